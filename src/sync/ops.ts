// The typed operations of the write path on one trip: create a record, update one with a change,
// delete one, set the trip's own fields. In a shared trip each stamps the fields it changed at the
// moment it changes them (see stamps.ts), and notes them as not yet pushed; nothing is guessed
// afterwards by comparing the whole trip. A trip that is not shared is changed the same way,
// without stamps: whoever shares it first sends it whole.

import { isRecord } from '../domain/guards';
import type { Trip } from '../model';
import type { Stamp } from './clock';
import {
  isMapField,
  isTripSetting,
  mergedFields,
  pendingKey,
  pendingOf,
  PHOTO_HASHES,
  PHOTOS,
  recordsOf,
  REMOVED_PHOTOS,
  sameValue,
  setStamp,
  stampAt,
  stampText,
  tombstonesOf,
  writePending,
  writeTombstones,
  type AnyRecord,
  type Pending,
  type RecordList,
} from './stamps';

type Loose = Record<string, unknown>;

/** Where the stamps of one trip come from: the device's clock, signed with its alias in that trip. */
export interface Stamper {
  alias: string;
  next(): Stamp;
}

const copyOf = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

/** The keys of a record that differ between two versions of it (map fields entry by entry). */
function changedKeys(list: RecordList, before: Loose, after: Loose): string[] {
  const keys: string[] = [];
  for (const f of new Set([...mergedFields(list, before), ...mergedFields(list, after)])) {
    const a = before[f];
    const b = after[f];
    if (sameValue(a, b)) continue;
    if (isMapField(list, f) && (isRecord(a) || a == null) && (isRecord(b) || b == null)) {
      const ma = (a ?? {}) as Loose;
      const mb = (b ?? {}) as Loose;
      for (const k of new Set([...Object.keys(ma), ...Object.keys(mb)]))
        if (!sameValue(ma[k], mb[k])) keys.push(`${f}.${k}`);
      // A map set to nothing (weights dropped) is a change of the field itself; the photos' hashes
      // only ever change entry by entry, so that two phones adding photos both keep theirs.
      if ((a == null || b == null) && f !== PHOTO_HASHES) keys.push(f);
    } else keys.push(f);
  }
  return keys;
}

