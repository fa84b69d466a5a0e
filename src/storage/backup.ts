// Backup files: building the trip and full backup objects, their file names, and reading files
// back into new local trips. Everything here is pure over the records it is given (no storage, no
// screen): the app layer decides when the state changes, so a file that fails part-way can be
// refused before anything on the device is touched.

import type { AppState, Trip } from '../model';
import { JOURNAL_MEMBERS } from '../records/snapshot';
import { isId, isRecord } from '../domain/guards';
import { migrateEvent, normalizeAdminIds, type MigrationReport } from './store';
import { newEvent } from '../records/factories';

export const BACKUP_APP = 'Dolevik';
export const BACKUP_FORMAT = 1;
export const FULL_BACKUP_NOTE =
  'Полный бэкап содержит все поездки и настройки; фото чеков хранятся отдельно (в хранилище dolevik_blobs) и в бэкап не входят.';
export const FULL_BACKUP_PHOTOS_NOTE =
  'Полный бэкап с фото содержит все поездки, настройки и фото чеков (в поле photos, по номерам вложений).';

/** Sync status fields describe this device's last exchange with the server; a backup leaves them out. */
const TRANSIENT_SYNC_FIELDS = ['_syncStatus', '_syncDetail', '_syncCheckedAt', ...JOURNAL_MEMBERS] as const;

/**
 * This device's record of what it has not yet pushed: meaningful only next to the copy it was
 * taken from, so no backup carries it (a restored trip takes the server's copy as it is).
 */
function withoutJournal(trip: Trip): Trip {
  const copy = { ...trip } as Loose;
  for (const f of JOURNAL_MEMBERS) delete copy[f];
  return copy as Trip;
}

export interface TripBackup {
  app: string;
  format: number;
  exportedAt: string;
  event: Record<string, unknown>;
  [field: string]: unknown;
}

export interface FullBackup {
  app: string;
  kind: 'full';
  format: number;
  exportedAt: string;
  deviceId: string | null;
  events: Trip[];
  note: string;
  /** A backup "с фото": each receipt picture of the trips as a data URL, by attachment id. */
  photos?: Record<string, string>;
}

export type FullImportMode = 'replace' | 'merge';

/** A file that cannot be imported; its message is shown after "Импорт не удался: ". */
export class BackupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackupError';
  }
}

type Loose = Record<string, unknown>;

/** A deep copy that shares nothing with the original, so exported and imported trips never alias live records. */
function copyOf<T>(v: T): T {
  return JSON.parse(JSON.stringify(v)) as T;
}

export function eventBackupPayload(trip: Trip, now: Date = new Date()): TripBackup {
  const event = copyOf(trip) as Loose;
  for (const f of TRANSIENT_SYNC_FIELDS) delete event[f];
  return { app: BACKUP_APP, format: BACKUP_FORMAT, exportedAt: now.toISOString(), event };
}

export function fullBackupPayload(
  state: AppState,
  now: Date = new Date(),
  photos?: Record<string, string>,
): FullBackup {
  return {
    app: BACKUP_APP,
    kind: 'full',
    format: BACKUP_FORMAT,
    exportedAt: now.toISOString(),
    deviceId: state.deviceId || null,
    events: copyOf((state.events ?? []).map(withoutJournal)),
    note: photos ? FULL_BACKUP_PHOTOS_NOTE : FULL_BACKUP_NOTE,
    ...(photos ? { photos } : {}),
  };
}

/** Every attachment id the trips' expenses list, each once. */
export function attachmentIdsOf(trips: readonly Trip[]): string[] {
  const ids = new Set<string>();
  for (const trip of trips) for (const ex of trip.expenses ?? []) for (const id of ex.attachments ?? []) ids.add(id);
  return [...ids];
}

/** The pictures a file carries that the given trips list: only ids of attachments and pictures as data URLs. */
export function photosOfBackup(data: unknown, trips: readonly Trip[]): Map<string, string> {
  const out = new Map<string, string>();
  const photos = isRecord(data) && isRecord(data.photos) ? data.photos : null;
  if (!photos) return out;
  for (const id of attachmentIdsOf(trips)) {
    const picture = Object.hasOwn(photos, id) ? photos[id] : undefined;
    if (typeof picture === 'string' && /^data:image\/(jpeg|png|webp);base64,/.test(picture)) out.set(id, picture);
  }
  return out;
}

