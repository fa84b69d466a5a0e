// Lasting notes about the device itself, shown above every screen: storage that keeps nothing,
// stored data that could not be read at start (with its set-aside copy as a file), and a store
// that is nearly full (with the full backup at hand).

import { offerDownload } from '../platform/files';
import { isQuotaError } from '../platform/kv';
import { showMessage } from '../platform/dialogs';
import {
  flushSaves,
  onSaveRefused,
  onStoredDocument,
  setAsideCopy,
  storedDocumentChars,
  storeIsPersistent,
  storeNearlyFull,
} from '../storage/store';
import { html, setHtml, type SafeHtml } from './html';
import { app, SAVE_FAILED_MESSAGE, SAVE_REFUSED_MESSAGE } from './shell';
import './notices.css';

export const STORAGE_OFF_TEXT =
  'Данные не сохраняются на этом устройстве: браузер не даёт приложению хранилище. Всё введённое пропадёт после перезагрузки страницы.';

export const SET_ASIDE_PART_TEXT =
  'Часть сохранённых данных не удалось прочитать. Они отложены: скачайте копию файлом, чтобы их не потерять.';

export const SET_ASIDE_ALL_TEXT =
  'Сохранённые данные не удалось прочитать, приложение начато с пустого списка. Копия отложена: скачайте её файлом, чтобы их не потерять.';

export function storeNearlyFullText(share: number): string {
  return `Память браузера для приложения заполнена на ${Math.floor(share * 100)} %. Когда она закончится, изменения перестанут сохраняться. Скачайте полный бэкап и удалите старые поездки, чтобы освободить место.`;
}

function bannerHost(): HTMLElement {
  let el = document.getElementById('dv-notices');
  if (!el) {
    el = document.createElement('section');
    el.id = 'dv-notices';
    el.setAttribute('aria-label', 'Состояние устройства');
    const root = document.getElementById('app');
    if (root) root.before(el);
    else document.body.prepend(el);
  }
  return el;
}

function noticesHtml(storageOff: boolean, setAside: 'none' | 'part' | 'all', canDownload: boolean): SafeHtml {
  const storage = storageOff
    ? html`<div class="dv-notice dv-notice-warn" role="alert" data-notice="storage">${STORAGE_OFF_TEXT}</div>`
    : html``;
  const aside =
    setAside === 'none'
      ? html``
      : html`<div class="dv-notice" role="alert" data-notice="set-aside">
          <span>${setAside === 'all' ? SET_ASIDE_ALL_TEXT : SET_ASIDE_PART_TEXT}</span>
          <span class="dv-notice-actions">
            ${canDownload ? html`<button type="button" class="btn small" data-notice-download>⬇ Скачать копию</button>` : html``}
            <button type="button" class="btn small" data-notice-close>Понятно</button>
          </span>
        </div>`;
  return html`${storage}${aside}`;
}

/** Draw the notes that apply at start; each stays until the page closes (the read-error one until dismissed). */
export function showStartNotices(): void {
  const storageOff = !storeIsPersistent();
  const { setAside } = app.loaded;
  if (!storageOff && setAside === 'none') return;
  const copy = setAside === 'none' ? null : setAsideCopy();
  const host = bannerHost();
  setHtml(host, noticesHtml(storageOff, setAside, copy !== null));
  host.querySelector('[data-notice-download]')?.addEventListener('click', () => {
    const text = setAsideCopy();
    if (text !== null)
      offerDownload(`dolevik-unreadable-${new Date().toISOString().slice(0, 10)}.json`, text, 'application/json');
  });
  host.querySelector('[data-notice-close]')?.addEventListener('click', () => {
    host.querySelector('[data-notice="set-aside"]')?.remove();
  });
}

/**
 * Keep the note of a nearly full store in step with the stored document: shown while it is past
 * the warning line, with the full backup one tap away, gone once enough was removed.
 */
export function watchStoreCeiling(downloadBackup: () => void): void {
  const update = (chars: number) => {
    const share = storeNearlyFull(chars);
    let note = document.querySelector<HTMLElement>('[data-notice="store-full"]');
    if (share === null) {
      note?.remove();
      return;
    }
    if (!note) {
      note = document.createElement('div');
      note.className = 'dv-notice dv-notice-warn';
      note.setAttribute('role', 'status');
      note.dataset.notice = 'store-full';
      bannerHost().append(note);
    }
    setHtml(
      note,
      html`<span>${storeNearlyFullText(share)}</span>
        <span class="dv-notice-actions"><button type="button" class="btn small" data-notice-backup>⬇ Скачать полный бэкап</button></span>`,
    );
    note.querySelector('[data-notice-backup]')?.addEventListener('click', () => downloadBackup());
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
