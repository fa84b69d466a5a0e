// The local store: the state as per-trip entries of the persistent key-value store (entries.ts),
// the move of the old one-document layout and the migration of older records as they are read. The
// image store is blobs.ts, and the published object (published.ts) holds both with the record
// factories. The device's copy is the primary copy of all data, so reading never destroys what it
// cannot understand.

import { normalizeAdminIds, type AdminFields } from '../domain/index';
import { defaultState } from '../records/factories';
import { migrate, type MigrationReport } from '../records/trip';
import type { AppState } from '../model';
import { isQuotaError, kv, storeIsPersistent } from '../platform/kv';
import { EntryStore, ROOT_KEY } from './entries';

export { isQuotaError, storeIsPersistent };

/** The root entry of the stored state (see entries.ts); other tabs watch it for saves. */
export const STATE_KEY = ROOT_KEY;
/** The whole state as one document, as earlier versions kept it: read until the first save moves it over. */
export const LEGACY_KEY = 'dolevik_v1';
/** Where a stored document that could not be read is set aside before a fresh state replaces it. */
export const UNREADABLE_KEY = 'dolevik_v1_unreadable';

const entries = new EntryStore(kv);
entries.onWritten((chars) => noteStoredLength(chars));
/** Whether the old document may still be stored (it is removed by the first save that writes the entries). */
let legacyMayExist = true;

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

const fresh = (): LoadResult => ({ state: defaultState(), setAside: 'none', keptAside: false, problems: [] });

/** The stored state as read: the entries, else the old document; null when neither is there. */
interface Found {
  /** What is set aside when something in it cannot be read. */
  text: string;
  doc: unknown;
  /** Entries that were missing or could not be read (the text then lists them). */
  unread: number;
}

function findStored(): Found | null {
  const unread: Record<string, string | null> = {};
  const got = entries.read(unread);
  if (got) {
    const missing = Object.keys(unread).length;
    const text = missing ? JSON.stringify({ [ROOT_KEY]: got.rootText, ...unread }) : got.rootText;
    return { text, doc: got.doc, unread: missing };
  }
  const text = kv().getItem(LEGACY_KEY);
  if (!text) return null;
  legacyMayExist = true;
  noteStoredLength(text.length);
  return { text, doc: JSON.parse(text), unread: 0 };
}

/** The state from the device, migrated, with what could not be read; a fresh state when there is none. */
export function loadReport(): LoadResult {
  let found: Found | null;
  try {
    flushSaves();
    found = findStored();
  } catch (e) {
    const text = readText();
    if (text === null) {
      console.error('Stored state could not be read; a fresh state is used', e);
      return fresh();
    }
    entries.reset();
    const kept = setAside(text, e);
    return { state: defaultState(), setAside: 'all', keptAside: kept, problems: [String(e)] };
  }
  if (!found) return fresh();
  const report: MigrationReport = { problems: [] };
  try {
    const state = migrate(found.doc, report);
    entries.adopt(state);
    if (found.unread) report.problems.push('записи поездок');
    if (report.problems.length === 0) return { state, setAside: 'none', keptAside: false, problems: [] };
    const kept = setAside(found.text, report.problems);
    return { state, setAside: 'part', keptAside: kept, problems: report.problems };
  } catch (e) {
    entries.reset();
    const kept = setAside(found.text, e);
    return { state: defaultState(), setAside: 'all', keptAside: kept, problems: [String(e)] };
  }
}

/** The stored text that failed to read (the root, else the old document); null when the store cannot be read. */
function readText(): string | null {
  try {
    return kv().getItem(ROOT_KEY) ?? kv().getItem(LEGACY_KEY);
  } catch {
    return null;
  }
}

// ---- Reading ahead of the start ----
//
// The stored state may be read while the start page is still arriving (see src/start-ahead.ts),
// before the start has put back a move cut short or written the first-launch seed. The start takes
// that reading only when the stored text it came from is still what is stored: the root entry names
// entries that are never written again under the same key, and the old document is compared whole.

let ahead: { report: LoadResult; text: string | null } | null = null;
let readingStarted = false;

/** Is a move of the old document cut short, to be put back before the state is read (or unknown)? */
export function moveCutShort(): boolean {
  try {
    return kv().getItem(MOVING_KEY) !== null;
  } catch {
    return true;
  }
}

/** Reads the state ahead of the start; null when the start reads it itself (it began, or a move was cut short). */
export function readAhead(): LoadResult | null {
  if (readingStarted || moveCutShort()) return null;
  ahead = { text: readText(), report: loadReport() };
  return ahead.report;
}

/** The state as the start reads it: the reading made ahead when nothing was stored since, else a new one. */
export function loadReportAtStart(): LoadResult {
  readingStarted = true;
  const kept = ahead;
  ahead = null;
  return kept && kept.text === readText() ? kept.report : loadReport();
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
    const text = kv().getItem(ROOT_KEY) ?? kv().getItem(LEGACY_KEY);
    if (!text) return 0;
    const m = /"saveCount":(\d+)/.exec(text.slice(-200)) ?? /"saveCount":(\d+)/.exec(text);
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

// ---- The store's ceiling ----
//
// The browser's local store holds about 5.2 million characters per site, and every trip is kept
// in it. The app says so well before a save is refused, while a backup can still be
// taken and old trips removed.

/** What the local store holds per site, in characters. */
export const STORE_CAPACITY_CHARS = 5_200_000;
/** The share of it past which the user is told. */
export const STORE_WARN_SHARE = 0.8;

/** Length of the document as last written or read here; null until asked. */
let storedLength: number | null = null;
const savedListeners: Array<(chars: number) => void> = [];

/** Characters of the stored state (every entry of it) now; 0 until it was read or written. */
export function storedDocumentChars(): number {
  return storedLength ?? entries.storedChars();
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
    // This tab's own trips still waiting go in first, so that what is read holds them.
    flushSaves();
    const found = findStored();
    if (!found) return null;
    const state = migrate(found.doc);
    entries.adopt(state);
    noteStoredLength(entries.storedChars() || found.text.length);
    return state;
  } catch {
    return null;
  }
}

