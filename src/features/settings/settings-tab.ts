// The trip's settings tab: base currency, map service, administrators, this device's messenger
// binding, sharing, backups, notices, the trip's picture and its deletion. Everything here but the
// messenger card is a member of the trip and travels with it to the other devices.

import './settings-tab.css';
import { settleCode, settleSummaryCode } from '../settle/index';
import { CURRENCIES, currencyLabel, ensureAdmin, isAdmin } from '../../domain/index';
import type { Trip } from '../../model';
import { config } from '../../config';
import { ask, showMessage } from '../../platform/dialogs';
import { pickOneFile } from '../../platform/file-field';
import { exportEventBackup, exportFullBackup, runFullImport, runTripImport } from './backup';
import { baseCur } from '../../ui/format';
import { attr, html, setHtml, type SafeHtml } from '../../ui/html';
import { setEventAvatar } from '../../widgets/images';
import {
  anyNotifyBound,
  bindFlow,
  currentMaxUserId,
  currentTelegramChatId,
  notifyBoundSummary,
  onChannelButton,
  onSaveMaxId,
  onServerBindingInfo,
  refreshBindingStatus,
  serverBindingInfo,
  type Channel,
} from './messenger';
import { mapProviderOf } from '../places';
import { grantAdminAction, personListName, revokeAdminAction } from '../../ui/people';
import { commit, commitState, eventById, go, render, syncHooks } from '../../ui/shell';
import { isPicture, tripAvatarHtml } from '../../widgets/trip-avatar';
import { failureMessage } from '../../ui/failure-text';

/**
 * The ids serve twice: as the option values of the map select, and in onChange as the list a
 * chosen value must be in. An id that is not here is saved as 'yandex'.
 */
const MAP_PROVIDERS: ReadonlyArray<{ id: string; label: string }> = [
  { id: 'yandex', label: 'Яндекс Карты' },
  { id: 'google', label: 'Google Карты' },
  { id: '2gis', label: '2GIS' },
];

/**
 * Where the bot lives in each messenger: as the server's binding status names its bots, else as the
 * deployment's configuration does. There is no built-in bot: a link to a bot the server does not
 * run would bind nothing.
 */
function botSettings(): { maxUrl: string; telegramUrl: string; telegramHandle: string; maxIdExample: string } {
  const c = config();
  // Takes a configured value when it is a non-empty string; a missing key, an empty string or a
  // number gives the default `d`.
  const s = (k: string, d: string) => (typeof c[k] === 'string' && c[k] !== '' ? (c[k] as string) : d);
  const fromServer = serverBindingInfo().bots;
  // `||` rather than `??`, so an empty string from the server also falls through to the
  // configuration. A server link without an http(s) prefix was already turned into undefined by
  // takeServerInfo, and ends up here the same way.
  const telegramUrl = fromServer.telegramUrl || s('vestorTelegramUrl', '');
  const handle = fromServer.telegramHandle || s('vestorTelegramHandle', '');
  // An empty `maxUrl` or `telegramUrl` means there is no link to show, and botLinksHtml tests for
  // that. The handle is the Telegram link's text, so a known URL without a handle gets a general
  // label instead of an empty anchor.
  return {
    maxUrl: fromServer.maxUrl || s('vestorMaxUrl', ''),
    telegramUrl,
    telegramHandle: handle || (telegramUrl ? 'Вестор · Telegram' : ''),
    maxIdExample: s('vestorMaxIdExample', '123456789'),
  };
}

// ---- Pieces of the tab ----

