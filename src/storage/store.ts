// The local store: the whole state as one JSON document in the persistent key-value store, the
// migration of older documents as they are read, the factories of new records, and (re-exported
// from blobs.ts) the image store. The device's copy is the primary copy of all data, so reading
// never destroys what it cannot understand.

import {
  cleanFamilies,
  emptyAmounts,
  emptyRates,
  isId,
  isRecord,
  normalizeAdminIds,
  uid,
  type AdminFields,
} from '../domain/index';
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

// ---- Reading a stored document ----
//
// Everything the app reads is checked here, once: after `migrate` every list is a list of records
// of the right shape, every amount and rate a finite number, and the rest of the app trusts the
// types. What cannot be read is set aside (the whole document as it was stored is kept under
// UNREADABLE_KEY) rather than silently dropped.

/** A finite number, or a decimal text that reads as one; anything else is absent. */
function readNumber(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v.trim());
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/** An amount or rate map: each entry a finite number (numeric texts are read as numbers), the rest 0. */
function numberMap(v: unknown): Loose {
  const out: Loose = Object.create(null);
  if (!isRecord(v)) return out;
  for (const [k, raw] of Object.entries(v)) out[k] = readNumber(raw) ?? 0;
  return out;
}

const str = (v: unknown, fallback = ''): string => (typeof v === 'string' ? v : fallback);
const idOrNull = (v: unknown): string | null => (isId(v) ? v : null);
const idList = (v: unknown): string[] => (Array.isArray(v) ? v.filter(isId) : []);

/** What `migrate` could not read, for the message at start. */
export interface MigrationReport {
  /** Human-readable notes of what was set aside or reset (for the console and the message). */
  problems: string[];
  /** How many list entries could not be read and were left out. */
  dropped?: number;
}

/** Keep the entries of a list that `read` accepts (it may repair them in place); note the rest. */
function checkedList(
  owner: Loose,
  key: string,
  where: string,
  report: MigrationReport,
  read: (e: Loose) => boolean,
): void {
  const list = owner[key];
  if (list === undefined || list === null) {
    owner[key] = [];
    return;
  }
  if (!Array.isArray(list)) {
    report.problems.push(`${where}: ${key} — не список`);
    owner[key] = [];
    return;
  }
  const kept = list.filter((e): e is Loose => isRecord(e) && read(e));
  if (kept.length !== list.length) {
    report.problems.push(`${where}: ${key} — ${list.length - kept.length}`);
    report.dropped = (report.dropped ?? 0) + list.length - kept.length;
  }
  owner[key] = kept;
}

function readPerson(p: Loose): boolean {
  if (!isId(p.id)) return false;
  p.name = typeof p.name === 'string' ? p.name : p.name === undefined || p.name === null ? '' : String(p.name);
  return true;
}

function readFamily(f: Loose): boolean {
  if (!isId(f.id)) return false;
  f.name = str(f.name);
  f.memberIds = idList(f.memberIds);
  f.headId = idOrNull(f.headId);
  return true;
}

function readLine(l: Loose): boolean {
  l.id = str(l.id);
  l.name = str(l.name);
  l.amount = readNumber(l.amount) ?? 0;
  l.personId = str(l.personId);
  return true;
}

function readMoneyRecord(r: Loose): boolean {
  if (!isId(r.id)) return false;
  // An absent payment reads as nothing paid; a payment that is no map at all cannot be read.
  if (r.amounts !== undefined && r.amounts !== null && !isRecord(r.amounts)) return false;
  r.amounts = numberMap(r.amounts);
  r.rates = numberMap(r.rates);
  r.description = str(r.description);
  r.paidAt = str(r.paidAt);
  r.createdAt = str(r.createdAt);
  return true;
}