/**
 * Writes now what saves left for idle moments (long trips changed in place); the page calls it
 * when it is hidden or closed. Throws when the store refuses; the changes stay waiting in memory.
 */
export function flushSaves(): void {
  if (!entries.pending()) return;
  entries.flush();
}

/**
 * Hear of a write left for an idle moment that the store refused: the change stays in memory and
 * the next save tries again, but the user must be told, as for a save refused at once.
 */
export function onSaveRefused(listener: (e: unknown) => void): void {
  entries.onRefused(listener);
}

/**
 * The write path changed this trip in place: its next save serialises it again. A trip met for
 * the first time or replaced by another object is written without being marked.
 */
export function markTripChanged(trip: object): void {
  entries.markTrip(trip);
}

/** Anything in the state may have changed: the next save compares every trip with what is stored. */
export function markStateChanged(): void {
  entries.markAll();
}

/**
 * Writes the entries; the old document, once they are written, is removed (it was moved over).
 * When the store has no room for both, the state is written as the old document again, as
 * earlier versions did, and the move is made apart from the save (`moveOver`).
 */
function writeEntries(state: AppState, count: number): number {
  try {
    const chars = entries.write(state, count);
    dropLegacy();
    return chars;
  } catch (e) {
    if (!(legacyMayExist && isQuotaError(e) && kv().getItem(LEGACY_KEY) !== null)) throw e;
    const { saveCount: _count, ...rest } = state;
    const text = JSON.stringify({ ...rest, saveCount: count });
    kv().setItem(LEGACY_KEY, text);
    moveOverLater(state);
    return text.length;
  }
}

/**
 * The blob store's code, fetched only for a move: a start that finds no move cut short (nearly every
 * start) goes without it. A fetch that fails is a failure of the move or of its check, as one of the
 * blob store itself would be.
 */
function blobStore(): Promise<typeof import('./blobs')> {
  return import('./blobs');
}

/** Set while the old document is kept in the blob store only, for the moment of the move. */
export const MOVING_KEY = 'dolevik_v1_moving';
let moving: Promise<void> | null = null;

function moveOverLater(state: AppState): void {
  if (moving) return;
  moving = moveOver(state)
    .catch((e) => console.warn('The old state document is not moved over yet', e))
    .finally(() => (moving = null));
}

/**
 * Moves a state too large to be stored twice: the old document is copied into the blob store
 * (IndexedDB) first, and only then removed from the local store to make room for the entries.
 * When they still do not fit, the old document goes back; should even that fail, the copy stays
 * and the next start puts it back (`recoverMovedDocument`). Nothing is lost at any moment.
 */
export async function moveOver(state: AppState): Promise<void> {
  const text = kv().getItem(LEGACY_KEY);
  if (text === null) return;
  const { delBlob, putBlob } = await blobStore();
  await putBlob(MOVING_KEY, text);
  try {
    // A save since the copy was made: the next refused save tries again.
    if (kv().getItem(LEGACY_KEY) !== text) throw new Error('the state was saved meanwhile');
    kv().setItem(MOVING_KEY, '1');
  } catch (e) {
    await delBlob(MOVING_KEY);
    throw e;
  }
  kv().removeItem(LEGACY_KEY);
  try {
    entries.write(state, Number(state.saveCount) || 0);
  } catch (e) {
    kv().setItem(LEGACY_KEY, text);
    kv().removeItem(MOVING_KEY);
    await delBlob(MOVING_KEY);
    throw e;
  }
  legacyMayExist = false;
  kv().removeItem(MOVING_KEY);
  await delBlob(MOVING_KEY);
}

/**
 * At start, before the state is read: a move cut short puts the old document back from its copy
 * (or, when the entries were written, only clears the copy).
 */
export async function recoverMovedDocument(): Promise<void> {
  try {
    if (kv().getItem(MOVING_KEY) === null) return;
    const { delBlob, getBlob } = await blobStore();
    const text = await getBlob(MOVING_KEY);
    if (text !== null && kv().getItem(ROOT_KEY) === null && kv().getItem(LEGACY_KEY) === null) {
      kv().setItem(LEGACY_KEY, text);
    }
    kv().removeItem(MOVING_KEY);
    await delBlob(MOVING_KEY);
  } catch (e) {
    console.error('The copy of the old state document could not be checked', e);
  }
}

function dropLegacy(): void {
  if (!legacyMayExist) return;
  try {
    kv().removeItem(LEGACY_KEY);
    legacyMayExist = false;
  } catch (e) {
    // Harmless: the entries are read first, and the next save tries again.
    console.warn('The old state document could not be removed yet', e);
  }
}

/**
 * Write what changed of the state: the trips marked changed (`markTripChanged`, `markStateChanged`)
 * or new, and the root. Throws when the store refuses (see `isQuotaError`); the caller tells the
 * user, and the state in memory is left exactly as it was.
 */
export function save(state: AppState): void {
  const count = (Number(state.saveCount) || 0) + 1;
  const chars = writeEntries(state, count);
  state.saveCount = count;
  noteStoredLength(chars);
}
