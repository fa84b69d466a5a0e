// What sync tells the user on the trip's screen and on the record it concerns: a change of his that
// a simultaneous change on another phone replaced (with "Вернуть мою правку"), a restore of the
// trip from the server's saved copy, his removal from the trip. Each stays until he has read it.

import type { SyncConflict, Trip } from '../model';
import { ask } from '../platform/dialogs';
import { conflictsOf, dropConflicts, dropNote } from '../sync/notes';
import { putValue } from '../sync/stamps';
import { fmtMoney, shownText } from '../ui/format';
import { html, type SafeHtml } from '../ui/html';
import { personName } from '../ui/people';
import { commit, commitState, eventById } from '../ui/shell';
import './sync-notes.css';

/**
 * Keyed by the part of a conflict's key before the dot. Fields that are one thing to the user
 * share a label, so a change to `lines` and one to `remainderToAll` both read "Позиции". A field
 * missing here is shown under its raw name by `fieldLabel`.
 */
const FIELD_LABELS: Record<string, string> = {
  description: 'Описание',
  paidBy: 'Кто платил',
  participantIds: 'Участники',
  paidAt: 'Дата',
  location: 'Место',
  lines: 'Позиции',
  remainderToAll: 'Позиции',
  receiptLines: 'Строки чека',
  name: 'Имя',
  headId: 'Глава семьи',
  memberIds: 'Состав семьи',
  title: 'Название поездки',
  baseCurrency: 'Базовая валюта',
  mapProvider: 'Карты',
  notifyEnabled: 'Оповещения',
  notifyOptIn: 'Оповещения',
  notifyTarget: 'Оповещения',
  avatarDataUrl: 'Фото поездки',
  adminIds: 'Админы',
};

function fieldLabel(trip: Trip, c: SyncConflict): string {
  // A key is either a plain field or a field and its entry: "amounts.EUR" gives `amounts` and
  // `EUR`, shown as "Сумма, EUR", while "title" leaves `entry` undefined and falls through to the
  // table.
  const [field, entry] = c.key.split('.');
  if (field === 'amounts') return `Сумма, ${entry}`;
  if (field === 'rates') return `Курс ${entry}`;
  if (field === 'weights') return `Доля: ${personName(trip, entry)}`;
  // Has to come before the table lookup, where `name` is labelled "Имя", as for a person.
  if (c.list === 'families' && field === 'name') return 'Название семьи';
  return FIELD_LABELS[field] ?? field;
}

/**
 * The user's replaced value as text, or '' for an empty string, a list, an object or a missing
 * value; `conflictHtml` then leaves out the "ваше было" part. A number 0 still counts as a value
 * and is shown.
 */
function shownValue(c: SyncConflict): string {
  if (typeof c.mine === 'string' && c.mine !== '') return `«${shownText(c.mine, 60)}»`;
  if (typeof c.mine === 'number') return c.key.startsWith('amounts.') ? fmtMoney(c.mine, '') : String(c.mine);
  return '';
}

function recordLabel(trip: Trip, c: SyncConflict): string {
  if (c.list === 'expenses') {
    const x = trip.expenses.find((e) => e.id === c.id);
    // The expense may no longer be in the trip while its conflict is still held, so the label
    // falls back to the bare word.
    return x ? `Расход «${shownText(x.description || 'без описания', 40)}»` : 'Расход';
  }
  if (c.list === 'people') return `Участник ${personName(trip, c.id)}`;
  if (c.list === 'families') return 'Семья';
  return 'Поездка';
}

function conflictHtml(trip: Trip, c: SyncConflict, withRecord: boolean): SafeHtml {
  const who = c.byPersonId ? personName(trip, c.byPersonId) : 'другой участник';
  const mine = shownValue(c);
  // The two data attributes are what `bindSyncNotes` reads back on a click. The id alone would not
  // do: one record can have conflicts on several fields, and the key tells them apart.
  return html`<div class="sync-note" role="status" data-conflict="${c.id}" data-conflict-key="${c.key}">
    <p>${withRecord ? html`${recordLabel(trip, c)} · ` : html``}<b>${fieldLabel(trip, c)}</b>: одновременно с вами это изменили на другом телефоне (${who}). Сохранилось их значение${mine ? html`, ваше было ${mine}` : html``}.</p>
    <span class="sync-note-actions">
      <button type="button" class="btn small" data-conflict-undo>Вернуть мою правку</button>
      <button type="button" class="btn small" data-conflict-close>Понятно</button>
    </span>
  </div>`;
}

