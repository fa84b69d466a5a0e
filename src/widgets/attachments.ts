// Receipt photos of expenses: stored in the blob store under attachment ids, shown as thumbnails
// that open a full-screen viewer and are removed by a long press, by Delete on the thumbnail or by
// the remove button under it, with a status line that tells how storing went. One id may be listed by several expenses (a receipt split into groups shares
// its photo), so a picture is deleted only when nothing lists it any more.

import './attachments.css';
import { uid } from '../domain/index';
import type { Expense } from '../model';
import { ask, showMessage } from '../platform/dialogs';
import { delBlob, getBlob, putBlob } from '../storage/blobs';
import { html, setHtml } from '../ui/html';
import { receiptImageDataUrl } from './images';
import { getPhoto, jpegDataUrl, notePhotoOnServer } from '../sync/photos';
import { app, closeModal, commit, eventById, openModal, screenScope } from '../ui/shell';
import { failureLine } from '../ui/failure-text';

export const LONG_PRESS_MS = 550;

export type AttStatusKind = 'busy' | 'err' | null | undefined;

/** Writes the attachment status line of the screen, when it has one. */
export function setAttStatus(text: string, kind?: AttStatusKind): void {
  const line = document.querySelector<HTMLElement>('[data-att-status]');
  if (!line) return;
  line.textContent = text;
  line.classList.toggle('att-busy', kind === 'busy');
  line.classList.toggle('att-err', kind === 'err');
}

const messageOf = (e: unknown): string =>
  e instanceof Error || (e !== undefined && e !== null && String(e)) ? failureLine(e) : 'ошибка';

export interface AddOptions {
  after?: () => void;
}

/**
 * Whose photos they are: the form's own draft (kept in memory until its save), or a stored expense,
 * named by id because the pictures take a while to convert and the record may be replaced
 * meanwhile (a pulled copy of a shared trip).
 */
export type PhotoOwner = { draft: { attachments: string[] } } | { tripId: string; expenseId: string };

/**
 * Stores each chosen file as a picture; one that cannot be read or kept is left out and its
 * failure reported, the others are still stored.
 */
async function storePictures(files: readonly File[]): Promise<{ added: string[]; failure: unknown }> {
  const added: string[] = [];
  let failure: unknown = null;
  for (const file of files) {
    if (!file || !(file.size > 0)) continue;
    try {
      const picture = await receiptImageDataUrl(file);
      if (typeof picture !== 'string' || !picture) throw new Error('не удалось прочитать файл');
      const id = uid('att');
      await putBlob(id, picture);
      added.push(id);
    } catch (e) {
      failure ??= e;
    }
  }
  return { added, failure };
}

/** Lists the stored pictures on their owner; the owner's photo count after it. */
function attachPictures(owner: PhotoOwner, added: string[]): number {
  if ('draft' in owner) {
    owner.draft.attachments.push(...added);
    return owner.draft.attachments.length;
  }
  let list: string[] | null = null;
  commit(
    owner.tripId,
    (ed) =>
      !!ed.update<Expense>('expenses', owner.expenseId, (rec) => {
        rec.attachments = [...rec.attachments, ...added];
        list = rec.attachments;
      }),
    { redraw: false },
  );
  if (!list) {
    // Nobody is left to show them: the pictures go, so nothing is kept for no one.
    for (const id of added) void deleteIfUnlisted(id);
    throw new Error('расход удалён на другом устройстве');
  }
  return (list as string[]).length;
}

/** Stores each chosen file as a receipt photo of the owner; those that could be stored are kept when another fails. */
export async function addAttachmentsFromInput(
  files: readonly File[] | null | undefined,
  owner: PhotoOwner | null | undefined,
  opts: AddOptions = {},
): Promise<void> {
  if (!files || !owner) return;
  const chosen = Array.from(files);
  if (!chosen.length) return;
  setAttStatus('Сохраняю фото…', 'busy');
  try {
    const { added, failure } = await storePictures(chosen);
    const n = added.length ? attachPictures(owner, added) : null;
    if (added.length) {
      if (opts.after) opts.after();
      else void loadThumbs();
    }
    if (failure !== null) throw failure;
    setAttStatus(n ? `Фото: ${n}` : '');
  } catch (e) {
    const msg = messageOf(e);
    setAttStatus('Не сохранилось: ' + msg, 'err');
    showMessage(`Не удалось сохранить фото чека.\n${msg}\n\nПопробуйте JPEG/PNG или снимок меньшего размера.`);
  }
}