function adminsCardHtml(trip: Trip, admin: boolean): SafeHtml {
  const ids = ensureAdmin(trip);
  // The last admin gets no revoke button, so this card offers no way to leave the trip without
  // one. With two admins an admin sees a button in both rows, their own included; once one is
  // revoked, the remaining row has none.
  const canRevoke = admin && ids.length > 1;
  const rows = ids.map((id) => {
    const self = id === trip.meId;
    return html`<div class="set-admin-row">
      <span class="set-admin-name">${personListName(trip, id)}</span>
      <span class="person-chip">админ</span>
      ${self ? html`<span class="person-chip">это вы</span>` : html``}
      ${canRevoke ? html`<button type="button" class="btn small" data-revoke="${id}">${self ? 'Снять с себя' : 'Снять'}</button>` : html``}
    </div>`;
  });
  // People who are admins already are left out of the select. When nobody is left, an admin sees a
  // note in its place, and anyone else sees neither.
  const others = trip.people.filter((p) => !ids.includes(p.id));
  let extra = html``;
  if (admin && others.length) {
    extra = html`<label class="field"><span>Добавить админа</span>
      <select data-set="add-admin">
        <option value="">— выберите —</option>
        ${others.map((p) => html`<option value="${p.id}">${personListName(trip, p.id)}</option>`)}
      </select></label>`;
  } else if (admin) {
    extra = html`<div class="muted">Все участники уже админы</div>`;
  }
  return html`<section class="card set-card" aria-labelledby="set-admins-h">
    <h2 id="set-admins-h">Админы поездки</h2>
    ${rows}
    ${extra}
  </section>`;
}

/** The bot links of the manual section, for the channels the server offers. */
function botLinksHtml(channels: readonly Channel[]): SafeHtml {
  const bot = botSettings();
  const links: SafeHtml[] = [];
  // A link needs both an offered channel and a known address; a channel that lacks its address is
  // left out without a word.
  if (channels.includes('max') && bot.maxUrl) {
    links.push(html`<a href="${bot.maxUrl}" target="_blank" rel="noopener noreferrer">Вестор · MAX</a>`);
  }
  if (channels.includes('telegram') && bot.telegramUrl) {
    links.push(html`<a href="${bot.telegramUrl}" target="_blank" rel="noopener noreferrer">${bot.telegramHandle}</a>`);
  }
  if (!links.length) return html``;
  // The separator goes before every link but the first, whose index 0 is falsy: two links read
  // "Или A / B", a single one "Или A".
  return html`<div class="set-bot-links">Или ${links.map((l, i) => (i ? html` / ${l}` : l))}</div>`;
}

/**
 * Builds the card's content from the messenger module's current state and takes no arguments, so
 * the first drawing and the later redraw in watchServerInfo give the same result for the same
 * state.
 */