/** The conflicts told about one record, on its own screen. */
export function recordConflictsHtml(trip: Trip, recordId: string): SafeHtml {
  const list = conflictsOf(trip, recordId);
  // With no section drawn, `bindSyncNotes` finds nothing to wire and does nothing.
  if (!list.length) return html``;
  return html`<section class="sync-notes" aria-label="Правки с других телефонов" data-sync-notes>${list.map((c) =>
    conflictHtml(trip, c, false),
  )}</section>`;
}

function restoredText(at: number): string {
  // `at` is in milliseconds, and the time is shown in the phone's own time zone.
  const when = new Date(at).toLocaleString('ru-RU', { dateStyle: 'short', timeStyle: 'short' });
  return `Поездку восстановили из сохранённой копии (${when}). Изменения, сделанные до этого, заменены ею.`;
}

/** What sync has to tell about the trip as a whole, with every conflict not shown on a record's own screen. */
export function tripSyncNotesHtml(trip: Trip): SafeHtml {
  // A note of a kind other than `restored` is drawn as the removal warning, so a new kind needs
  // its own branch here.
  const notes = (trip._syncNotes ?? []).map((n) =>
    n.kind === 'restored'
      ? html`<div class="sync-note" role="status" data-sync-note="restored">
          <p>${restoredText(n.at)}</p>
          <span class="sync-note-actions"><button type="button" class="btn small" data-note-close>Понятно</button></span>
        </div>`
      : html`<div class="sync-note sync-note-warn" role="alert" data-sync-note="removed">
          <p>Вас удалили из поездки «${shownText(trip.title || 'Поездка', 60)}». Её копия осталась на этом телефоне и больше не синхронизируется.</p>
          <span class="sync-note-actions">
            <button type="button" class="btn small" data-note-close>Оставить копию</button>
            <button type="button" class="btn small danger" data-note-delete>Удалить с телефона</button>
          </span>
        </div>`,
  );
  const conflicts = (trip._syncConflicts ?? []).map((c) => conflictHtml(trip, c, true));
  if (!notes.length && !conflicts.length) return html``;
  return html`<section class="sync-notes" aria-label="Синхронизация" data-sync-notes>${notes}${conflicts}</section>`;
}

/** Puts the user's own value back: a new change, stamped now, so it wins over the one that replaced it. */
function undoConflict(tripId: string, c: SyncConflict): void {
  commit(tripId, (ed, trip) => {
    // Dropped in the same commit that puts the value back, so the note and the change it offers go
    // together.
    dropConflicts(trip, c.id, c.key);
    // The trip's own fields are set on the trip itself; other conflicts name a list and a record
    // id, and `putValue` gets the whole key, dotted or not.
    if (c.list === 'trip') ed.set({ [c.key]: c.mine });
    else ed.update(c.list, c.id, (rec) => putValue(rec, c.key, c.mine));
    return true;
  });
}

/** Wires the notes drawn inside `root` (one listener for all of them). */
export function bindSyncNotes(root: HTMLElement | null, tripId: string): void {
  // The listener sits on the section, not on `root`, so a redraw that replaces the section needs
  // this call again.
  root?.querySelector<HTMLElement>('[data-sync-notes]')?.addEventListener('click', (e) => {
    const btn = e.target instanceof Element ? e.target.closest<HTMLElement>('button') : null;
    const box = btn?.closest<HTMLElement>('[data-conflict], [data-sync-note]');
    // Clicks on the text of a note, outside its buttons, end here.
    if (!btn || !box) return;
    const { conflict: id, conflictKey: key, syncNote: kind } = box.dataset;
    if (kind === 'restored' || kind === 'removed') {
      if (btn.hasAttribute('data-note-delete')) return deleteTrip(tripId);
      commit(tripId, (_ed, trip) => (dropNote(trip, kind), true));
      return;
    }
    // Looked up at click time, as sync may have changed the list since the notes were drawn. If
    // the conflict is gone, "Вернуть мою правку" writes no value and goes the way of "Понятно".
    const c = (eventById(tripId)?._syncConflicts ?? []).find((x) => x.id === id && x.key === key);
    if (c && btn.hasAttribute('data-conflict-undo')) undoConflict(tripId, c);
    else commit(tripId, (_ed, trip) => (dropConflicts(trip, id ?? '', key), true));
  });
}

function deleteTrip(tripId: string): void {
  // A refusal leaves both the copy and its note in place.
  if (!ask('Удалить копию поездки с этого телефона?')) return;
  // The notes are held on the trip, so they go with it and need no separate drop.
  commitState((state) => {
    state.events = state.events.filter((e) => e.id !== tripId);
  });
}
