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
import {
  adminIdsFrom,
  familiesRicherThan,
  hasNewMoneyRecords,
  mergeAdminIds,
  mergeEvent,
  mergeFamilies,
} from './merge';
import { fingerprintOf, journalOf, mergeWithJournal, replayJournal } from './journal';
import { startPoll, stopPoll } from './poll';
import { playIcqSound } from './sound';

export * from './protocol';
export * from './merge';
export * from './journal';
export * from './poll';
export * from './sound';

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
  mergeFamilies,
  mergeAdminIds,
  adminIdsFrom,
  familiesRicherThan,
  hasNewMoneyRecords,
  fingerprintOf,
  journalOf,
  replayJournal,
  mergeWithJournal,
  startPoll,
  stopPoll,
  playIcqSound,
});