/** The file text of a backup object: JSON indented by two spaces. */
export function backupText(obj: unknown): string {
  return JSON.stringify(obj, null, 2);
}

// ASCII letters, digits, "_", "-" and the Cyrillic block stay; every other run becomes one "_".
const UNSAFE_RUN = /[^A-Za-z0-9_\-\u0400-\u04FF]+/g;

export function safeTitle(title: unknown): string {
  const t = typeof title === 'string' && title !== '' ? title : 'trip';
  // Cut by characters, not UTF-16 units: every kept character is in the BMP, so both agree here.
  return Array.from(t.replace(UNSAFE_RUN, '_')).slice(0, 40).join('');
}

export function eventBackupFileName(trip: Pick<Trip, 'title' | 'id'>): string {
  return `dolevik-${safeTitle(trip.title)}-${trip.id || 'ev'}.json`;
}

export function fullBackupFileName(now: Date = new Date()): string {
  return `dolevik-full-backup-${now.toISOString().slice(0, 10)}.json`;
}

/** The parsed content of a chosen file; a text that is not JSON fails with the parser's message. */
export function parseBackupText(text: string): unknown {
  return JSON.parse(text) as unknown;
}

const list = (v: unknown): unknown[] | null => (Array.isArray(v) ? v : null);

/** What an import had to leave behind, for the message after it. */
export interface ImportNotes {
  /** Records of the file that could not be read and were left out. */
  skipped: number;
  /** Trips that were shared: the copies are local, and sharing needs the invite link again. */
  wasShared: number;
  /** Shared trips of a full backup that came back as the shared trips they were. */
  sharedAgain: number;
  /** Shared trips of the file the device already holds: left as they are. */
  alreadyHere: number;
}

export const emptyNotes = (): ImportNotes => ({ skipped: 0, wasShared: 0, sharedAgain: 0, alreadyHere: 0 });

/** What a shared trip carries of its sync beside its records: a trip restored as the shared one keeps it. */
const SHARED_MEMBERS = [
  'edits',
  'deletedIds',
  'deletedAt',
  'mergedInto',
  'editors',
  'syncedBy',
  'restore',
  'overruled',
];

/**
 * A shared trip of a full backup comes back as that shared trip (its id and code), with no server
 * revision: its first poll merges it with the server's copy, so the group is not split in two.
 */
function keepShared(trip: Trip, src: Loose): void {
  trip.id = src.id as string;
  trip.inviteCode = src.inviteCode as string;
  for (const f of SHARED_MEMBERS) if (src[f] !== undefined) (trip as Loose)[f] = src[f];
  delete trip._syncRev;
  delete trip._syncedAt;
}

/**
 * A new local trip made from one trip of a file (a trip backup object or a bare trip): fresh id and
 * creation time, no sharing, the local user marked and always an administrator.
 */