function messengerCardInnerHtml(): SafeHtml {
  const bot = botSettings();
  const max = currentMaxUserId();
  const tg = currentTelegramChatId();
  const known = serverBindingInfo().channels;
  // Until the server has said which bots it runs, both are offered: a tap then asks it anyway.
  const channels: readonly Channel[] = known ?? ['max', 'telegram'];
  const running = bindFlow();
  // A running flow's line wins over the summary of what is bound; a flow that has no message yet
  // shows the summary. setMaxBindStatusUi finds this element by `data-max-bind-status` and
  // rewrites its text and `data-kind` in place, so the attribute must stay on it.
  const status = html`<div class="set-bind-status" data-max-bind-status role="status" data-kind="${running?.kind ?? ''}">${running?.message || notifyBoundSummary()}</div>`;
  // Disables just the button of the channel being connected. The other one stays usable: tapping
  // it starts a new flow, which ends the first one's wait.
  const busy = (channel: Channel) => attr('disabled', running?.channel === channel);
  // An empty list is an answer, unlike null: the server has named its channels and there are none,
  // so no buttons are drawn. The status line stays, since ids may still be stored on this device.
  if (known && known.length === 0) {
    return html`${status}<p class="muted" data-no-channels>На этом сервере оповещения в мессенджеры не подключены.</p>`;
  }
  // An undefined `maxConfirmed` counts as confirmed; an explicit false alone withholds it. So a
  // MAX id with false and no Telegram id shows no chip, while the same id beside a bound Telegram
  // chat does show it.
  const confirmedMax = max !== '' && serverBindingInfo().maxConfirmed !== false;
  return html`${anyNotifyBound() && (confirmedMax || tg) ? html`<span class="person-chip set-bound-chip">✓ оповещения</span>` : html``}
    ${status}
    ${channels.includes('max') ? html`<button type="button" class="btn primary block" data-bind-channel="max"${busy('max')}>${max ? 'Переподключить MAX' : 'Вестор · MAX'}</button>` : html``}
    ${channels.includes('telegram') ? html`<button type="button" class="btn primary block" data-bind-channel="telegram"${busy('telegram')}>${tg ? 'Переподключить Telegram' : 'Вестор · Telegram'}</button>` : html``}
    <p class="muted">${channels.length > 1 ? 'Один бренд — два мессенджера. Можно подключить оба: расходы придут туда, куда привязаны. Откроется бот → Start → Dolevik сам подхватит id.' : 'Откроется бот → Start → Dolevik сам подхватит id.'}</p>
    ${
      channels.includes('max')
        ? html`<details class="set-manual">
      <summary>Вручную (если ссылка не открылась)</summary>
      <label class="field"><span>MAX ID</span>
        <input type="text" name="maxUserId" inputmode="numeric" pattern="[0-9]*" autocomplete="off" value="${max}" placeholder="${bot.maxIdExample}" data-max-id>
      </label>
      <button type="button" class="btn block" data-act="save-max-id">Сохранить MAX ID</button>
      ${botLinksHtml(channels)}
    </details>`
        : botLinksHtml(channels)
    }`;
}

/**
 * The outer section is the part that survives a redraw: watchServerInfo finds it by
 * `data-messenger-card` and replaces what is inside it.
 */
function messengerCardHtml(): SafeHtml {
  return html`<section class="card set-card set-messenger" aria-label="Оповещения в Вестор" data-messenger-card>${messengerCardInnerHtml()}</section>`;
}

/**
 * The status request started by this tab while it is under way. Drawing the tab again meanwhile
 * sees it and does not send a second one.
 */
let askingServer: Promise<boolean> | null = null;

/** A status reply that arrives while the tab is on screen redraws the card alone, so typing elsewhere is kept. */
let unwatchServerInfo: (() => void) | null = null;
function watchServerInfo(): void {
  // Drops the subscription of the previous drawing first, so that at most one listener of this tab
  // exists however often the tab is drawn.
  unwatchServerInfo?.();
  unwatchServerInfo = onServerBindingInfo(() => {
    const card = document.querySelector<HTMLElement>('[data-messenger-card]');
    // The subscription is not ended when the user leaves the tab; with no card in the document a
    // reply changes nothing here.
    if (!card) return;
    // What the redraw would lose is read before the content is replaced: whether the manual
    // section is open, and the text being typed in the MAX id field. That text is kept just while
    // the field has the focus; otherwise the field takes the stored id.
    const open = card.querySelector('details')?.open === true;
    const typed = card.querySelector<HTMLInputElement>('[data-max-id]');
    const keep = typed && document.activeElement === typed ? typed.value : null;
    setHtml(card, messengerCardInnerHtml());
    // The section is opened before the focus is given back, because a field inside a closed
    // `details` cannot take it.
    if (open) card.querySelector('details')?.setAttribute('open', '');
    const again = card.querySelector<HTMLInputElement>('[data-max-id]');
    // Compared with null, not tested for truth: a field the user has just emptied holds '' and
    // must stay empty rather than get the stored id back.
    if (keep !== null && again) {
      again.value = keep;
      again.focus();
    }
  });
}

/**
 * Both imports share the one hidden file input at the end of the card. Which import runs is
 * settled in onClick by the button tapped, not by the input.
 */
