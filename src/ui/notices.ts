// Lasting notes about the device itself, shown above every screen (./notice-banners draws them),
// and the telling of saves refused after their handler. A note is rare: its drawing comes when one
// is due, or at the first idle moment. A refusal must be told whenever it comes, so its listener
// is in place from the start.

import { isQuotaError } from '../platform/kv';
import { showMessage } from '../platform/dialogs';
import {
  flushSaves,
  onSaveRefused,
  onStoredDocument,
  storedDocumentChars,
  storeIsPersistent,
  storeNearlyFull,
} from '../storage/store';
import { onDemand } from './on-demand';
import { app, SAVE_FAILED_MESSAGE, SAVE_REFUSED_MESSAGE } from './shell';

const banners = onDemand(() => import('./notice-banners'));

function notShown(e: unknown): void {
  console.warn('device note not shown', e);
}

/** Draw the notes that apply at start: storage that keeps nothing, stored data set aside. */
export function showStartNotices(): void {
  const storageOff = !storeIsPersistent();
  const { setAside } = app.loaded;
  if (!storageOff && setAside === 'none') return;
  banners.get().then((m) => m.drawStartNotices(storageOff, setAside), notShown);
}

/**
 * Keep the note of a nearly full store in step with the stored document: shown while it is past
 * the warning line, with the full backup one tap away, gone once enough was removed. Each drawing
 * shows the share of the latest document, whatever order the code and the saves come in.
 */
export function watchStoreCeiling(downloadBackup: () => void): void {
  let due: number | null = null;
  let drawn = false;
  const update = (chars: number) => {
    due = storeNearlyFull(chars);
    if (due === null && !drawn) return;
    drawn = true;
    banners.get().then((m) => m.drawStoreCeiling(due, downloadBackup), notShown);
  };
  onStoredDocument(update);
  update(storedDocumentChars());
}

/**
 * Saves of long trips finish at idle moments: a refusal there is told like one at the save, and
 * what is still waiting is written before the page is hidden or closed.
 */
export function watchLaterSaves(): void {
  onSaveRefused((e) => {
    console.error('save failed', e);
    showMessage(isQuotaError(e) ? SAVE_FAILED_MESSAGE : SAVE_REFUSED_MESSAGE);
  });
  const flush = () => {
    try {
      flushSaves();
    } catch (e) {
      console.error('save failed as the page was left', e);
    }
  };
  window.addEventListener('pagehide', flush);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') flush();
  });
}
