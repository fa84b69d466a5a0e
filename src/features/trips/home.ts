// The home screen: the list of trips as cards, or one trip opened like an accordion with its body
// below a header. Trips are created here, renamed from their card and given a picture. The list is
// windowed (a device may keep a trip a year for decades): only the cards near the view are drawn,
// and coming back from a trip opened from it shows the cards that stood in view where they stood.

import './home.css';
import { type BalanceMap, familySums, isAdmin, realFamilyOfPerson } from '../../domain/index';
import type { Trip } from '../../model';
import { askText, showMessage } from '../../platform/dialogs';
import { pickOneFile } from '../../platform/file-field';
import { clipText, money, plural, shownText, TEXT_LIMIT } from '../../ui/format';
import { html, type SafeHtml } from '../../ui/html';

import { onDemand } from '../../ui/on-demand';
import { app, commit, eventById, go, goTrip, type Route, type Screen } from '../../ui/shell';
import { eventBalances } from './trip-balances';
import { newestFirst } from './trip-order';
import { failureLine } from '../../ui/failure-text';
import { redrawUnlessBusy } from '../../ui/router';
import { tripAvatarHtml } from '../../widgets/trip-avatar';
import { homeTailHtml, homeTopHtml, newcomerHomeHtml } from './first-screen';
import { ScreenLists } from '../../widgets/window-list';

export { tripAvatarHtml };

const EPS_SHOWN = 0.005;

// ---- Pieces shared by the card and the open trip's header ----

/** The local user's standing in the trip; for a family member, the whole family's. */
export function tripPlaqueBalance(trip: Trip, bal: BalanceMap = eventBalances(trip)): number {
  if (!trip.meId) return 0;
  const fam = realFamilyOfPerson(trip, trip.meId);
  if (fam) return familySums([fam], bal).get(fam.id) ?? 0;
  return bal[trip.meId] ?? 0;
}

function balanceClass(n: number): string {
  return n > EPS_SHOWN ? 'pos' : n < -EPS_SHOWN ? 'neg' : '';
}

function plaqueHtml(trip: Trip, bal?: BalanceMap): SafeHtml {
  const n = tripPlaqueBalance(trip, bal);
  return html`<div class="trip-plaque ${balanceClass(n)}">${money(trip, n)}</div>`;
}

function sizeLine(trip: Trip): string {
  return `${trip.people.length} чел. · ${plural(trip.expenses.length, 'расход', 'расхода', 'расходов')}`;
}

function sortedTrips(): Trip[] {
  return newestFirst(app.state.events);
}

// ---- The list ----

function tripCardHtml(trip: Trip): SafeHtml {
  return html`<div class="card trip-card" data-trip="${trip.id}">
    <div class="trip-head" data-open-trip="${trip.id}">
      <button class="trip-avatar-btn" type="button" data-trip-avatar="${trip.id}" title="Сменить фото" aria-label="Сменить фото: ${shownText(trip.title)}">${tripAvatarHtml(trip, 56)}</button>
      <div class="grow trip-head-text">
        <div class="trip-title-row">
          <button class="trip-title" type="button" data-trip-rename="${trip.id}" title="Переименовать">${shownText(trip.title)}</button>
          <button class="trip-marker" type="button" data-open="${trip.id}" aria-label="Открыть: ${shownText(trip.title)}">▸</button>
        </div>
        <div class="sub">${sizeLine(trip)}</div>
      </div>
      ${plaqueHtml(trip)}
    </div>
  </div>`;
}

/** The trip list on screen. */
const lists = new ScreenLists();

// The cards are drawn by bindList, in the same task: no frame shows the list empty.
function listHtml(): SafeHtml {
  lists.hold();
  const trips = app.state.events;
  if (!trips.length) return newcomerHomeHtml();
  return html`${homeTopHtml()}
    <div class="trip-list" data-trip-list></div>
    ${homeTailHtml()}`;
}

// ---- One trip open ----

// The open trip's body (feed, tabs, amount filter) is not on the first screen: its code comes at
// the first idle moment, or when a trip is opened before that.
const openTrip = onDemand(() => import('./trip'));
/** The body's code as the last drawing found it: the binding attaches what that drawing drew. */
let drawnWith: typeof import('./trip') | null = null;
/** Why the body's code could not come: shown by one drawing; the next one asks for it again. */
let bodyFailure: string | null = null;

function waitingBodyHtml(): SafeHtml {
  const failed = bodyFailure;
  bodyFailure = null;
  if (failed !== null)
    return html`<div class="trip-body"><div class="muted tab-loading" role="status">Не удалось загрузить поездку: ${failed} Откройте её ещё раз, когда будет связь.</div></div>`;
  // Asking for it (`now`) redraws once it is here; a failure is drawn too.
  openTrip.get().catch((e: unknown) => {
    bodyFailure = failureLine(e);
    redrawUnlessBusy();
  });
  return html`<div class="trip-body"><div class="muted tab-loading" role="status">Загрузка…</div></div>`;
}

function openTripHtml(trip: Trip): SafeHtml {
  // Balances do not depend on families, so header and body share one computation.
  const bal = eventBalances(trip);
  drawnWith = openTrip.now();
  const body = drawnWith?.renderExpandedBody(trip, bal) ?? waitingBodyHtml();
  return html`<div class="top trip-top">
      <button class="btn link trip-back" type="button" data-act="back">← Поездки</button>
      <div class="grow">
        <h1 class="trip-open-title">${shownText(trip.title)}</h1>
        <div class="sub">${sizeLine(trip)}</div>
      </div>
      ${plaqueHtml(trip, bal)}
    </div>
    <div class="card trip-open" data-trip="${trip.id}">${body}</div>`;
}

