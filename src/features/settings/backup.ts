// Backups as the user meets them: downloading a trip or everything, and importing a chosen file
// as new local trips. The file formats and import rules live in storage/backup; this layer changes
// the state through the shell's write path and shows the messages. Both the home screen and the
// settings tab use the same flows.

import type { Trip } from '../../model';
import { ask, showMessage } from '../../platform/dialogs';
import { offerDownload } from '../../platform/files';
import {
  applyFullImport,
  attachmentIdsOf,
  backupText,
  eventBackupFileName,
  eventBackupPayload,
  fullBackupFileName,
  fullBackupPayload,
  parseBackupText,
  photosOfBackup,
  readFullBackup,
  emptyNotes,
  tripFromBackup,
  type FullImportMode,
  type ImportNotes,
} from '../../storage/backup';
import { getBlob, putBlob } from '../../storage/blobs';
import { app, commitState, goTrip, PersistError, render } from '../../ui/shell';
import { failureMessage } from '../../ui/failure-text';

export function downloadJson(filename: string, obj: unknown): void {
  offerDownload(filename, backupText(obj), 'application/json');
}

export function exportEventBackup(trip: Trip | null | undefined): void {
  if (!trip) return;
  downloadJson(eventBackupFileName(trip), eventBackupPayload(trip));
}

/** The full backup; "с фото" it also carries every receipt picture this phone has of the trips. */
export async function exportFullBackup(withPhotos = false): Promise<void> {
  const photos = withPhotos ? await picturesOf(attachmentIdsOf(app.state.events)) : undefined;
  downloadJson(fullBackupFileName(), fullBackupPayload(app.state, new Date(), photos));
}

async function picturesOf(ids: readonly string[]): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const id of ids) {
    const picture = await getBlob(id).catch(() => null);
    if (picture) out[id] = picture;
  }
  return out;
}

/** The pictures a backup "с фото" carries, kept where this phone has none under their ids. */
async function keepPictures(pictures: ReadonlyMap<string, string>): Promise<void> {
  for (const [id, picture] of pictures) {
    if ((await getBlob(id).catch(() => null)) === null) await putBlob(id, picture);
  }
}

export interface ImportResult<T> {
  imported: T;
  notes: ImportNotes;
}

export function importEventBackupObject(data: unknown): ImportResult<Trip> {
  const notes = emptyNotes();
  const trip = tripFromBackup(data, notes);
  commitState(
    (state) => {
      state.events.push(trip);
    },
    { redraw: false },
  );
  return { imported: trip, notes };
}

/**
 * Imports every trip of a file. In "replace" mode the file is read in full before the device's trips
 * are touched, and a save that the device refuses puts the old list back, so a bad file or a full
 * disk never costs the trips already here.
 */
export function importFullBackupObject(data: unknown, mode: FullImportMode): ImportResult<Trip[]> {
  const read = readFullBackup(data);
  let added: Trip[] = [];
  commitState(
    (state) => {
      // Applied to the list as it is now (another tab may have saved since the file was picked).
      const next = applyFullImport(state.events, read, mode);
      state.events = next.events;
      added = next.added;
      if (read.failure === null && read.deviceId && !state.deviceId) state.deviceId = read.deviceId;
    },
    { redraw: false, undoOnRefusal: mode === 'replace' },
  );
  if (read.failure !== null) throw read.failure;
  return { imported: added, notes: read.notes };
}

/** What the user is told besides the import itself: records left out, sharing to set up again. */
export function importNotesText(notes: ImportNotes): string {
  const parts: string[] = [];
  if (notes.skipped > 0) parts.push(`Не удалось прочитать записей: ${notes.skipped} — они пропущены.`);
  if (notes.wasShared > 0) {
    parts.push(
      notes.wasShared === 1
        ? 'Поездка была общей: копия из файла — локальная. Чтобы снова вести её вместе, откройте ссылку-приглашение.'
        : `Общих поездок в файле: ${notes.wasShared} — их копии локальные. Чтобы снова вести их вместе, откройте ссылки-приглашения.`,
    );
  }
  if (notes.sharedAgain > 0)
    parts.push(
      notes.sharedAgain === 1
        ? 'Общая поездка из файла снова общая: при открытии она объединится с копией на сервере.'
        : `Общих поездок из файла: ${notes.sharedAgain} — они снова общие и при открытии объединятся с копиями на сервере.`,
    );
  if (notes.alreadyHere > 0)
    parts.push(`Уже есть на этом устройстве: ${notes.alreadyHere} — оставлены как есть, они синхронизируются.`);
  return parts.join('\n');
}

export async function importEventBackupFile(file: Blob): Promise<ImportResult<Trip>> {
  return importEventBackupObject(parseBackupText(await file.text()));
}

export async function importFullBackupFile(file: Blob, mode: FullImportMode = 'merge'): Promise<ImportResult<Trip[]>> {
  const data = parseBackupText(await file.text());
  const result = importFullBackupObject(data, mode);
  await keepPictures(photosOfBackup(data, result.imported));
  return result;
}

function failureText(e: unknown): string {
  return failureMessage(e);
}

// ---- The flows behind the buttons ----

/** A picked trip file: imported, announced and opened. */
export async function runTripImport(file: File, announce: boolean): Promise<void> {
  let result: ImportResult<Trip>;
  try {
    result = await importEventBackupFile(file);
  } catch (e) {
    if (e instanceof PersistError) return;
    showMessage(`Импорт не удался: ${failureText(e)}`);
    return;
  }
  const trip = result.imported;
  const notes = importNotesText(result.notes);
  if (announce) showMessage(`Импортировано как «${trip.title}»` + (notes ? '\n' + notes : ''));
  else if (notes) showMessage(notes);
  goTrip(trip.id, 'expenses');
}

/** A picked full backup: replace (confirmed twice) or add as copies, then the count and a redraw. */
export async function runFullImport(file: File, secondQuestion: string): Promise<void> {
  const replace = ask(
    'Полное восстановление (заменить все поездки)?\n\nОК — заменить всё\nОтмена — добавить как копии',
  );
  if (replace && !ask(secondQuestion)) return;
  let result: ImportResult<Trip[]>;
  try {
    result = await importFullBackupFile(file, replace ? 'replace' : 'merge');
  } catch (e) {
    if (e instanceof PersistError) return;
    showMessage(`Импорт не удался: ${failureText(e)}`);
    render();
    return;
  }
  const notes = importNotesText(result.notes);
  showMessage(`Импортировано поездок: ${result.imported.length}` + (notes ? '\n' + notes : ''));
  render();
}
