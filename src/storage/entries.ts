// The stored state as entries of the local store rather than one document. The root entry holds
// the state's own fields and, per trip, the keys of its entries: a head (the trip without its
// record lists) and its expenses and repayments in batches of `BATCH` records, by position. A save
// serialises only the trips marked changed (or met for the first time), writes only the entries
// whose text changed, each under a new key, and the root last. The root is the one commit point: a
// save cut short or refused leaves the last whole state readable, and the keys it had written are
// removed again. Entries the new root no longer names are removed after it is written, judged
// against the root as stored, so a save after another tab's also clears what that tab left.

import { uid } from '../domain/index';
import type { AppState, Trip } from '../model';
import type { KeyValueStore } from '../platform/kv';

/** The root entry. Its name says which layout the device holds. */
export const ROOT_KEY = 'dolevik_v2';
const ENTRY_PREFIX = 'dolevik_v2:';
/** Records per batch entry: small enough that an edit rewrites little, few enough keys per trip. */
export const BATCH = 250;

const LISTS = ['expenses', 'repayments'] as const;
type ListName = (typeof LISTS)[number];

/** Where one trip's entries are, as named by the root. */
export interface TripRef {
  id: string;
  head: string;
  expenses: string[];
  repayments: string[];
}

interface Entry {
  key: string;
  text: string;
}

interface TripEntries {
  /** The trip object these texts were made from (a replaced object is serialised again). */
  obj: Trip;
  head: Entry;
  expenses: Entry[];
  repayments: Entry[];
}

type Loose = Record<string, unknown>;

const newKey = (): string => ENTRY_PREFIX + uid('e');

/** The keys a root text names, or none when it cannot be read. */
function keysOfRoot(text: string | null): Set<string> {
  const out = new Set<string>();
  if (!text) return out;
  try {
    const root = JSON.parse(text) as { trips?: unknown };
    if (!Array.isArray(root.trips)) return out;
    for (const t of root.trips as Partial<TripRef>[]) {
      if (typeof t?.head === 'string') out.add(t.head);
      for (const l of LISTS) for (const k of Array.isArray(t?.[l]) ? (t[l] as unknown[]) : []) out.add(String(k));
    }
  } catch {
    // An unreadable root names nothing that could be cleared safely.
  }
  return out;
}

function headText(trip: Trip): string {
  const { expenses: _e, repayments: _r, ...head } = trip;
  return JSON.stringify(head);
}

function batchTexts(list: unknown): string[] {
  const records = Array.isArray(list) ? list : [];
  const out: string[] = [];
  for (let i = 0; i < records.length; i += BATCH) out.push(JSON.stringify(records.slice(i, i + BATCH)));
  return out;
}

/** The writes of one save, collected first so that a refusal can undo the part already done. */
class Writer {
  readonly fresh: string[] = [];
  constructor(private readonly kv: KeyValueStore) {}

  /** The entry for `text`: the earlier one when its text is the same, else a new key written now. */
  entry(text: string, before: Entry | undefined): Entry {
    if (before && before.text === text) return before;
    const key = newKey();
    this.fresh.push(key);
    this.kv.setItem(key, text);
    return { key, text };
  }

  undo(): void {
    for (const key of this.fresh) {
      try {
        this.kv.removeItem(key);
      } catch {
        // Left for the next save's clearing; the root never named it.
      }
    }
  }
}

/** The per-trip entries of the local store, with what was last written or read of them. */
export class EntryStore {
  private trips = new Map<string, TripEntries>();
  private marked = new WeakSet<object>();
  private allMarked = false;
  /** The root text as this store last wrote or read it; another text stored means another tab wrote. */
  private rootText: string | null = null;
  private chars = 0;

  constructor(private readonly kv: () => KeyValueStore) {}

  /** The trip was changed in place: its next save serialises it again. */
  markTrip(trip: object): void {
    this.marked.add(trip);
  }

  /** Anything may have changed (an import, the trip list): the next save compares every trip. */
  markAll(): void {
    this.allMarked = true;
  }

  /** Characters of every entry of the state as last written or read. */
  storedChars(): number {
    return this.chars;
  }

  /** Forget what was written: the next save writes every trip anew. */
  reset(): void {
    this.trips = new Map();
    this.rootText = null;
    this.chars = 0;
  }

  private needsWrite(trip: Trip, before: TripEntries | undefined): boolean {
    return !before || before.obj !== trip || this.allMarked || this.marked.has(trip);
  }

  private tripEntries(w: Writer, trip: Trip, before: TripEntries | undefined): TripEntries {
    if (before && !this.needsWrite(trip, before)) return before;
    const out: TripEntries = { obj: trip, head: w.entry(headText(trip), before?.head), expenses: [], repayments: [] };
    for (const l of LISTS) {
      const old: Entry[] = before?.[l] ?? [];
      out[l] = batchTexts(trip[l]).map((text, i) => w.entry(text, old[i]));
    }
    return out;
  }