function backupCardHtml(): SafeHtml {
  return html`<section class="card set-card" aria-labelledby="set-backup-h">
    <h2 id="set-backup-h">Бэкап</h2>
    <button type="button" class="btn block" data-act="export-trip">⬇ Скачать бэкап поездки (JSON)</button>
    <button type="button" class="btn block" data-act="export-csv">Таблица (CSV)</button>
    <button type="button" class="btn block" data-act="import-trip">⬆ Импорт бэкапа поездки</button>
    <button type="button" class="btn primary block" data-act="export-full">⬇ Скачать полный бэкап</button>
    <button type="button" class="btn block" data-act="export-full-photos">⬇ Полный бэкап с фото</button>
    <button type="button" class="btn block" data-act="import-full">⬆ Импорт полного бэкапа</button>
    <p class="muted">Полный бэкап — все поездки и настройки; фото чеков хранятся отдельно (в хранилище фото) и входят только в бэкап «с фото», который поэтому больше. Импорт добавляет копии, если не подтвердить полное восстановление.</p>
    <input type="file" accept="application/json,.json" class="hidden" data-backup-input aria-hidden="true" tabindex="-1">
  </section>`;
}

/**
 * The file input is drawn for admins alone, together with the button that needs it. The button to
 * clear appears when isPicture accepts the trip's stored value.
 */
function avatarCardHtml(trip: Trip, admin: boolean): SafeHtml {
  const controls = admin
    ? html`<div class="btn-row">
        <button type="button" class="btn" data-act="avatar-set">📷 Поставить фото</button>
        ${isPicture(trip.avatarDataUrl) ? html`<button type="button" class="btn danger" data-act="avatar-clear">Убрать</button>` : html``}
      </div>
      <input type="file" accept="image/*" class="hidden" data-avatar-input aria-hidden="true" tabindex="-1">`
    : html`<div class="muted">Меняет только админ</div>`;
  return html`<section class="card set-card" aria-labelledby="set-avatar-h">
    <h2 id="set-avatar-h">Аватар поездки</h2>
    <div class="set-avatar">${tripAvatarHtml(trip, 96)}</div>
    ${controls}
  </section>`;
}

/**
 * Returns markup without any behaviour; bindSettingsTab must run once it is in the document. The
 * `data-*` names are the contract between the two: `data-act`, `data-revoke` and
 * `data-bind-channel` for clicks, `data-set` for changes.
 */