export function tripFromBackup(
  data: unknown,
  notes: ImportNotes = emptyNotes(),
  opts: { keepShared?: boolean } = {},
): Trip {
  const raw = isRecord(data) && data.event !== undefined ? data.event : data;
  if (!isRecord(raw)) throw new BackupError('Нет данных поездки');
  const src = copyOf(raw);
  const title = typeof src.title === 'string' && src.title !== '' ? src.title : 'Импорт';
  const trip = newEvent(title);
  if (typeof src.baseCurrency === 'string' && src.baseCurrency !== '') trip.baseCurrency = src.baseCurrency;
  trip.avatarDataUrl = typeof src.avatarDataUrl === 'string' ? src.avatarDataUrl : null;
  const people = list(src.people);
  if (people) trip.people = people as Trip['people'];
  trip.families = (list(src.families) ?? []) as Trip['families'];
  trip.expenses = (list(src.expenses) ?? []) as Trip['expenses'];
  trip.repayments = (list(src.repayments) ?? []) as Trip['repayments'];
  const adminList = list(src.adminIds);
  const adminIds: unknown[] = adminList ? adminList : isId(src.adminId) ? [src.adminId] : [];
  trip.adminIds = adminIds as string[];
  trip.mapProvider = typeof src.mapProvider === 'string' && src.mapProvider !== '' ? src.mapProvider : 'yandex';
  trip.notifyEnabled = src.notifyEnabled !== false;
  trip.notifyTarget =
    typeof src.notifyTarget === 'string' && src.notifyTarget !== '' ? src.notifyTarget : 'participants';
  trip.inviteCode = null;
  trip._syncRev = 0;
  trip._syncedAt = 0;

  const persons = trip.people.filter(isRecord);
  const me = persons.find((p) => p.isMe === true) ?? persons[0];
  if (me && isId(me.id)) {
    trip.meId = me.id;
    me.isMe = true;
  }
  // Without any admin in the file the local user is the one; the new trip's own creator is not a
  // person of the imported trip and must not linger as an admin nobody can see.
  trip.adminId = isId(src.adminId) ? src.adminId : isId(adminIds[0]) ? adminIds[0] : trip.meId;
  const admins = normalizeAdminIds(trip);
  if (trip.meId && !admins.includes(trip.meId)) {
    trip.adminIds = [...admins, trip.meId];
    trip.adminId = trip.adminIds[0];
  }
  if (opts.keepShared && isId(src.inviteCode) && isId(src.id)) {
    keepShared(trip, src);
    notes.sharedAgain += 1;
  } else if (isId(src.inviteCode)) notes.wasShared += 1;
  // The file's records are read as stored ones are: what cannot be read is left out.
  const report: MigrationReport = { problems: [] };
  migrateEvent(trip as unknown as Loose, report);
  notes.skipped += report.dropped ?? 0;
  return trip;
}

/** The trips a file offers to the full import, before any of them is read. */
export function tripsOfFullBackup(data: unknown): unknown[] {
  if (!isRecord(data)) throw new BackupError('Пустой файл');
  let trips: unknown[];
  if (data.kind === 'full' || Array.isArray(data.events)) trips = list(data.events) ?? [];
  else if (data.event !== undefined && data.event !== null) trips = [data.event];
  else if (data.id !== undefined && (data.people !== undefined || data.expenses !== undefined)) trips = [data];
  else throw new BackupError('Не полный бэкап Dolevik (ожидается kind: full)');
  if (trips.length === 0) throw new BackupError('В бэкапе нет поездок');
  return trips;
}

export interface FullImport {
  /** New trips made from the file, in file order, up to the first that failed. */
  trips: Trip[];
  /** Why the file stopped being read; null when every trip was read. */
  failure: unknown;
  /** The device id the file names, or null. */
  deviceId: string | null;
  notes: ImportNotes;
}

/** Reads every trip of a full import; the caller decides what a failure part-way means for its mode. */
export function readFullBackup(data: unknown): FullImport {
  const raw = tripsOfFullBackup(data);
  const trips: Trip[] = [];
  const notes = emptyNotes();
  let failure: unknown = null;
  for (const t of raw) {
    try {
      trips.push(tripFromBackup(t, notes, { keepShared: true }));
    } catch (e) {
      failure = e;
      break;
    }
  }
  const deviceId = isRecord(data) && isId(data.deviceId) ? data.deviceId : null;
  return { trips, failure, deviceId, notes };
}

/**
 * The device's trip list after a full import. "replace" loses the device's trips only when every
 * trip of the file was read; otherwise it fails and the list is unchanged. "merge" keeps what was read
 * before a failure (and then reports the failure).
 */
export function applyFullImport(
  trips: readonly Trip[],
  read: FullImport,
  mode: FullImportMode,
): { events: Trip[]; added: Trip[] } {
  if (mode === 'replace') {
    if (read.failure !== null) throw read.failure;
    return { events: [...read.trips], added: read.trips };
  }
  // A shared trip the device already holds stays as it is: it is the same trip, kept in step by sync.
  const here = new Set(trips.map((e) => e.id));
  const added = read.trips.filter((t) => !(t.inviteCode && here.has(t.id)));
  read.notes.alreadyHere += read.trips.length - added.length;
  return { events: [...trips, ...added], added };
}

/** Sample trips carry a trip object like any trip backup; those without one are skipped. */
export function seedTrips(samples: readonly unknown[]): Trip[] {
  const out: Trip[] = [];
  for (const s of samples) {
    if (!isRecord(s) || !isRecord(s.event)) continue;
    out.push(tripFromBackup(s));
  }
  return out;
}
