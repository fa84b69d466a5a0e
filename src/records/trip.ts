// Records that come from outside, decoded once at the boundary into the typed records the rest of
// the app trusts: the stored state document, another device's snapshot of a shared trip, a backup
// file's trips. Every list is a list of records of the right shape, every amount and rate a finite
// number; what cannot be read is left out and counted. Fields this version does not know are
// carried along untouched (records are open), except member names that would reach an object's
// prototype, however a file spelled them: they are dropped here, so this device never keeps or
// sends what the server refuses.

import { isPhotoHash } from '../../shared/wire';
import { cleanFamilies, isId, isRecord, normalizeAdminIds, uid } from '../domain/index';
import type { AppState, Trip } from '../model';

type Loose = Record<string, unknown>;

/** Member names no record may have: set or copied key by key they would reach the prototype. */
export const RESERVED_MEMBERS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

/** Drops reserved member names at every depth (in place); returns how many went. */
export function dropReservedMembers(v: unknown): number {
  let n = 0;
  const walk = (x: unknown, depth: number): void => {
    if (depth > 64 || typeof x !== 'object' || x === null) return;
    if (Array.isArray(x)) {
      for (const e of x) walk(e, depth + 1);
      return;
    }
    for (const k of Object.keys(x)) {
      if (RESERVED_MEMBERS.has(k)) {
        delete (x as Loose)[k];
        n++;
      } else walk((x as Loose)[k], depth + 1);
    }
  };
  walk(v, 0);
  return n;
}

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

/** Only an attachment id to a SHA-256 in hex is a photo's hash; anything else is left out. */
function photoHashesOf(v: unknown): Record<string, string> {
  const out: Record<string, string> = Object.create(null);
  if (!isRecord(v)) return out;
  for (const [id, hash] of Object.entries(v)) if (isId(id) && isPhotoHash(hash)) out[id] = hash;
  return out;
}

function readExpense(where: string, report: MigrationReport) {
  return (ex: Loose): boolean => {
    if (!readMoneyRecord(ex)) return false;
    ex.paidBy = idOrNull(ex.paidBy);
    ex.participantIds = idList(ex.participantIds);
    ex.attachments = Array.isArray(ex.attachments) ? ex.attachments.filter(isId) : [];
    if (ex.photoHashes !== undefined) ex.photoHashes = photoHashesOf(ex.photoHashes);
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
/** The longest text a field is given at entry; another device's longer ones are cut when read. */
export const ENTRY_TEXT_LIMIT = 200;

const cut = (v: unknown): unknown =>
  typeof v === 'string' && v.length > ENTRY_TEXT_LIMIT ? v.slice(0, ENTRY_TEXT_LIMIT) : v;

/** Titles, names and descriptions of a snapshot cut to what this app lets anybody type. */
function cutTexts(trip: Loose): void {
  trip.title = cut(trip.title);
  for (const list of ['people', 'families', 'expenses', 'repayments'] as const) {
    const rows = trip[list];
    if (!Array.isArray(rows)) continue;
    for (const r of rows) {
      if (!isRecord(r)) continue;
      if ('name' in r) r.name = cut(r.name);
      if ('description' in r) r.description = cut(r.description);
    }
  }
}

export interface MigrateOptions {
  /**
   * A server snapshot, read before a merge: its admins and families are left as the server holds
   * them, so the merge sees what the server has (the merged trip is repaired and cleaned after).
   */
  snapshot?: boolean;
}

export function migrateEvent(
  trip: Loose,
  report: MigrationReport = { problems: [] },
  opts: MigrateOptions = {},
): boolean {
  if (!isId(trip.id)) return false;
  dropReservedMembers(trip);
  const where = `поездка «${str(trip.title, String(trip.id))}»`;
  trip.title = str(trip.title, 'Поездка');
  trip.baseCurrency = isId(trip.baseCurrency) ? trip.baseCurrency : 'RUB';
  trip.createdAt = str(trip.createdAt);
  trip.meId = idOrNull(trip.meId);
  trip.inviteCode = idOrNull(trip.inviteCode);
  trip.avatarDataUrl = typeof trip.avatarDataUrl === 'string' ? trip.avatarDataUrl : null;
  checkedList(trip, 'people', where, report, readPerson);
  checkedList(trip, 'families', where, report, readFamily);
  checkedList(trip, 'expenses', where, report, readExpense(where, report));
  checkedList(trip, 'repayments', where, report, readRepayment);
  if (opts.snapshot) {
    cutTexts(trip);
    return true;
  }
  normalizeAdminIds(trip);
  cleanFamilies(trip as unknown as Trip);
  return true;
}

export function migrate(doc: unknown, report: MigrationReport = { problems: [] }): AppState {
  if (!isRecord(doc)) throw new Error('The stored state is not an object');
  if (doc.events === undefined || doc.events === null) doc.events = [];
  if (!Array.isArray(doc.events)) throw new Error('The stored trips are not a list');
  checkedList(doc, 'events', 'поездки', report, (trip) => migrateEvent(trip, report));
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