export function renderSettingsTab(trip: Trip): SafeHtml {
  // Called for its effect on the trip, as the result is dropped, and before isAdmin, so that
  // `admin` is judged on the outcome.
  ensureAdmin(trip);
  const admin = isAdmin(trip);
  const base = baseCur(trip);
  const map = mapProviderOf(trip);
  // Whatever is stored other than 'family_heads', a missing value included, is shown as
  // 'participants'; onChange narrows the choice in the same way when saving.
  const target = trip.notifyTarget === 'family_heads' ? 'family_heads' : 'participants';
  // The checkboxes differ in what a missing value means. `photosOnPhones` must be exactly true to
  // be ticked, so it is off by default; `notifyEnabled` and `notifyOptIn` are ticked unless
  // exactly false, so they are on by default.
  return html`<div class="settings-tab" data-settings-tab="${trip.id}">
    <label class="field"><span>Валюта поездки (все расходы переводятся сюда)</span>
      <select name="baseCurrency" data-set="base"${attr('disabled', !admin)}>
        ${CURRENCIES.map((c) => html`<option value="${c}"${attr('selected', c === base)}>${c} ${currencyLabel(c)}</option>`)}
      </select>
    </label>
    <label class="field"><span>Карты (ссылки на место)</span>
      <select name="mapProvider" data-set="map">
        ${MAP_PROVIDERS.map((p) => html`<option value="${p.id}"${attr('selected', p.id === map)}>${p.label}</option>`)}
      </select>
    </label>
    ${adminsCardHtml(trip, admin)}
    ${messengerCardHtml()}
    <div class="btn-row set-share">
      <button type="button" class="btn" data-act="share-trip">Поделиться поездкой</button>
      <button type="button" class="btn" data-act="settle-link">Ссылка на итоги</button>
    </div>
    <label class="check set-toggle"><input type="checkbox" data-set="photosOnPhones" aria-describedby="set-photos-note"${attr('checked', trip.photosOnPhones === true)}> Фото чеков только на телефонах</label>
    <div class="muted set-photos-note" id="set-photos-note">Фото чеков общей поездки хранятся на сервере, чтобы их видели все её участники. Включите, чтобы фото оставались только на телефонах, где их сняли.</div>
    ${backupCardHtml()}
    <label class="check set-toggle"><input type="checkbox" data-set="notifyEnabled"${attr('checked', trip.notifyEnabled !== false)}> Слать оповещения при расходах</label>
    <label class="check set-toggle"><input type="checkbox" data-set="notifyOptIn"${attr('checked', trip.notifyOptIn !== false)}> Получать оповещения</label>
    <label class="field"><span>Кому слать</span>
      <select name="notifyTarget" data-set="notifyTarget">
        <option value="participants"${attr('selected', target === 'participants')}>Участникам расхода</option>
        <option value="family_heads"${attr('selected', target === 'family_heads')}>Главам семей</option>
      </select>
    </label>
    <button type="button" class="btn block" data-act="export-pdf">Экспорт PDF</button>
    ${avatarCardHtml(trip, admin)}
    ${
      admin
        ? html`<button type="button" class="btn danger block" data-act="delete-trip">Удалить эту поездку</button>`
        : html`<div class="muted set-delete-note">Удалить поездку может только админ</div>`
    }
  </div>`;
}

// ---- What the controls do ----

function onBaseCur(tripId: string, sel: HTMLSelectElement): void {
  // The trip is looked up by id at the time of the change, since the one the tab was drawn from
  // may have been replaced or removed.
  const trip = eventById(tripId);
  if (!trip) return;
  const current = baseCur(trip);
  // Checked again although the select is drawn disabled for others, because the rights may have
  // changed since the drawing. By now the select shows the new choice, so the old one is put back
  // here, as it is when the question below is declined.
  if (!isAdmin(trip)) {
    sel.value = current;
    showMessage('Валюту меняет только админ');
    return;
  }
  const code = sel.value;
  if (!(CURRENCIES as readonly string[]).includes(code) || code === current) return;
  if (!ask(`Сменить валюту поездки на ${code}?\nБалансы пересчитаются по курсам расходов.`)) {
    sel.value = current;
    return;
  }
  // Nothing is converted: every figure is computed from each record's own amounts and rates.
  commit(tripId, (ed) => ed.set({ baseCurrency: code }));
}

/**
 * Removes the trip from the state and leaves for the home screen. The order matters: rights, then
 * the question, then the removal, and each failed check returns with nothing changed.
 */
function deleteTrip(tripId: string): void {
  const trip = eventById(tripId);
  if (!trip) return;
  if (!isAdmin(trip)) {
    showMessage('Удалить поездку может только админ');
    return;
  }
  if (!ask('Удалить поездку?')) return;
  // Only this device's copy goes; the server's and the other devices' copies stay.
  commitState(
    (state) => {
      state.events = state.events.filter((e) => e.id !== tripId);
    },
    { redraw: false },
  );
  // The removal was committed without a redraw, as this tab's trip no longer exists; going home is
  // what brings up a new screen.
  go('home');
}

/** Keeps the button disabled while its handler runs; the button may be redrawn meanwhile. */
async function whileDisabled(btn: HTMLButtonElement, run: () => Promise<void>): Promise<void> {
  // `finally` gives the button back even when the handler throws. If the card was redrawn in the
  // meantime, this changes the old, detached element, and the new button's state comes from the
  // running flow in messengerCardInnerHtml.
  btn.disabled = true;
  try {
    await run();
  } finally {
    btn.disabled = false;
  }
}

