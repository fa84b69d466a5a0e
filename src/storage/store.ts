// The local store: the whole state as one JSON document in the persistent key-value store, the
// migration of older documents as they are read, the factories of new records, and (re-exported
// from blobs.ts) the image store. The device's copy is the primary copy of all data, so reading
// never destroys what it cannot understand.

import { emptyAmounts, emptyRates, uid } from '../domain/index';
import type { AppState, Event, Expense, Repayment } from '../model';
import { isQuotaError, kv } from '../platform/kv';
import { delBlob, getBlob, putBlob } from './blobs';

export { delBlob, getBlob, putBlob, isQuotaError };

export const STATE_KEY = 'dolevik_v1';
/** Where a stored document that could not be read is set aside before a fresh state replaces it. */
export const UNREADABLE_KEY = 'dolevik_v1_unreadable';

type Loose = Record<string, unknown>;

function isRecord(v: unknown): v is Loose {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const nowIso = (): string => new Date().toISOString();

export function defaultState(): AppState {
  return { version: 1, deviceId: uid('dev'), events: [] };
}

/** The parts of an event that the administrator list is repaired from. */
export interface AdminFields {
  adminIds?: unknown;
  adminId?: unknown;
  meId?: unknown;
  people?: unknown;
  [field: string]: unknown;
}

const isId = (v: unknown): v is string => typeof v === 'string' && v !== '';

/**
 * Repair the event's administrator list in place: no empty entries, no repeats, never empty while
 * the event has someone to name, and the legacy `adminId` mirroring the first entry.
 */
export function normalizeAdminIds(event?: AdminFields | null): string[] {
  if (!event) return [];
  let ids: string[] = Array.isArray(event.adminIds) ? event.adminIds.filter(isId) : [];
  if (ids.length === 0 && isId(event.adminId)) ids = [event.adminId];
  if (ids.length === 0) {
    const first = Array.isArray(event.people) && isRecord(event.people[0]) ? event.people[0].id : undefined;
    const fallback = isId(event.meId) ? event.meId : first;
    if (isId(fallback)) ids = [fallback];
  }
  ids = [...new Set(ids)];
  event.adminIds = ids;
  event.adminId = ids.length ? ids[0] : null;
  return ids;
}

// Lists of a trip that every screen walks. Older versions wrote neither `repayments` nor
// `families`, and a trip stripped down elsewhere may lack the others; an absent list is an empty
// one, and a value that is not a list cannot be read by anything.
const TRIP_LISTS = ['people', 'expenses', 'repayments', 'families'] as const;

function migrateEvent(ev: Loose): void {
  for (const key of TRIP_LISTS) {
    if (Array.isArray(ev[key])) continue;
    if (ev[key] !== undefined && ev[key] !== null) {
      console.warn(`Stored trip had ${key} that are not a list; they were reset`, ev.id, ev[key]);
    }
    ev[key] = [];
  }
  normalizeAdminIds(ev);
}

function migrate(doc: unknown): AppState {
  if (!isRecord(doc)) throw new Error('The stored state is not an object');
  if (doc.events === undefined || doc.events === null) doc.events = [];
  if (!Array.isArray(doc.events)) throw new Error('The stored trips are not a list');
  const events = doc.events as unknown[];
  // An entry that is not a record holds no trip; dropping it keeps every real trip readable.
  const trips = events.filter(isRecord);
  if (trips.length !== events.length) {
    console.warn(
      'Stored state held trip entries that are not records; they were dropped',
      events.filter((e) => !isRecord(e)),
    );
    doc.events = trips;
  }
  if (!isId(doc.deviceId)) doc.deviceId = uid('dev');
  for (const ev of trips) migrateEvent(ev);
  return doc as AppState;
}

function setAside(text: string, reason: unknown): void {
  try {
    kv().setItem(UNREADABLE_KEY, text);
    console.error(`Stored state is unreadable; it was kept under ${UNREADABLE_KEY} and a fresh state is used`, reason);
  } catch (e) {
    // Last resort: the next save overwrites the document, so the log is the only copy left.
    console.error('Stored state is unreadable and could not be kept aside; a fresh state is used', reason, e);
  }
}

/** The state from the device, migrated; a fresh state when there is none or it cannot be read. */
export function load(): AppState {
  let text: string | null;
  try {
    text = kv().getItem(STATE_KEY);
  } catch (e) {
    console.error('Stored state could not be read; a fresh state is used', e);
    return defaultState();
  }
  if (!text) return defaultState();
  try {
    return migrate(JSON.parse(text));
  } catch (e) {
    setAside(text, e);
    return defaultState();
  }
}

/**
 * Write the whole state. Throws when the store refuses (see `isQuotaError`); the caller tells the
 * user, and the state in memory is left exactly as it was.
 */
export function save(state: AppState): void {
  kv().setItem(STATE_KEY, JSON.stringify(state));
}

export function newEvent(title?: string | null): Event {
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