  /**
   * Write what changed of `state` with the save counter `count`; returns the characters of the
   * whole stored state. Throws when the store refuses; nothing this save wrote is then kept.
   */
  write(state: AppState, count: number): number {
    const kv = this.kv();
    const storedRoot = kv.getItem(ROOT_KEY);
    // Another tab wrote since: its entries are not ours to reuse, so every trip is written anew.
    if (storedRoot !== this.rootText) this.trips = new Map();
    const w = new Writer(kv);
    const next = new Map<string, TripEntries>();
    const refs: TripRef[] = [];
    let chars = 0;
    try {
      for (const trip of state.events) {
        const e = this.tripEntries(w, trip, this.trips.get(trip.id));
        next.set(trip.id, e);
        refs.push({ id: trip.id, head: e.head.key, expenses: keysOf(e.expenses), repayments: keysOf(e.repayments) });
        chars += e.head.text.length + textLength(e.expenses) + textLength(e.repayments);
      }
      const { events: _events, saveCount: _count, ...rest } = state;
      // The counter goes last so another tab can read it without parsing the whole root.
      const rootText = JSON.stringify({ ...rest, trips: refs, saveCount: count });
      kv.setItem(ROOT_KEY, rootText);
      this.rootText = rootText;
      chars += rootText.length;
    } catch (e) {
      w.undo();
      throw e;
    }
    this.trips = next;
    this.allMarked = false;
    this.marked = new WeakSet();
    this.chars = chars;
    this.clear(kv, keysOfRoot(storedRoot), refs);
    return chars;
  }

  /** Removes the entries the old root named and the new one does not. */
  private clear(kv: KeyValueStore, old: Set<string>, refs: TripRef[]): void {
    for (const r of refs) {
      old.delete(r.head);
      for (const l of LISTS) for (const k of r[l]) old.delete(k);
    }
    for (const key of old) {
      try {
        kv.removeItem(key);
      } catch {
        // An entry left behind takes room but is never read.
      }
    }
  }

  /**
   * The stored state as one document in the shape the old layout had (its trips whole), for the
   * migration that checks every record; null when there is no root. Remembers what it read, so
   * that the next save rewrites only what changes afterwards. `unread` collects entries that were
   * missing or could not be read.
   */
  read(unread: Record<string, string | null>): { doc: Loose; rootText: string } | null {
    const kv = this.kv();
    const rootText = kv.getItem(ROOT_KEY);
    if (rootText === null) return null;
    const root = JSON.parse(rootText) as Loose;
    if (!root || typeof root !== 'object' || Array.isArray(root)) throw new Error('The stored root is not an object');
    const refs = Array.isArray(root.trips) ? (root.trips as TripRef[]) : [];
    const { trips: _trips, ...doc } = root;
    const events: unknown[] = [];
    let chars = rootText.length;
    const texts: Array<{ ref: TripRef; head: Entry; lists: Record<ListName, Entry[]> } | null> = [];
    for (const ref of refs) {
      const got = readTrip(kv, ref, unread);
      texts.push(got ? { ref, head: got.head, lists: got.lists } : null);
      if (!got) continue;
      events.push(got.trip);
      chars += got.chars;
    }
    doc.events = events;
    this.rootText = rootText;
    this.chars = chars;
    this.pending = texts.filter((t): t is NonNullable<typeof t> => t !== null);
    return { doc, rootText };
  }

  private pending: Array<{ ref: TripRef; head: Entry; lists: Record<ListName, Entry[]> }> = [];

  /**
   * After `read` and the migration: the trips as migrated stand for the texts read, so the next
   * save rewrites only the entries whose records the migration or a later change altered.
   */
  adopt(state: AppState): void {
    const byId = new Map(state.events.map((t) => [t.id, t]));
    this.trips = new Map();
    for (const p of this.pending) {
      const trip = byId.get(p.ref.id);
      if (!trip) continue;
      // Texts read stand for their trip until it changes: read again, they migrate to the same records.
      this.trips.set(trip.id, { obj: trip, head: p.head, ...p.lists });
    }
    this.pending = [];
  }
}

function keysOf(entries: Entry[]): string[] {
  return entries.map((e) => e.key);
}

function textLength(entries: Entry[]): number {
  let n = 0;
  for (const e of entries) n += e.text.length;
  return n;
}

function readEntry(kv: KeyValueStore, key: unknown, unread: Record<string, string | null>): Entry | null {
  if (typeof key !== 'string') return null;
  const text = kv.getItem(key);
  if (text === null) {
    unread[key] = null;
    return null;
  }
  return { key, text };
}

/** One trip's entries put together; null when its head is missing or unreadable. */
function readTrip(
  kv: KeyValueStore,
  ref: TripRef,
  unread: Record<string, string | null>,
): { trip: Loose; head: Entry; lists: Record<ListName, Entry[]>; chars: number } | null {
  const head = readEntry(kv, ref?.head, unread);
  if (!head) return null;
  let trip: Loose;
  try {
    trip = JSON.parse(head.text) as Loose;
  } catch {
    unread[head.key] = head.text;
    return null;
  }
  if (!trip || typeof trip !== 'object') {
    unread[head.key] = head.text;
    return null;
  }
  let chars = head.text.length;
  const lists = { expenses: [] as Entry[], repayments: [] as Entry[] };
  for (const l of LISTS) {
    const records: unknown[] = [];
    for (const key of Array.isArray(ref[l]) ? ref[l] : []) {
      const e = readEntry(kv, key, unread);
      if (!e) continue;
      try {
        const batch = JSON.parse(e.text) as unknown;
        if (!Array.isArray(batch)) throw new Error('not a list');
        for (const r of batch) records.push(r);
        lists[l].push(e);
        chars += e.text.length;
      } catch {
        unread[e.key] = e.text;
      }
    }
    trip[l] = records;
  }
  return { trip, head, lists, chars };
}