function photosOf(rec: Loose): string[] {
  const v = rec[PHOTOS];
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

export class TripEditor {
  private pending: Pending | null = null;
  private touched = false;

  constructor(
    readonly trip: Trip,
    private readonly stamper: Stamper | null,
  ) {}

  /** Whether any operation changed the trip. */
  get changed(): boolean {
    return this.touched;
  }

  private stamp(): Stamp | null {
    if (!this.stamper) return null;
    const s = this.stamper.next();
    const editors = isRecord(this.trip.editors) ? (this.trip.editors as Record<string, string>) : {};
    const me = this.trip.meId;
    if (me && editors[this.stamper.alias] !== me) this.trip.editors = { ...editors, [this.stamper.alias]: me };
    return s;
  }

  private note(key: string, s: Stamp, before?: Stamp): void {
    this.pending ??= pendingOf(this.trip);
    // A second change of a field not pushed yet keeps what the field held before the first one.
    const had = this.pending[key]?.split('<')[1];
    const base = had ?? (before ? stampText(before) : undefined);
    this.pending[key] = base === undefined ? stampText(s) : `${stampText(s)}<${base}`;
  }

  /** Sets the trip's own fields; the unchanged ones are left as they are. */
  set(patch: Partial<Trip>): boolean {
    let any = false;
    for (const [k, v] of Object.entries(patch)) {
      if (sameValue((this.trip as Loose)[k], v)) continue;
      if (v === undefined) delete (this.trip as Loose)[k];
      else (this.trip as Loose)[k] = v;
      this.settingChanged(k);
      any = true;
    }
    return any;
  }

  private settingChanged(k: string): void {
    this.touched = true;
    if (!isTripSetting(k)) return;
    const s = this.stamp();
    if (!s) return;
    const before = stampAt('trip', this.trip, k);
    setStamp(this.trip as Loose, k, s);
    this.note(pendingKey.setting(k), s, before);
  }

  private list(list: RecordList): AnyRecord[] {
    return (this.trip as unknown as Record<RecordList, AnyRecord[]>)[list];
  }

  create<T extends { id: string }>(list: RecordList, rec: T): T {
    this.list(list).push(rec as unknown as AnyRecord);
    this.touched = true;
    const s = this.stamp();
    if (s) {
      setStamp(rec as unknown as Loose, '*', s);
      this.note(pendingKey.field(list, rec.id, '*'), s);
    }
    return rec;
  }

  /** Changes one record; a change that returns false changed nothing. Returns the record, or undefined when it is gone. */
  update<T extends AnyRecord = AnyRecord>(
    list: RecordList,
    id: string,
    change: (rec: T) => void | boolean,
  ): T | undefined {
    const rec = this.list(list).find((r) => r.id === id) as T | undefined;
    if (!rec) return undefined;
    const before = copyOf(rec) as Loose;
    if (change(rec) === false) return rec;
    this.recordChanged(list, before, rec);
    return rec;
  }

  private recordChanged(list: RecordList, before: Loose, rec: AnyRecord): void {
    const keys = changedKeys(list, before, rec);
    const removed = photosOf(before).filter((x) => !photosOf(rec).includes(x));
    const photosChanged = !sameValue(before[PHOTOS], rec[PHOTOS]);
    if (!keys.length && !photosChanged) return;
    this.touched = true;
    const s = this.stamp();
    if (!s) return;
    for (const k of keys) {
      // What the field held before, so a merge can tell a change made meanwhile elsewhere.
      const before = stampAt(list, rec, k);
      setStamp(rec, k, s);
      this.note(pendingKey.field(list, rec.id, k), s, before);
    }
    if (photosChanged) {
      // A photo leaves this record only: another record made from the same receipt keeps it.
      if (removed.length) {
        const had = Array.isArray(rec[REMOVED_PHOTOS]) ? (rec[REMOVED_PHOTOS] as string[]) : [];
        rec[REMOVED_PHOTOS] = [...new Set([...had, ...removed])];
      }
      this.note(pendingKey.field(list, rec.id, PHOTOS), s);
    }
  }

  /** Deletes one record; in a shared trip the deletion is kept as a dated fact. */
  remove(list: RecordList, id: string): boolean {
    const rows = this.list(list);
    const at = rows.findIndex((r) => r.id === id);
    if (at < 0) return false;
    rows.splice(at, 1);
    this.recordGone(id);
    return true;
  }

  private recordGone(id: string): void {
    this.touched = true;
    const s = this.stamp();
    if (!s) return;
    const tombs = tombstonesOf(this.trip);
    tombs.set(id, s);
    writeTombstones(this.trip as Loose, tombs);
    this.pending ??= pendingOf(this.trip);
    for (const k of Object.keys(this.pending)) if (k.split('/')[1] === id) delete this.pending[k];
    this.note(pendingKey.deletion(id), s);
  }

  /**
   * A change of many records at once (the trip operations of the people tab: removing or merging a
   * person, admins): each record it touched is compared with how it was, and stamped as if updated.
   */
  apply(change: (trip: Trip) => void | boolean, extra?: { mergedInto?: Record<string, string> }): boolean {
    const before = new Map<RecordList, Map<string, string>>();
    for (const list of ['expenses', 'repayments', 'people', 'families'] as const)
      before.set(list, new Map(recordsOf(this.trip, list).map((r) => [r.id, JSON.stringify(r)])));
    const settings = new Map<string, string | undefined>();
    for (const k of Object.keys(this.trip))
      if (isTripSetting(k)) settings.set(k, JSON.stringify((this.trip as Loose)[k]));
    if (change(this.trip) === false) return false;
    for (const [list, was] of before) {
      for (const rec of recordsOf(this.trip, list)) {
        const text = was.get(rec.id);
        if (text === undefined) {
          const s = this.stamp();
          this.touched = true;
          if (s) {
            setStamp(rec, '*', s);
            this.note(pendingKey.field(list, rec.id, '*'), s);
          }
        } else if (text !== JSON.stringify(rec)) this.recordChanged(list, JSON.parse(text) as Loose, rec);
        was.delete(rec.id);
      }
      for (const id of was.keys()) this.recordGone(id);
    }
    for (const k of new Set([...settings.keys(), ...Object.keys(this.trip).filter(isTripSetting)])) {
      if (settings.get(k) !== JSON.stringify((this.trip as Loose)[k])) this.settingChanged(k);
    }
    if (extra?.mergedInto && this.stamper) {
      const had = isRecord(this.trip.mergedInto) ? (this.trip.mergedInto as Record<string, string>) : {};
      this.trip.mergedInto = { ...had, ...extra.mergedInto };
    }
    return true;
  }

  /** Writes the notes of what is not pushed yet back onto the trip. */
  finish(): void {
    if (this.pending) writePending(this.trip as Loose, this.pending);
    this.pending = null;
  }
}
