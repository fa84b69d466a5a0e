// DolevikSync: the wire protocol and links, the edit stamps and their clock, the typed operations of
// the write path, the merge rules, the poll timer and the arrival sound.

import { isLocalHostOrigin, publicBase, settleUrl, tripUrl } from './links';
import { apiUrl, pullEvent, pushEvent, stripLocal } from './protocol';
import { adminIdsFrom, hasNewMoneyRecords, mergeAdminIds, mergeEvent, mergeWithServer } from './merge';
import { startPoll, stopPoll } from './poll';
import { playIcqSound } from '../platform/sound';

export * from './protocol';
export * from './links';
export * from './merge';
export * from './stamps';
export * from './clock';
export * from './ops';
export * from './notes';
export * from './poll';
export * from './live';
export * from '../platform/sound';
export * from './photos';
export * from './engine';

export const DolevikSync = Object.freeze({
  apiUrl,
  publicBase,
  isLocalHostOrigin,
  tripUrl,
  settleUrl,
  stripLocal,
  pushEvent,
  pullEvent,
  mergeEvent,
  mergeWithServer,
  mergeAdminIds,
  adminIdsFrom,
  hasNewMoneyRecords,
  startPoll,
  stopPoll,
  playIcqSound,
});
