// The local store: the whole state as one JSON document in the persistent key-value store, the
// migration of older documents as they are read, the factories of new records, and (re-exported
// from blobs.ts) the image store. The device's copy is the primary copy of all data, so reading
// never destroys what it cannot understand.

import { emptyAmounts, emptyRates, normalizeAdminIds, uid, type AdminFields } from '../domain/index';
import { migrate, type MigrationReport } from '../records/trip';
import type { AppState, Trip, Expense, Repayment } from '../model';
import { isQuotaError, kv, storeIsPersistent } from '../platform/kv';
import { delBlob, getBlob, putBlob } from './blobs';

export { delBlob, getBlob, putBlob, isQuotaError, storeIsPersistent };

export const STATE_KEY = 'dolevik_v1';
/** Where a stored document that could not be read is set aside before a fresh state replaces it. */
export const UNREADABLE_KEY = 'dolevik_v1_unreadable';

type Loose = Record<string, unknown>;

const nowIso = (): string => new Date().toISOString();

export function defaultState(): AppState {
  return { version: 1, deviceId: uid('dev'), events: [] };
}

export { normalizeAdminIds, type AdminFields };
export { migrate, migrateEvent, type MigrationReport, type MigrateOptions } from '../records/trip';

function setAside(text: string, reason: unknown): boolean {
  try {
    kv().setItem(UNREADABLE_KEY, text);
    console.error(`Stored state could not be read in full; it was kept under ${UNREADABLE_KEY}`, reason);
    return true;
  } catch (e) {
    // Last resort: the next save overwrites the document, so the log is the only copy left.
    console.error('Stored state could not be read and could not be kept aside', reason, e);
    return false;
  }
}

/** How the stored state was found at start. */
export interface LoadResult {
  state: AppState;
  /** 'none': read in full; 'part': some entries were set aside; 'all': the document was unreadable. */
  setAside: 'none' | 'part' | 'all';
  /** Could the set-aside copy be kept (so it can be offered as a file)? */
  keptAside: boolean;
  problems: string[];
}

/** The state from the device, migrated, with what could not be read; a fresh state when there is none. */
export function loadReport(): LoadResult {
  let text: string | null;
  try {
    text = kv().getItem(STATE_KEY);
  } catch (e) {
    console.error('Stored state could not be read; a fresh state is used', e);
    return { state: defaultState(), setAside: 'none', keptAside: false, problems: [] };
  }
  if (!text) return { state: defaultState(), setAside: 'none', keptAside: false, problems: [] };
  const report: MigrationReport = { problems: [] };
  try {
    const state = migrate(JSON.parse(text), report);
    if (report.problems.length === 0) return { state, setAside: 'none', keptAside: false, problems: [] };
    const kept = setAside(text, report.problems);
    return { state, setAside: 'part', keptAside: kept, problems: report.problems };
  } catch (e) {
    const kept = setAside(text, e);
    return { state: defaultState(), setAside: 'all', keptAside: kept, problems: [String(e)] };
  }
}

/** The state from the device, migrated; a fresh state when there is none or it cannot be read. */
export function load(): AppState {
  return loadReport().state;
}

/** The copy set aside at start, to be offered as a file; null when there is none. */
export function setAsideCopy(): string | null {
  try {
    return kv().getItem(UNREADABLE_KEY);
  } catch {
    return null;
  }
}

/** The save counter of the document stored now (another tab may have saved since this one read it). */
export function storedSaveCount(): number {
  try {
    const text = kv().getItem(STATE_KEY);
    if (!text) return 0;
    const m = /"saveCount":(\d+)/.exec(text.slice(-200)) ?? /"saveCount":(\d+)/.exec(text);
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

// ---- The store's ceiling ----
//
// The browser's local store holds about 5.2 million characters per site, and the whole state is
// one document in it. The app says so well before a save is refused, while a backup can still be
// taken and old trips removed.

/** What the local store holds per site, in characters. */
export const STORE_CAPACITY_CHARS = 5_200_000;
/** The share of it past which the user is told. */
export const STORE_WARN_SHARE = 0.8;

/** Length of the document as last written or read here; null until asked. */
let storedLength: number | null = null;
const savedListeners: Array<(chars: number) => void> = [];

/** Characters of the state document in the store now. */
export function storedDocumentChars(): number {
  if (storedLength === null) {
    try {
      storedLength = kv().getItem(STATE_KEY)?.length ?? 0;
    } catch {
      storedLength = 0;
    }
  }
  return storedLength;
}

/** The share of the store a document of `chars` characters takes, when it is past the warning line; else null. */
export function storeNearlyFull(chars: number): number | null {
  const share = chars / STORE_CAPACITY_CHARS;
  return share > STORE_WARN_SHARE ? share : null;
}

/** Hear of every document written (and read from another tab's save), with its length. */
export function onStoredDocument(listener: (chars: number) => void): void {
  savedListeners.push(listener);
}

function noteStoredLength(chars: number): void {
  storedLength = chars;
  for (const fn of savedListeners) fn(chars);
}

/** The document stored now, migrated; null when there is none or it cannot be read. */
export function loadStored(): AppState | null {
  try {
    const text = kv().getItem(STATE_KEY);
    if (text) noteStoredLength(text.length);
    return text ? migrate(JSON.parse(text)) : null;
  } catch {
    return null;
  }
}

/**
 * Write the whole state. Throws when the store refuses (see `isQuotaError`); the caller tells the
 * user, and the state in memory is left exactly as it was.
 */
export function save(state: AppState): void {
  const { saveCount: _count, ...rest } = state;
  // The counter goes last so another tab can read it without parsing the whole document.
  const count = (Number(state.saveCount) || 0) + 1;
  const text = JSON.stringify({ ...rest, saveCount: count });
  kv().setItem(STATE_KEY, text);
  state.saveCount = count;
  noteStoredLength(text.length);
}

export function newEvent(title?: string | null): Trip {
  const me = { id: uid('p'), name: 'Я', isMe: true };
  return {
    id: uid('ev'),
    title: title ? title : 'Поездка',
    baseCurrency: 'RUB',
    createdAt: nowIso(),
    meId: me.id,
    adminId: me.id,
    adminIds: [me.id],
    people: [me],
    families: [],
    expenses: [],
    repayments: [],
    notifyEnabled: true,
    notifyTarget: 'participants',
    notifyOptIn: true,
    mapProvider: 'yandex',
    inviteCode: null,
    avatarDataUrl: null,
  };
}

// A field given as undefined is treated as not given, so it cannot blank out a default.
// Object.fromEntries defines plain properties, so a "__proto__" key from parsed data stays a key.
function given(partial: object | null | undefined): Loose {
  if (!partial) return {};
  return Object.fromEntries(Object.entries(partial).filter(([, v]) => v !== undefined));
}

export function newExpense(partial?: Partial<Expense> | null): Expense {
  return {
    id: uid('ex'),
    amounts: emptyAmounts(),
    rates: emptyRates(),
    paidBy: null,
    participantIds: [],
    description: '',
    paidAt: nowIso(),
    location: null,
    attachments: [],
    receiptLines: [],
    createdAt: nowIso(),
    ...given(partial),
  };
}

export function newRepayment(partial?: Partial<Repayment> | null): Repayment {
  return {
    id: uid('rp'),
    amounts: emptyAmounts(),
    rates: emptyRates(),
    fromId: null,
    toId: null,
    description: 'Возврат',
    paidAt: nowIso(),
    createdAt: nowIso(),
    ...given(partial),
  };
}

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