/** The trip's picture: chosen from a file, or cleared; the admins' to change. */
function onAvatarButton(trip: Trip, root: HTMLElement, act: 'avatar-set' | 'avatar-clear'): void {
  if (!isAdmin(trip)) return;
  const tripId = trip.id;
  if (act === 'avatar-clear') {
    commit(tripId, (ed) => ed.set({ avatarDataUrl: null }));
    return;
  }
  const input = root.querySelector<HTMLInputElement>('[data-avatar-input]');
  if (!input) return;
  pickOneFile(input, (file) => {
    // The file may be chosen long after the tap, so the trip is looked up once more; if it has
    // gone by then, the file is dropped.
    const fresh = eventById(tripId);
    if (fresh) void setEventAvatar(fresh.id, file);
  });
}

/**
 * Handles every click on the tab's buttons. An element is taken by its first matching attribute:
 * `data-revoke`, then `data-bind-channel`, then `data-act`; an unknown act does nothing.
 */
function onClick(tripId: string, root: HTMLElement, el: HTMLElement): void {
  const trip = eventById(tripId);
  if (!trip) return;
  const d = el.dataset;
  if (d.revoke) {
    revokeAdminAction(trip, d.revoke);
    return;
  }
  if (d.bindChannel && el instanceof HTMLButtonElement) {
    const channel = d.bindChannel;
    void whileDisabled(el, async () => {
      // This stays pending for the whole flow, so the button is held for as long: a link valid for
      // 1200 seconds gives a wait cut to ten minutes. A null message means there is nothing to
      // add, as after a declined question, or a timeout that the status line already reports.
      const message = await onChannelButton(channel, ask);
      if (message) showMessage(message);
    });
    return;
  }
  const backupInput = root.querySelector<HTMLInputElement>('[data-backup-input]');
  switch (d.act) {
    case 'save-max-id': {
      const field = root.querySelector<HTMLInputElement>('[data-max-id]');
      if (!(el instanceof HTMLButtonElement)) return;
      void whileDisabled(el, async () => {
        // An empty field is a valid entry and unbinds MAX; text that is not 3 to 20 digits is
        // turned down before any request is sent.
        const r = await onSaveMaxId(field?.value ?? '');
        showMessage(r.message);
        // Redrawn on success alone, so that a refused id stays in the field to be corrected.
        if (r.ok) render();
      });
      return;
    }
    case 'share-trip':
      void syncHooks.shareEvent(trip);
      return;
    case 'settle-link':
      // The settle summary's code is fetched with the first tap; the app's first load does without it.
      void settleSummaryCode().then((m) => m.copySettleReadonlyHint(trip));
      return;
    case 'export-trip':
      exportEventBackup(trip);
      return;
    case 'export-csv':
      // The spreadsheet comes with the settle screen's code, fetched on the first tap.
      settleCode().then(
        (m) => m.downloadTripCsv(trip),
        (e: unknown) => showMessage(`Не удалось подготовить таблицу: ${failureMessage(e)}`),
      );
      return;
    case 'export-full':
    // Both full backups share one path; the flag is true for the variant with photos and false for
    // the plain one.
    case 'export-full-photos':
      exportFullBackup(d.act === 'export-full-photos').catch((e: unknown) =>
        showMessage(`Не удалось подготовить бэкап: ${failureMessage(e)}`),
      );
      return;
    case 'import-trip':
      pickOneFile(backupInput, (file) => void runTripImport(file, true));
      return;
    case 'import-full':
      pickOneFile(
        backupInput,
        (file) => void runFullImport(file, 'Точно заменить ВСЕ текущие поездки данными из файла?'),
      );
      return;
    case 'export-pdf':
      // No document is made here: the button opens the settle screen for this trip.
      go('settle', { eventId: tripId });
      return;
    case 'avatar-set':
    case 'avatar-clear':
      onAvatarButton(trip, root, d.act);
      return;
    case 'delete-trip':
      deleteTrip(tripId);
      return;
  }
}

