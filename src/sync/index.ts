// DolevikSync: the wire protocol and links, the merge rules with this device's journal, the poll
// timer and the arrival sound.

import {
  apiUrl,
  isLocalHostOrigin,
  publicBase,
  pullEvent,
  pushEvent,
  settleUrl,
  stripLocal,
  tripUrl,
} from './protocol';
import { adminIdsFrom, hasNewMoneyRecords, mergeAdminIds, mergeEvent, mergeWithServer } from './merge';
import { fingerprintOf, journalOf, noteEdits } from './journal';
import { startPoll, stopPoll } from './poll';
import { playIcqSound } from './sound';

export * from './protocol';
export * from './merge';
export * from './journal';
export * from './poll';
export * from './sound';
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
  fingerprintOf,
  journalOf,
  noteEdits,
  startPoll,
  stopPoll,
  playIcqSound,
});
