// The stored state as entries of the local store rather than one document. The root entry holds
// the state's own fields and, per trip, the keys of its entries: a head (the trip without its
// record lists) and its expenses and repayments in batches of `BATCH` records, by position. A save
// serialises only the trips marked changed (or met for the first time), writes only the entries
// whose text changed, each under a new key, and the root last. The root is the one commit point: a
// save cut short or refused leaves the last whole state readable, and the keys it had written are
// removed again. Entries the new root no longer names are removed after it is written, judged
// against the root as stored, so a save after another tab's also clears what that tab left.
//
// A long trip changed in place is not serialised in the save itself: finding which of its batches
// changed means serialising all of them, which costs as much as the trip is long. Its batches are
// serialised at idle moments a few at a time, and once all are, the changed ones and the root are
// written. Until then the root names the trip's previous entries, so what is stored stays whole.
// A new trip, and every trip after a change of the whole state, is written in the save itself.

import { uid } from '../domain/index';
import type { AppState, Trip } from '../model';
import type { KeyValueStore } from '../platform/kv';

/** The root entry. Its name says which layout the device holds. */
export const ROOT_KEY = 'dolevik_v2';
const ENTRY_PREFIX = 'dolevik_v2:';
/** Records per batch entry: small enough that an edit rewrites little, few enough keys per trip. */
export const BATCH = 250;
/** A changed trip of more batches than this is serialised at idle moments rather than in the save. */
export const LATER_BATCHES = 4;
/** Serialising time per idle moment, in ms. */
const SLICE_MS = 5;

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

/** A trip's texts as serialised now. */
interface TripTexts {
  head: string;
  expenses: string[];
  repayments: string[];
}

type Loose = Record<string, unknown>;

const newKey = (): string => ENTRY_PREFIX + uid('e');

function listOf(trip: Trip, l: ListName): unknown[] {
  const v = trip[l];
  return Array.isArray(v) ? v : [];
}

function batchCount(trip: Trip): number {
  return Math.ceil(listOf(trip, 'expenses').length / BATCH) + Math.ceil(listOf(trip, 'repayments').length / BATCH);
}

function headText(trip: Trip): string {
  const { expenses: _e, repayments: _r, ...head } = trip;
  return JSON.stringify(head);
}

function batchText(trip: Trip, l: ListName, i: number): string {
  return JSON.stringify(listOf(trip, l).slice(i * BATCH, (i + 1) * BATCH));
}

function tripTexts(trip: Trip): TripTexts {
  const out: TripTexts = { head: headText(trip), expenses: [], repayments: [] };
  for (const l of LISTS) {
    const n = Math.ceil(listOf(trip, l).length / BATCH);
    for (let i = 0; i < n; i++) out[l].push(batchText(trip, l, i));
  }
  return out;
}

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

