// The receipt photos of shared trips, on their way to the server. Nothing is queued by hand: what
// is to be done is read from the trips each time. A picture this phone has under an attachment of
// an expense of a shared trip gets its hash recorded on the expense (through the editor, so that it
// travels stamped like any change); once the trip has no change left to push, the revision naming
// it is on the server, and the picture goes there. What could not go (no network, a busy server)
// is tried again later, with longer pauses; what went (or came from there) is remembered on this phone.

import type { Expense, Trip } from '../../model';
import {
  hasPending,
  isPhotoHash,
  jpegBytes,
  notePhotoOnServer,
  photosOnServer,
  putPhoto,
  sha256Hex,
} from '../../sync/index';
import { configuredMs } from '../../config';
import { getBlob } from '../../storage/blobs';
import { app, commit, eventById, onChange } from '../../ui/shell';

const FIRST_WAIT_MS = 1500;
const RETRY_MS = [5_000, 15_000, 60_000];

/** Whether the photos of this trip go to the server. */
export const sharesPhotos = (trip: Trip): boolean => !!trip.inviteCode && trip.photosOnPhones !== true;

async function readPicture(id: string): Promise<Uint8Array | null> {
  try {
    const picture = await getBlob(id);
    return picture ? jpegBytes(picture) : null;
  } catch {
    return null;
  }
}

/** The hashes of this phone's pictures of the trip that the expenses do not name yet. */
async function missingHashes(trip: Trip): Promise<Map<string, Record<string, string>>> {
  const found = new Map<string, Record<string, string>>();
  for (const ex of trip.expenses) {
    for (const id of ex.attachments) {
      if (isPhotoHash(ex.photoHashes?.[id])) continue;
      const bytes = await readPicture(id);
      const hash = bytes && (await sha256Hex(bytes));
      if (hash) found.set(ex.id, { ...found.get(ex.id), [id]: hash });
    }
  }
  return found;
}

/** The expenses that name hashes of photos they no longer list: a removed photo leaves the server too. */
function staleHashes(trip: Trip): string[] {
  return trip.expenses
    .filter((ex) => Object.keys(ex.photoHashes ?? {}).some((id) => !ex.attachments.includes(id)))
    .map((ex) => ex.id);
}

async function recordHashes(tripId: string): Promise<void> {
  const trip = eventById(tripId);
  if (!trip || !sharesPhotos(trip)) return;
  const found = await missingHashes(trip);
  const stale = staleHashes(trip);
  if (!found.size && !stale.length) return;
  commit(
    tripId,
    (ed) => {
      for (const expenseId of new Set([...found.keys(), ...stale])) {
        ed.update<Expense>('expenses', expenseId, (ex) => {
          const named = { ...ex.photoHashes, ...found.get(expenseId) };
          const kept = Object.entries(named).filter(([id]) => ex.attachments.includes(id));
          if (sameHashes(ex.photoHashes ?? {}, kept)) return false;
          ex.photoHashes = Object.fromEntries(kept);
        });
      }
    },
    { redraw: false },
  );
}

function sameHashes(had: Record<string, string>, kept: Array<[string, string]>): boolean {
  return kept.length === Object.keys(had).length && kept.every(([id, hash]) => had[id] === hash);
}

/**
 * What is left after a round: whether some pictures wait for later, and the longest pause a busy
 * server asked for before it is asked again.
 */
interface Left {
  some: boolean;
  waitMs: number;
}

/** Puts the trip's pictures the server has not had from this phone, noting in `left` what must wait. */
async function uploadTrip(trip: Trip, left: Left): Promise<void> {
  // Changes still to push: the revision that names a new picture may not be on the server yet.
  if (hasPending(trip) || !(Number(trip._syncRev) > 0)) {
    if (trip.expenses.some((ex) => ex.photoHashes)) left.some = true;
    return;
  }
  const code = trip.inviteCode as string;
  const sent = photosOnServer();
  for (const ex of trip.expenses) {
    for (const [id, hash] of Object.entries(ex.photoHashes ?? {})) {
      const key = `${code}:${hash}`;
      if (!ex.attachments.includes(id) || sent.has(key) || !isPhotoHash(hash)) continue;
      const bytes = await readPicture(id);
      // A picture this phone does not have is another phone's to put.
      if (!bytes || (await sha256Hex(bytes)) !== hash) continue;
      const outcome = await putPhoto(code, hash, bytes);
      if (outcome.kind === 'later') {
        left.some = true;
        left.waitMs = Math.max(left.waitMs, outcome.waitMs ?? 0);
        // A busy server is asked nothing more this round.
        if (outcome.waitMs !== undefined) return;
      } else {
        // Taken, or never to be taken: either way this picture is not sent again.
        notePhotoOnServer(code, hash);
        sent.add(key);
      }
    }
  }
}

let timer: ReturnType<typeof setTimeout> | null = null;
let running: Promise<void> | null = null;
let failures = 0;
/** Until when the server asked to be left alone: no change on the phone brings the next round sooner. */
let quietUntil = 0;

/** The longest pause a server's `Retry-After` may impose on the uploads. */
const LONGEST_WAIT_MS = 60 * 60_000;

async function runOnce(): Promise<void> {
  const left: Left = { some: false, waitMs: 0 };
  for (const trip of [...app.state.events]) {
    if (!sharesPhotos(trip)) continue;
    await recordHashes(trip.id);
    const now = eventById(trip.id);
    if (now) await uploadTrip(now, left);
    if (left.waitMs > 0) break;
  }
  failures = left.some ? failures + 1 : 0;
  const wait = Math.min(left.waitMs, LONGEST_WAIT_MS);
  quietUntil = Date.now() + wait;
  if (left.some) schedule(Math.max(RETRY_MS[Math.min(failures - 1, RETRY_MS.length - 1)], wait));
}

function schedule(ms: number): void {
  if (timer) clearTimeout(timer);
  ms = Math.max(ms, quietUntil - Date.now());
  timer = setTimeout(() => {
    timer = null;
    if (running) return schedule(ms);
    running = runOnce()
      .catch((e: unknown) => console.warn('photos not sent', e))
      .finally(() => (running = null));
  }, ms);
}

/** Looks for pictures to record and put soon. */
export function kickPhotoUploads(): void {
  schedule(configuredMs('photoUploadWaitMs') ?? FIRST_WAIT_MS);
}

let installed = false;

/** Every change, a network that comes back and the start look for pictures to send. */
export function installPhotoUploads(): void {
  if (installed) return;
  installed = true;
  onChange(() => kickPhotoUploads());
  if (typeof window !== 'undefined') window.addEventListener('online', () => kickPhotoUploads());
  kickPhotoUploads();
}
