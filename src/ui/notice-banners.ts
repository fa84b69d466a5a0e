// The drawing of the notes about the device (./notices decides when one is due): storage that
// keeps nothing, stored data that could not be read at start (with its set-aside copy as a file),
// and a store that is nearly full (with the full backup at hand). Rare, so not part of the start.

import { offerDownload } from '../platform/files';
import { setAsideCopy } from '../storage/store';
import { html, setHtml, type SafeHtml } from './html';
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

/** Draws the notes that apply at start; each stays until the page closes (the read-error one until dismissed). */
export function drawStartNotices(storageOff: boolean, setAside: 'none' | 'part' | 'all'): void {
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

/** Shows the note of a nearly full store for the share it is past the warning line; null removes it. */
export function drawStoreCeiling(share: number | null, downloadBackup: () => void): void {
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
}