/** The writes of one save, collected so that a refusal can undo the part already done. */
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

  entries(texts: TripTexts, trip: Trip, before: TripEntries | undefined): TripEntries {
    return {
      obj: trip,
      head: this.entry(texts.head, before?.head),
      expenses: texts.expenses.map((t, i) => this.entry(t, before?.expenses[i])),
      repayments: texts.repayments.map((t, i) => this.entry(t, before?.repayments[i])),
    };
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

/** A long trip's texts being serialised a few batches at a time. */
class Later {
  private readonly texts: TripTexts = { head: '', expenses: [], repayments: [] };
  private step = 0;
  private readonly steps: Array<() => void> = [];

  constructor(readonly trip: Trip) {
    this.steps.push(() => (this.texts.head = headText(trip)));
    for (const l of LISTS) {
      const n = Math.ceil(listOf(trip, l).length / BATCH);
      for (let i = 0; i < n; i++) this.steps.push(() => this.texts[l].push(batchText(trip, l, i)));
    }
  }

  /** Serialises for about `ms` (everything when Infinity); the texts once all are serialised, else null. */
  run(ms: number): TripTexts | null {
    const until = performance.now() + ms;
    while (this.step < this.steps.length) {
      this.steps[this.step++]();
      if (performance.now() >= until) break;
    }
    return this.step < this.steps.length ? null : this.texts;
  }
}

/** What a save wrote the root from: the state's trip list and own fields at that moment. */
interface Saved {
  events: Trip[];
  fields: Loose;
  count: number;
}

function savedOf(state: AppState, count: number): Saved {
  const { events: trips, saveCount: _count, ...fields } = state;
  return { events: [...trips], fields, count };
}

/** How the work left for idle moments is started. */
export type Scheduler = (run: () => void) => void;

function idleScheduler(run: () => void): void {
  const g = globalThis as { requestIdleCallback?: (cb: () => void, opts: { timeout: number }) => void };
  if (typeof g.requestIdleCallback === 'function') g.requestIdleCallback(run, { timeout: 100 });
  else setTimeout(run, 0);
}

/** The per-trip entries of the local store, with what was last written or read of them. */
export class EntryStore {
  private trips = new Map<string, TripEntries>();
  private marked = new WeakSet<object>();
  private allMarked = false;
  /** The root text as this store last wrote or read it; another text stored means another tab wrote. */
  private rootText: string | null = null;
  /** The store all of the above belongs to; another one in its place (a test's) starts afresh. */
  private home: KeyValueStore | null = null;
  private chars = 0;
  /** Long trips waiting to be serialised, by id, and the state and counter of the last save. */
  private later = new Map<string, Later>();
  /** The last save: its trip list and root fields as they were then, and its counter. */
  private last: Saved | null = null;
  private scheduled = false;
  private readonly refusedListeners: Array<(e: unknown) => void> = [];
  private readonly writtenListeners: Array<(chars: number) => void> = [];

  constructor(
    private readonly kv: () => KeyValueStore,
    private readonly schedule: Scheduler = idleScheduler,
  ) {}

  /** The trip was changed in place: its next save serialises it again. */
  markTrip(trip: object): void {
    this.marked.add(trip);
  }

  /** Anything may have changed (an import, the trip list): the next save compares every trip. */
  markAll(): void {
    this.allMarked = true;
  }

  /** Hear of a write at an idle moment that the store refused (the change stays in memory). */
  onRefused(listener: (e: unknown) => void): void {
    this.refusedListeners.push(listener);
  }

  /** Hear of a write at an idle moment, with the characters of the whole stored state. */
  onWritten(listener: (chars: number) => void): void {
    this.writtenListeners.push(listener);
  }

  /** Characters of every entry of the state as last written or read. */
  storedChars(): number {
    return this.chars;
  }

  /** Are trips still waiting to be written? */
  pending(): boolean {
    return this.later.size > 0;
  }

  /** Forget what was written: the next save writes every trip anew. */
  reset(): void {
    this.trips = new Map();
    this.later = new Map();
    this.last = null;
    this.rootText = null;
    this.chars = 0;
  }

  /** The store in use; when it is not the one written or read last, what was kept of that one goes. */
  private here(): KeyValueStore {
    const kv = this.kv();
    if (kv !== this.home) {
      this.reset();
      this.home = kv;
    }
    return kv;
  }

  /** Is the trip one to serialise at idle moments rather than now? */
  private goesLater(trip: Trip, before: TripEntries | undefined): boolean {
    if (!before || this.allMarked) return false;
    const changed = before.obj !== trip || this.marked.has(trip) || this.later.has(trip.id);
    return changed && batchCount(trip) > LATER_BATCHES;
  }

  /**
   * Write what changed of `state` with the save counter `count`: every changed trip now, except
   * long trips changed in place, which follow at idle moments. Returns the characters of the whole
   * stored state. Throws when the store refuses; nothing this save wrote is then kept.
   */
  write(state: AppState, count: number): number {
    const kv = this.here();
    const storedRoot = kv.getItem(ROOT_KEY);
    // Another tab wrote since: its entries are not ours to reuse, so every trip is written anew.
    if (storedRoot !== this.rootText) {
      this.trips = new Map();
      this.later = new Map();
    }
    const w = new Writer(kv);
    const next = new Map<string, TripEntries>();
    const later = new Map<string, Later>();
    try {
      for (const trip of state.events) {
        const before = this.trips.get(trip.id);
        if (this.goesLater(trip, before)) {
          const job = this.later.get(trip.id);
          // A job on an older copy, or on one changed since it began, starts over.
          later.set(trip.id, job && job.trip === trip && !this.marked.has(trip) ? job : new Later(trip));
          next.set(trip.id, before as TripEntries);
        } else if (before && before.obj === trip && !this.allMarked && !this.marked.has(trip)) {
          next.set(trip.id, before);
        } else next.set(trip.id, w.entries(tripTexts(trip), trip, before));
      }
      this.writeRoot(kv, savedOf(state, count), next, storedRoot);
    } catch (e) {
      w.undo();
      throw e;
    }
    this.allMarked = false;
    this.marked = new WeakSet();
    this.later = later;
    this.last = savedOf(state, count);
    if (later.size) this.wake();
    return this.chars;
  }

  /** Writes the root naming `next` and clears what the old root named; commits `next` as the stored trips. */
  private writeRoot(kv: KeyValueStore, saved: Saved, next: Map<string, TripEntries>, storedRoot: string | null): void {
    const refs: TripRef[] = [];
    let chars = 0;
    for (const trip of saved.events) {
      const e = next.get(trip.id);
      if (!e) continue;
      refs.push({ id: trip.id, head: e.head.key, expenses: keysOf(e.expenses), repayments: keysOf(e.repayments) });
      chars += e.head.text.length + textLength(e.expenses) + textLength(e.repayments);
    }
    // The counter goes last so another tab can read it without parsing the whole root.
    const rootText = JSON.stringify({ ...saved.fields, trips: refs, saveCount: saved.count });
    kv.setItem(ROOT_KEY, rootText);
    this.rootText = rootText;
    this.trips = next;
    this.chars = chars + rootText.length;
    clear(kv, keysOfRoot(storedRoot), refs);
  }

  private wake(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    this.schedule(() => {
      this.scheduled = false;
      try {
        if (this.runLater(SLICE_MS)) this.wake();
      } catch (e) {
        for (const fn of this.refusedListeners) fn(e);
      }
    });
  }

  /** Writes everything still waiting, now. Throws when the store refuses (the change stays waiting). */
  flush(): void {
    this.runLater(Infinity);
  }

  /**
   * Serialises waiting trips for about `ms`, and writes those done with the root. Returns whether
   * work is left. A refusal leaves the trip waiting for the next save, and throws.
   */
  private runLater(ms: number): boolean {
    const last = this.last;
    if (!last || this.later.size === 0) return false;
    const until = performance.now() + ms;
    const done = new Map<string, TripTexts>();
    for (const [id, job] of this.later) {
      const texts = job.run(Math.max(0, until - performance.now()));
      if (texts) done.set(id, texts);
      if (performance.now() >= until) break;
    }
    if (done.size) this.writeLater(last, done);
    return this.later.size > 0;
  }

  private writeLater(last: Saved, done: Map<string, TripTexts>): void {
    const kv = this.kv();
    if (kv !== this.home) {
      // Waiting for a store that is no longer the one in use: nothing of it belongs in this one.
      this.later = new Map();
      return;
    }
    const storedRoot = kv.getItem(ROOT_KEY);
    const w = new Writer(kv);
    // Another tab wrote meanwhile: what it stored stays, with these trips' new entries in it.
    const theirs = storedRoot !== this.rootText;
    const base = theirs ? new Map<string, TripEntries>() : this.trips;
    const next = new Map(base);
    for (const [id, texts] of done) {
      const job = this.later.get(id) as Later;
      next.set(id, w.entries(texts, job.trip, base.get(id)));
    }
    try {
      if (theirs) this.writeMerged(kv, storedRoot, next, last.count);
      else this.writeRoot(kv, last, next, storedRoot);
    } catch (e) {
      w.undo();
      // Serialised again when the next save comes.
      for (const id of done.keys()) this.marked.add((this.later.get(id) as Later).trip);
      this.later = new Map([...this.later].filter(([id]) => !done.has(id)));
      throw e;
    }
    for (const id of done.keys()) this.later.delete(id);
    this.notifyWritten();
  }

  /**
   * The root another tab wrote, with the trips of `mine` named by their new entries and a counter
   * above both tabs' own, so that each of them takes the result.
   */
  private writeMerged(kv: KeyValueStore, storedRoot: string | null, mine: Map<string, TripEntries>, count: number) {
    const root = (storedRoot ? JSON.parse(storedRoot) : { trips: [] }) as Loose & { trips: TripRef[] };
    const refs = root.trips.map((r) => {
      const e = mine.get(r.id);
      return e ? { id: r.id, head: e.head.key, expenses: keysOf(e.expenses), repayments: keysOf(e.repayments) } : r;
    });
    const { trips: _trips, saveCount, ...fields } = root;
    const rootText = JSON.stringify({ ...fields, trips: refs, saveCount: Math.max(Number(saveCount) || 0, count) + 1 });
    kv.setItem(ROOT_KEY, rootText);
    // What the other tab wrote is not known here: trips still waiting are merged the same way, and
    // the tab reads the whole state back (its counter is behind now) before it saves again.
    this.rootText = null;
    this.trips = new Map();
    clear(kv, keysOfRoot(storedRoot), refs);
  }

  private notifyWritten(): void {
    for (const fn of this.writtenListeners) fn(this.chars);
  }

  /**
   * The stored state as one document in the shape the old layout had (its trips whole), for the
   * migration that checks every record; null when there is no root. `unread` collects entries
   * that were missing or could not be read. Call `adopt` with the migrated state afterwards.
   */
  read(unread: Record<string, string | null>): { doc: Loose; rootText: string } | null {
    const kv = this.here();
    const rootText = kv.getItem(ROOT_KEY);
    if (rootText === null) {
      this.reset();
      return null;
    }
    const root = JSON.parse(rootText) as Loose;
    if (!root || typeof root !== 'object' || Array.isArray(root)) throw new Error('The stored root is not an object');
    const refs = Array.isArray(root.trips) ? (root.trips as TripRef[]) : [];
    const { trips: _trips, ...doc } = root;
    const events: unknown[] = [];
    let chars = rootText.length;
    this.pendingRead = [];
    for (const ref of refs) {
      const got = readTrip(kv, ref, unread);
      if (!got) continue;
      events.push(got.trip);
      chars += got.chars;
      this.pendingRead.push({ id: String(ref?.id), head: got.head, lists: got.lists });
    }
    doc.events = events;
    this.rootText = rootText;
    this.chars = chars;
    this.later = new Map();
    this.last = null;
    return { doc, rootText };
  }

  private pendingRead: Array<{ id: string; head: Entry; lists: Record<ListName, Entry[]> }> = [];

  /** After `read` and the migration: the texts read stand for their trips until these change. */
  adopt(state: AppState): void {
    const byId = new Map(state.events.map((t) => [t.id, t]));
    this.trips = new Map();
    for (const p of this.pendingRead) {
      const trip = byId.get(p.id);
      // Read again, the same texts migrate to the same records: nothing to write until the trip changes.
      if (trip) this.trips.set(trip.id, { obj: trip, head: p.head, ...p.lists });
    }
    this.pendingRead = [];
  }
}

/** Removes the entries the old root named and the new one does not. */
function clear(kv: KeyValueStore, old: Set<string>, refs: TripRef[]): void {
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