export function renderHome(route: Route = app.route): SafeHtml {
  const trip = eventById(route.eventId);
  return trip ? openTripHtml(trip) : listHtml();
}

// ---- Editing from the card ----

function renameTrip(tripId: string): void {
  const trip = eventById(tripId);
  if (!trip) return;
  const answer = askText('Название поездки', trip.title ?? '');
  if (answer === null) return;
  const title = clipText(answer);
  if (answer.trim().length > TEXT_LIMIT) showMessage(`Название сокращено до ${TEXT_LIMIT} символов`);
  commit(tripId, (ed) => !!title && ed.set({ title }));
}

function chooseAvatar(tripId: string, input: HTMLInputElement | null): void {
  const trip = eventById(tripId);
  if (!trip) return;
  if (!isAdmin(trip)) {
    showMessage('Аватар меняет только админ');
    return;
  }
  if (!input) return;
  app.ui.avatarTripId = tripId;
  input.value = '';
  input.click();
}

/**
 * The picture and the title of each card edit the trip; neither tap opens the card. One listener on
 * the list serves every card, those drawn later as the list scrolls too.
 */
export function bindHomeTripHeadEdits(root: ParentNode = document): void {
  const input = root.querySelector<HTMLInputElement>('[data-trip-avatar-input]');
  input?.addEventListener('change', () => {
    const file = input.files && input.files[0];
    const tripId = app.ui.avatarTripId;
    app.ui.avatarTripId = null;
    input.value = '';
    if (!file || !tripId) return;
    void pictures.use((m) => m.setEventAvatar(tripId, file));
  });
  root.querySelector<HTMLElement>('[data-trip-list]')?.addEventListener('click', (e) => {
    const el =
      e.target instanceof Element ? e.target.closest<HTMLElement>('[data-trip-avatar],[data-trip-rename]') : null;
    if (!el) return;
    if (el.dataset.tripAvatar !== undefined) chooseAvatar(el.dataset.tripAvatar, input);
    else renameTrip(el.dataset.tripRename ?? '');
  });
}

// What the list's buttons do, beyond drawing it, comes with its code when first wanted (or at the
// first idle moment): creating trips, a card's picture, joining, backups.
const newTrips = onDemand(() => import('./new-trip'));
const pictures = onDemand(() => import('../../widgets/images'));
const settings = onDemand(() => import('../settings'));
const sharing = onDemand(() => import('../sharing'));

function drawTripList(root: HTMLElement): void {
  const trips = sortedTrips();
  lists.begin('home', app.route);
  lists.mount(
    'trips',
    root.querySelector<HTMLElement>('[data-trip-list]'),
    { count: trips.length, key: (i) => trips[i].id, html: (i) => tripCardHtml(trips[i]) },
    { label: 'Поездки', estimate: 90 },
  );
  lists.end();
}

function bindList(root: HTMLElement): void {
  root
    .querySelectorAll<HTMLElement>('[data-act="new-trip"]')
    .forEach((el) => el.addEventListener('click', () => void newTrips.use((m) => m.openNewTripModal())));
  root
    .querySelector('[data-act="template-trip"]')
    ?.addEventListener('click', () => void newTrips.use((m) => goTrip(m.createTemplateTrip().id, 'people')));
  root
    .querySelector('[data-act="join-invite"]')
    ?.addEventListener('click', () => void sharing.use((m) => m.promptJoinInvite()));
  const backupInput = root.querySelector<HTMLInputElement>('[data-backup-input]');
  root.querySelector('[data-act="import-trip"]')?.addEventListener('click', () => {
    pickOneFile(backupInput, (file) => void settings.use((m) => m.runTripImport(file, false)));
  });
  root.querySelector('[data-act="import-full"]')?.addEventListener('click', () => {
    pickOneFile(
      backupInput,
      (file) => void settings.use((m) => m.runFullImport(file, 'Точно заменить ВСЕ текущие поездки?')),
    );
  });
  root
    .querySelector('[data-act="export-full"]')
    ?.addEventListener('click', () => void settings.use((m) => m.exportFullBackup()));
  bindHomeTripHeadEdits(root);
  // The whole card opens on a tap; for the keyboard and screen readers its "▸" is the button.
  root.querySelector<HTMLElement>('[data-trip-list]')?.addEventListener('click', (e) => {
    const target = e.target instanceof Element ? e.target : null;
    const head = target?.closest<HTMLElement>('[data-open-trip]');
    if (!target || !head || target.closest('[data-trip-avatar],[data-trip-rename]')) return;
    lists.leave();
    goTrip(head.dataset.openTrip ?? '', 'expenses');
  });
  drawTripList(root);
}

function bindOpenTrip(root: HTMLElement, trip: Trip): void {
  root.querySelector('[data-act="back"]')?.addEventListener('click', () => go('home'));
  drawnWith?.bindExpandedBody(trip);
}

function rootEl(): HTMLElement | null {
  return document.getElementById('app');
}

export const homeScreen: Screen = {
  html: (route) => renderHome(route),
  bind(route) {
    const root = rootEl();
    if (!root) return;
    const trip = eventById(route.eventId);
    if (trip) bindOpenTrip(root, trip);
    else bindList(root);
  },
  layout: (route) => (eventById(route.eventId) ? 'wide' : ''),
};