/** Whether any expense of any trip, or the pending new expense, still lists the picture. */
function stillListed(id: string): boolean {
  for (const trip of app.state.events) {
    for (const ex of trip.expenses) if (ex.attachments.includes(id)) return true;
  }
  return app.draft?._form === 'add' && app.draft.attachments.includes(id);
}

async function deleteIfUnlisted(id: string): Promise<void> {
  if (stillListed(id)) return;
  try {
    await delBlob(id);
  } catch (e) {
    console.warn('picture not deleted', e);
  }
}

/** Fetches a picture from the shared trip's server into the blob store; whether it came. */
async function fetchSharedPicture(code: string, hash: string, id: string): Promise<boolean> {
  const bytes = await getPhoto(code, hash);
  if (!bytes) return false;
  try {
    await putBlob(id, jpegDataUrl(bytes));
    // The server has it: this phone need never put it there.
    notePhotoOnServer(code, hash);
    return true;
  } catch (e) {
    console.warn('picture not kept', e);
    return false;
  }
}

/** After a removal by keyboard: the place among the thumbnails where the focus goes on. */
let refocusAt: number | null = null;

/** The focus goes on at the thumbnail that took the removed one's place, else at the photo controls. */
function refocusThumbs(area: HTMLElement): void {
  const at = refocusAt;
  refocusAt = null;
  if (at === null) return;
  const thumbs = area.querySelectorAll<HTMLElement>('.att-thumb');
  const next = thumbs[Math.min(at, thumbs.length - 1)] ?? area.closest('.field, .card')?.querySelector('button');
  next?.focus();
}

/** Where the pictures this phone lacks may come from: the shared trip's server, by their hashes. */
export interface PictureSource {
  code: string;
  hashes: Readonly<Record<string, string>>;
  /** Shows the pictures again once one of them has come. */
  arrived(): void;
}

const MISSING_TEXT = { loading: 'Фото ещё не загружено', away: 'Фото на другом телефоне' } as const;
/** A picture the server did not give is asked for again at a showing after this long. */
const ASK_AGAIN_MS = 15_000;

function missingItem(state: keyof typeof MISSING_TEXT): HTMLElement {
  const holder = document.createElement('div');
  setHtml(
    holder,
    html`<div class="att-item"><div class="att-thumb att-missing" data-att-missing="${state}">${MISSING_TEXT[state]}</div></div>`,
  );
  return holder.firstElementChild as HTMLElement;
}

/** A picture asked for at most once at a time, and, when it did not come, not again for a while. */
const asked = new Map<string, { at: number; pending: boolean }>();

/**
 * Shows the place of a picture this phone lacks, and fetches it when its trip's server may have it;
 * one the server did not give is asked for again a while later, while it is still on screen.
 */
function showMissing(area: HTMLElement, id: string, source: PictureSource | null | undefined): void {
  const hash = source?.hashes[id];
  const before = asked.get(id);
  if (!source || !hash || (before && !before.pending && Date.now() - before.at < ASK_AGAIN_MS)) {
    area.appendChild(missingItem('away'));
    return;
  }
  const item = missingItem('loading');
  area.appendChild(item);
  if (before?.pending) return;
  // The drawing that asks is the one whose place is asked again, not whatever is on screen by then.
  const scope = screenScope();
  asked.set(id, { at: Date.now(), pending: true });
  void fetchSharedPicture(source.code, hash, id).then((ok) => {
    asked.set(id, { at: Date.now(), pending: false });
    if (ok) return source.arrived();
    if (!item.isConnected) return;
    const away = missingItem('away');
    item.replaceWith(away);
    scope.timeout(() => away.isConnected && source.arrived(), ASK_AGAIN_MS + 100);
  });
}

/**
 * Fills the area with a thumbnail per stored picture; a tap opens it, a long press, Delete or the
 * remove button under it offers removal. A picture this phone lacks shows as text where it stands.
 */
export async function fillAttachmentThumbs(
  area: HTMLElement,
  ids: readonly string[],
  onRemove: (id: string) => void,
  source?: PictureSource | null,
): Promise<void> {
  area.replaceChildren();
  // A newer fill of the same area supersedes this one.
  const token = String(Math.random());
  area.dataset.fill = token;
  let n = 0;
  for (const id of ids) {
    let picture: string | null = null;
    try {
      picture = await getBlob(id);
    } catch (e) {
      console.warn('picture not read', e);
    }
    if (area.dataset.fill !== token) return;
    if (!picture) {
      // A draft's pictures are all this phone's own: one that is gone is simply left out.
      if (source !== undefined) showMissing(area, id, source);
      continue;
    }
    n += 1;
    const holder = document.createElement('div');
    setHtml(
      holder,
      html`<div class="att-item"><button type="button" class="att-thumb" data-att="${id}" aria-label="Фото чека ${n}" aria-keyshortcuts="Delete"><img src="${picture}" alt=""></button><button type="button" class="btn small att-del" data-att-del="${id}" aria-label="Удалить фото чека ${n}" title="Удалить фото чека ${n}">✕</button></div>`,
    );
    const item = holder.firstElementChild as HTMLElement;
    const place = n - 1;
    bindThumb(item, picture, () => {
      // Removed with the focus on it: the keyboard goes on where the photo stood.
      if (item.contains(document.activeElement)) refocusAt = place;
      onRemove(id);
    });
    area.appendChild(item);
  }
  refocusThumbs(area);
}

