// The frame of the single-screen app: it owns the one in-memory state, the route, the current
// rates and the pending form record; it draws the screen the route names and saves every change.

import '../first-launch';
import { FALLBACK } from '../fx/fx';
import type { AppState, Event, RateMap } from '../model';
import { config, DEFAULT_API_BASE, joinUrl } from '../config';
import { load, save } from '../storage/store';
import { showMessage } from '../platform/dialogs';
import { setHtml, type SafeHtml } from './html';

export type RouteName = 'home' | 'event' | 'detail' | 'add' | 'repay' | 'repayDetail' | 'ocr' | 'settle' | 'invite';
export const ROUTE_NAMES: readonly RouteName[] = [
  'home',
  'event',
  'detail',
  'add',
  'repay',
  'repayDetail',
  'ocr',
  'settle',
  'invite',
];

export type TabName = 'expenses' | 'people' | 'settings';

export interface Route {
  name: RouteName;
  eventId?: string;
  tab?: TabName;
  expenseId?: string;
  repayId?: string;
  settleCur?: string;
  settleSpend?: string;
  settleOpen?: Record<string, boolean>;
  payload?: Event;
  code?: string;
  rev?: number;
  updatedAt?: number;
  wantSettleView?: boolean;
}

export type FxRates = RateMap & { source?: string; updatedAt?: number };

/** The pending form of the expense, repayment or receipt screen. Each screen keeps its own fields in it. */
export interface Draft {
  rates?: RateMap;
  [field: string]: unknown;
}

/** Build number, raised with every release; the offline worker's one reload per build keys on it. */
export const APP_BUILD = '94';

export const app: {
  state: AppState;
  route: Route;
  fxRates: FxRates;
  draft: Draft | null;
  /** The amount filter of the open trip's feed: memory only, cleared when another trip opens. */
  opsAmountQuery: string;
  receiptFileHandler: ((files: File[]) => void) | null;
} = {
  state: load(),
  route: { name: 'home' },
  fxRates: { ...FALLBACK },
  draft: null,
  opsAmountQuery: '',
  receiptFileHandler: null,
};

if (!app.state.notifyBinding || typeof app.state.notifyBinding !== 'object') {
  app.state.notifyBinding = { maxUserId: '', telegramChatId: '' };
}

/** What a route draws: its markup, then its handlers once the markup is on screen. */
export interface Screen {
  html(route: Route): SafeHtml;
  bind?(route: Route): void;
  /** Runs after binding: thumbnails and other asynchronous fill-ins. */
  afterRender?(route: Route): void;
  /** The layout mark of the page while this screen is shown. */
  layout?(route: Route): 'wide' | 'detail' | 'form' | '';
  /** What the route needs; when it answers false the home screen is shown instead. */
  valid?(route: Route): boolean;
}

const screens = new Map<RouteName, Screen>();

export function registerScreen(name: RouteName, screen: Screen): void {
  screens.set(name, screen);
}

/** Sync hooks: the sync engine plugs in here; until a trip is shared they do nothing. */
export const syncHooks: {
  schedulePush(ev: Event): void;
  ensurePolling(ev: Event): void;
  /** Push a shared trip at once (leaving it); resolves whether or not the push succeeded. */
  pushNow(ev: Event): Promise<unknown>;
  /** "Поделиться поездкой": publish the trip when needed and hand out its link. */
  shareEvent(ev: Event): Promise<unknown>;
} = {
  schedulePush: () => {},
  ensurePolling: () => {},
  pushNow: () => Promise.resolve(),
  shareEvent: () => Promise.resolve(),
};

export function eventById(id: string | null | undefined): Event | undefined {
  if (!id) return undefined;
  return app.state.events.find((e) => e.id === id);
}

export function currentEvent(): Event | undefined {
  return eventById(app.route.eventId);
}

/** Thrown by `persist` when the device refuses to save: it ends the calling handler on the spot. */
export class PersistError extends Error {
  constructor(cause: unknown) {
    super('state not saved');
    this.name = 'PersistError';
    this.cause = cause;
  }
}

export const SAVE_FAILED_MESSAGE =
  'Не удалось сохранить изменения: на устройстве не хватает места. Изменение пока действует, но пропадёт после перезапуска. Освободите место и повторите.';

/**
 * Save the whole state, then schedule the push of the shared trip that changed (the route's trip when
 * none is named; null pushes nothing). A refused save is shown to the user and ends the calling handler (the in-memory
 * change stays, so nothing typed is lost yet).
 */
export function persist(changed?: Event | null): void {
  try {
    save(app.state);
  } catch (e) {
    console.error('save failed', e);
    showMessage(SAVE_FAILED_MESSAGE);
    throw new PersistError(e);
  }
  const ev = changed === undefined ? currentEvent() : changed;
  if (ev && ev.inviteCode) syncHooks.schedulePush(ev);
}

export interface CommitOptions {
  /** Redraw the current screen afterwards (the default); a handler that navigates next passes false. */
  redraw?: boolean;
}

/**
 * The one write path of a trip: look it up by id, apply the change, save, schedule the push of that
 * trip and redraw. A change that returns false changed nothing: nothing is saved or drawn. Returns
 * the trip, or undefined when it no longer exists (a sync update may have removed it meanwhile).
 */