/**
 * Saves one changed control, chosen by its `data-set` key. The simple fields are committed without
 * a redraw, because the control already shows its new value; currency and admins go through their
 * own functions, as they need further checks or affect other parts of the tab.
 */
function onChange(tripId: string, el: HTMLInputElement | HTMLSelectElement): void {
  const key = el.dataset.set;
  if (key === 'base') {
    onBaseCur(tripId, el as HTMLSelectElement);
  } else if (key === 'map') {
    const v = MAP_PROVIDERS.some((p) => p.id === el.value) ? el.value : 'yandex';
    commit(tripId, (ed) => ed.set({ mapProvider: v }), { redraw: false });
  } else if (key === 'add-admin') {
    // The value is read before the select is reset, or it would be the empty one. The reset
    // returns it to the prompt, so picking the same person again counts as a change; setting the
    // index from code fires no event of its own. Choosing the prompt itself grants nothing.
    const personId = el.value;
    (el as HTMLSelectElement).selectedIndex = 0;
    const trip = eventById(tripId);
    if (personId && trip) grantAdminAction(trip, personId);
  } else if (key === 'photosOnPhones') {
    commit(tripId, (ed) => ed.set({ photosOnPhones: (el as HTMLInputElement).checked }), { redraw: false });
  } else if (key === 'notifyEnabled' || key === 'notifyOptIn') {
    const on = (el as HTMLInputElement).checked;
    // The key is at once the control's `data-set` value and the trip's field name, so the two must
    // stay equal. Switching off stores an explicit false, which the drawing needs, as a missing
    // value reads as on.
    commit(tripId, (ed) => ed.set({ [key]: on }), { redraw: false });
  } else if (key === 'notifyTarget') {
    const v = el.value === 'family_heads' ? 'family_heads' : 'participants';
    commit(tripId, (ed) => ed.set({ notifyTarget: v }), { redraw: false });
  }
}

/**
 * To be called once for each drawing of the tab: a second call on the same root would add a second
 * pair of listeners, and each tap would then act twice. With no tab in the document it does
 * nothing.
 */
export function bindSettingsTab(trip: Trip): void {
  const root = document.querySelector<HTMLElement>('[data-settings-tab]');
  if (!root) return;
  // The handlers keep the id, not the trip object, and fetch the current trip at each event.
  const tripId = trip.id;
  // Subscribed before the request below is made, so that its reply redraws the card.
  watchServerInfo();
  // The start-up refresh may have failed (offline then): the card asks again when it is shown.
  if (serverBindingInfo().channels === null && !askingServer) {
    // Cleared on failure as well as on success: after a failed request the channels are still
    // null, and the next drawing of the tab asks again.
    askingServer = refreshBindingStatus().finally(() => (askingServer = null));
  }
  // One listener on the root serves all the buttons, so those in a redrawn messenger card work
  // without being bound again. `closest` finds the button when the tap lands on an element inside
  // it.
  root.addEventListener('click', (e) => {
    const el =
      e.target instanceof Element
        ? e.target.closest<HTMLElement>('[data-act], [data-revoke], [data-bind-channel]')
        : null;
    // `closest` also looks above the root, so a match outside the tab is discarded.
    if (el && root.contains(el)) onClick(tripId, root, el);
  });
  root.addEventListener('change', (e) => {
    const el = e.target;
    // The hidden file inputs and the MAX id field carry no `data-set`, so their change events stop
    // here; the id is saved by its own button.
    if ((el instanceof HTMLSelectElement || el instanceof HTMLInputElement) && el.dataset.set) onChange(tripId, el);
  });
}