function readExpense(where: string, report: MigrationReport) {
  return (ex: Loose): boolean => {
    if (!readMoneyRecord(ex)) return false;
    ex.paidBy = idOrNull(ex.paidBy);
    ex.participantIds = idList(ex.participantIds);
    ex.attachments = Array.isArray(ex.attachments) ? ex.attachments.filter(isId) : [];
    ex.receiptLines = Array.isArray(ex.receiptLines) ? ex.receiptLines.filter(isRecord) : [];
    if (ex.lines !== undefined) checkedList(ex, 'lines', `${where}, расход ${ex.id}`, report, readLine);
    if (ex.weights !== undefined && ex.weights !== null) {
      if (isRecord(ex.weights)) {
        const w: Record<string, number> = Object.create(null);
        for (const [id, raw] of Object.entries(ex.weights)) {
          const n = readNumber(raw);
          if (n !== undefined) w[id] = n;
        }
        ex.weights = w;
      } else {
        ex.weights = null;
      }
    }
    const loc = ex.location;
    ex.location =
      isRecord(loc) && readNumber(loc.lat) !== undefined && readNumber(loc.lng) !== undefined
        ? { ...loc, lat: readNumber(loc.lat), lng: readNumber(loc.lng) }
        : null;
    return true;
  };
}

function readRepayment(rp: Loose): boolean {
  if (!readMoneyRecord(rp)) return false;
  rp.fromId = idOrNull(rp.fromId);
  rp.toId = idOrNull(rp.toId);
  return true;
}

/**
 * Check one trip record in place as the store reads it: every list entry read or set aside, numbers
 * read as numbers, admins repaired, families cleaned. False when it is no trip at all. Trips that come
 * from outside (a pulled snapshot, a backup file) go through the same reading.
 */
export interface MigrateOptions {
  /**
   * A server snapshot, read before a merge: its admins and families are left as the server holds
   * them, so the merge sees what the server has (the merged trip is repaired and cleaned after).
   */
  snapshot?: boolean;
}

export function migrateEvent(
  ev: Loose,
  report: MigrationReport = { problems: [] },
  opts: MigrateOptions = {},
): boolean {
  if (!isId(ev.id)) return false;
  const where = `поездка «${str(ev.title, String(ev.id))}»`;
  ev.title = str(ev.title, 'Поездка');
  ev.baseCurrency = isId(ev.baseCurrency) ? ev.baseCurrency : 'RUB';
  ev.createdAt = str(ev.createdAt);
  ev.meId = idOrNull(ev.meId);
  ev.inviteCode = idOrNull(ev.inviteCode);
  ev.avatarDataUrl = typeof ev.avatarDataUrl === 'string' ? ev.avatarDataUrl : null;
  checkedList(ev, 'people', where, report, readPerson);
  checkedList(ev, 'families', where, report, readFamily);
  checkedList(ev, 'expenses', where, report, readExpense(where, report));
  checkedList(ev, 'repayments', where, report, readRepayment);
  if (opts.snapshot) return true;
  normalizeAdminIds(ev);
  cleanFamilies(ev as unknown as Trip);
  return true;
}

export function migrate(doc: unknown, report: MigrationReport = { problems: [] }): AppState {
  if (!isRecord(doc)) throw new Error('The stored state is not an object');
  if (doc.events === undefined || doc.events === null) doc.events = [];
  if (!Array.isArray(doc.events)) throw new Error('The stored trips are not a list');
  checkedList(doc, 'events', 'поездки', report, (ev) => migrateEvent(ev, report));
  if (!isId(doc.deviceId)) doc.deviceId = uid('dev');
  if (doc.saveCount !== undefined) doc.saveCount = readNumber(doc.saveCount) ?? 0;
  const nb = doc.notifyBinding;
  if (nb !== undefined) {
    if (isRecord(nb)) {
      nb.maxUserId = str(nb.maxUserId);
      nb.telegramChatId = str(nb.telegramChatId);
    } else {
      report.problems.push('привязка уведомлений');
      doc.notifyBinding = { maxUserId: '', telegramChatId: '' };
    }
  }
  return doc as AppState;
}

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