export function commit(
  tripId: string,
  change: (ev: Event, state: AppState) => void | boolean,
  opts: CommitOptions = {},
): Event | undefined {
  const ev = eventById(tripId);
  if (!ev) return undefined;
  if (change(ev, app.state) === false) return ev;
  persist(ev);
  if (opts.redraw !== false) render();
  return ev;
}

/** The write path of changes that belong to no single trip (the trip list, the device's binding). */
export function commitState(change: (state: AppState) => void | boolean, opts: CommitOptions = {}): void {
  if (change(app.state) === false) return;
  persist(null);
  if (opts.redraw !== false) render();
}

if (typeof window !== 'undefined') {
  // A refused save already told the user; the handler it ended is not an error worth reporting again.
  window.addEventListener('error', (e) => {
    if (e.error instanceof PersistError) e.preventDefault();
  });
  window.addEventListener('unhandledrejection', (e) => {
    if (e.reason instanceof PersistError) e.preventDefault();
  });
}

export function go(name: RouteName, params: Omit<Route, 'name'> = {}): void {
  app.route = { ...params, name };
  render();
  if (typeof window !== 'undefined') window.scrollTo(0, 0);
}

/** Opens a trip on the home screen; the amount filter is kept only when it is that trip's own. */
export function goTrip(eventId: string, tab: TabName = 'expenses'): void {
  go('home', { eventId, tab });
}

// The amount filter belongs to the trip it was typed in. Leaving for the trip list and coming back
// keeps it; any other trip on the home screen starts with an empty one, however it was reached.
let filterTripId: string | undefined;

function keepFilterFor(route: Route): void {
  if (route.name !== 'home' || !route.eventId) return;
  if (route.eventId !== filterTripId) app.opsAmountQuery = '';
  filterTripId = route.eventId;
}

function rootEl(): HTMLElement {
  let el = document.getElementById('app');
  if (!el) {
    el = document.createElement('div');
    el.id = 'app';
    document.body.appendChild(el);
  }
  return el;
}

/** Draw the current route from the records, then wire its handlers. */
export function render(): void {
  let route = app.route;
  if (route.name === 'event') route = app.route = { ...route, name: 'home' };
  let screen = screens.get(route.name);
  // A screen that is missing, or whose trip or record has gone (a sync update may remove them at any
  // time), gives way to the home screen: the trip stays open when it still exists.
  if (route.name !== 'home' && (!screen || (screen.valid && !screen.valid(route)))) {
    const ev = eventById(route.eventId);
    route = app.route = ev ? { name: 'home', eventId: ev.id, tab: 'expenses' } : { name: 'home' };
    screen = screens.get('home');
  }
  if (route.name === 'home' && route.eventId && !eventById(route.eventId)) route = app.route = { name: 'home' };
  keepFilterFor(route);
  if (!screen) return;
  document.body.dataset.layout = screen.layout ? screen.layout(route) : '';
  setHtml(rootEl(), screen.html(route));
  app.receiptFileHandler = null;
  screen.bind?.(route);
  screen.afterRender?.(route);
  if (route.name === 'home' || route.name === 'detail' || route.name === 'settle') {
    const ev = eventById(route.eventId);
    if (ev && ev.inviteCode) syncHooks.ensurePolling(ev);
  }
}

// ---- Dialogs: at most one open at a time ----

let openDialog: { el: HTMLElement; cleanup?: () => void } | null = null;

export function closeModal(): void {
  if (!openDialog) return;
  const { el, cleanup } = openDialog;
  openDialog = null;
  if (cleanup) {
    try {
      cleanup();
    } catch (e) {
      console.warn('dialog clean-up failed', e);
    }
  }
  el.remove();
}

/**
 * Show a dialog over the screen; a tap on the backdrop closes it. Returns the dialog element so the
 * opener can wire its controls.
 */
export function openModal(content: SafeHtml, opts: { cleanup?: () => void; className?: string } = {}): HTMLElement {
  closeModal();
  const backdrop = document.createElement('div');
  backdrop.className = 'modal-backdrop';
  const box = document.createElement('div');
  box.className = 'modal' + (opts.className ? ' ' + opts.className : '');
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  setHtml(box, content);
  backdrop.appendChild(box);
  // Only a tap that begins and ends beside the dialog closes it: selecting text in a field and
  // letting go outside must not throw away what was typed.
  let pressedInside = false;
  backdrop.addEventListener('pointerdown', (e) => {
    pressedInside = e.target !== backdrop;
  });
  backdrop.addEventListener('click', (e) => {
    if (e.target === backdrop && !pressedInside) closeModal();
    pressedInside = false;
  });
  document.body.appendChild(backdrop);
  openDialog = { el: backdrop, cleanup: opts.cleanup };
  return box;
}

export function isModalOpen(): boolean {
  return openDialog !== null;
}

// ---- Server addresses and files ----

/** The address of a server endpoint under the configured API base. */
export function dvApiUrl(rel: string): string {
  const c = config();
  const base = c.apiBase || c.publicBase || DEFAULT_API_BASE;
  return joinUrl(base, rel);
}

export function readFile(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsDataURL(file);
  });
}