function bindThumb(item: HTMLElement, picture: string, remove: () => void): void {
  const btn = item.querySelector<HTMLButtonElement>('.att-thumb');
  if (!btn) return;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let pressed = false;
  const cancel = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  const askRemove = () => {
    if (ask('Удалить фото чека?')) remove();
  };
  item.querySelector('.att-del')?.addEventListener('click', askRemove);
  btn.addEventListener('keydown', (e) => {
    if (e.key !== 'Delete' && e.key !== 'Backspace') return;
    e.preventDefault();
    askRemove();
  });
  btn.addEventListener(
    'touchstart',
    () => {
      pressed = false;
      cancel();
      timer = setTimeout(() => {
        timer = null;
        pressed = true;
        askRemove();
      }, LONG_PRESS_MS);
    },
    { passive: true },
  );
  for (const ev of ['touchend', 'touchcancel', 'touchmove']) btn.addEventListener(ev, cancel, { passive: true });
  btn.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    cancel();
    pressed = true;
    askRemove();
  });
  btn.addEventListener('click', (e) => {
    if (pressed) {
      pressed = false;
      e.preventDefault();
      return;
    }
    openPhotoLightbox(picture);
  });
}

/**
 * The viewer is a dialog like any other, so the system Back closes it instead of leaving the
 * screen with the picture still over the next one; a tap anywhere on it closes it too.
 */
export function openPhotoLightbox(picture: string): void {
  const box = openModal(html`<img src="${picture}" alt="чек">`, { className: 'att-lightbox' });
  box.setAttribute('aria-label', 'Фото чека');
  box.addEventListener('click', closeModal);
}

function detailExpense(): { eventId: string; ex: Expense } | null {
  const route = app.route;
  if (route.name !== 'detail') return null;
  const trip = eventById(route.eventId);
  const ex = trip?.expenses.find((e) => e.id === route.expenseId);
  return trip && ex ? { eventId: trip.id, ex } : null;
}

/** Thumbnails of the expense open on the detail screen; removal takes the id from that expense only. */
export async function loadThumbs(): Promise<void> {
  const found = detailExpense();
  const area = document.querySelector<HTMLElement>('.detail-screen [data-attachments]');
  if (!found || !area) return;
  await fillAttachmentThumbs(
    area,
    [...found.ex.attachments],
    (id) => removeFromDetail(id),
    pictureSource(found.eventId, found.ex),
  );
}

/** The shared trip's server, for the expense's pictures its hashes name. */
function pictureSource(tripId: string, ex: Expense): PictureSource | null {
  const trip = eventById(tripId);
  if (!trip?.inviteCode || !ex.photoHashes) return null;
  return { code: trip.inviteCode, hashes: ex.photoHashes, arrived: () => void loadThumbs() };
}

function removeFromDetail(id: string): void {
  const now = detailExpense();
  if (!now) return;
  const expenseId = now.ex.id;
  const trip = commit(
    now.eventId,
    (ed) =>
      !!ed.update<Expense>('expenses', expenseId, (ex) => {
        ex.attachments = ex.attachments.filter((a) => a !== id);
      }),
    { redraw: false },
  );
  if (!trip) return;
  void deleteIfUnlisted(id).then(() => loadThumbs());
}

/** Thumbnails of the pending new expense; its pictures are stored at once and removed at once. */
export async function loadDraftThumbs(): Promise<void> {
  const draft = app.draft;
  const area = document.querySelector<HTMLElement>('.add-screen [data-attachments]');
  if (draft?._form !== 'add' || !area) return;
  await fillAttachmentThumbs(area, [...draft.attachments], (id) => {
    const d = app.draft;
    if (d?._form !== 'add') return;
    d.attachments = d.attachments.filter((a) => a !== id);
    void deleteIfUnlisted(id).then(() => loadDraftThumbs());
  });
}
