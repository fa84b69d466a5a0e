// The local store as one published object. The app imports what it uses from ./store and ./blobs,
// so that its first load carries the image store's code only when a start needs it.

import { defaultState, newEvent, newExpense, newRepayment } from '../records/factories';
import { delBlob, getBlob, putBlob } from './blobs';
import { load, normalizeAdminIds, save } from './store';

export const DolevikStore = Object.freeze({
  load,
  save,
  putBlob,
  getBlob,
  delBlob,
  newEvent,
  newExpense,
  newRepayment,
  defaultState,
  normalizeAdminIds,
});

export type DolevikStoreApi = typeof DolevikStore;
