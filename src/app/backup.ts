// Backups as the user meets them: downloading a trip or everything, and importing a chosen file
// as new local trips. The file formats and import rules live in storage/backup; this layer changes
// the state through the shell's write path and shows the messages. Both the home screen and the
// settings tab use the same flows.

import type { Event } from '../model';
import { ask, showMessage } from '../platform/dialogs';
import { offerDownload } from '../platform/files';
import {
  applyFullImport,
  backupText,
  eventBackupFileName,
  eventBackupPayload,
  fullBackupFileName,
  fullBackupPayload,
  parseBackupText,
  readFullBackup,
  tripFromBackup,
  type FullImportMode,
} from '../storage/backup';
import { app, commitState, goTrip, PersistError, render } from './shell';

export function downloadJson(filename: string, obj: unknown): void {
  offerDownload(filename, backupText(obj), 'application/json');
}

export function exportEventBackup(ev: Event | null | undefined): void {
  if (!ev) return;
  downloadJson(eventBackupFileName(ev), eventBackupPayload(ev));
}

export function exportFullBackup(): void {
  downloadJson(fullBackupFileName(), fullBackupPayload(app.state));
}

export function importEventBackupObject(data: unknown): Event {
  const ev = tripFromBackup(data);
  commitState(
    (state) => {
      state.events.push(ev);
    },
    { redraw: false },
  );
  return ev;
}

/**
 * Imports every trip of a file. In "replace" mode the file is read in full before the device's trips
 * are touched, and a save that the device refuses puts the old list back, so a bad file or a full
 * disk never costs the trips already here.
 */
export function importFullBackupObject(data: unknown, mode: FullImportMode): Event[] {
  const read = readFullBackup(data);
  const before = app.state.events;
  const beforeDevice = app.state.deviceId;
  const { events, added } = applyFullImport(before, read, mode);
  try {
    commitState(
      (state) => {
        state.events = events;
        if (read.failure === null && read.deviceId && !state.deviceId) state.deviceId = read.deviceId;
      },
      { redraw: false },
    );
  } catch (e) {
    if (mode === 'replace' && e instanceof PersistError) {
      app.state.events = before;
      app.state.deviceId = beforeDevice;
    }
    throw e;
  }
  if (read.failure !== null) throw read.failure;
  return added;
}

export async function importEventBackupFile(file: Blob): Promise<Event> {
  return importEventBackupObject(parseBackupText(await file.text()));
}

export async function importFullBackupFile(file: Blob, mode: FullImportMode = 'merge'): Promise<Event[]> {
  return importFullBackupObject(parseBackupText(await file.text()), mode);
}

function failureText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

// ---- The flows behind the buttons ----

/** A picked trip file: imported, announced and opened. */
export async function runTripImport(file: File, announce: boolean): Promise<void> {
  let ev: Event;
  try {
    ev = await importEventBackupFile(file);
  } catch (e) {
    if (e instanceof PersistError) return;
    showMessage(`Импорт не удался: ${failureText(e)}`);
    return;
  }
  if (announce) showMessage(`Импортировано как «${ev.title}»`);
  goTrip(ev.id, 'expenses');
}

/** A picked full backup: replace (confirmed twice) or add as copies, then the count and a redraw. */
export async function runFullImport(file: File, secondQuestion: string): Promise<void> {
  const replace = ask(
    'Полное восстановление (заменить все поездки)?\n\nОК — заменить всё\nОтмена — добавить как копии',
  );
  if (replace && !ask(secondQuestion)) return;
  let added: Event[];
  try {
    added = await importFullBackupFile(file, replace ? 'replace' : 'merge');
  } catch (e) {
    if (e instanceof PersistError) return;
    showMessage(`Импорт не удался: ${failureText(e)}`);
    render();
    return;
  }
  showMessage(`Импортировано поездок: ${added.length}`);
  render();
}
