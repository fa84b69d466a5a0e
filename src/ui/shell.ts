// The frame of the single-screen app: it owns the one in-memory state, the route, the current
// rates and the pending form record; it draws the screen the route names and saves every change.

import '../first-launch';
import { FALLBACK } from '../fx/fx';
import type { AppState, Trip, RateMap } from '../model';
import { config, DEFAULT_API_BASE, joinUrl } from '../config';
import { isQuotaError } from '../platform/kv';
import { loadReport, loadStored, save, storedSaveCount, type LoadResult } from '../storage/store';
import { ask, showMessage } from '../platform/dialogs';
import { noteEdits } from '../sync/journal';
import type { Draft } from './drafts';
import { setHtml, type SafeHtml } from './html';
import { stateChanged, tripChanged } from './trip-memo';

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

/** The fields each screen's route carries; a field a screen needs is required there. */
interface RouteFields {
  home: { eventId?: string; tab?: TabName };
  event: { eventId?: string; tab?: TabName };
  detail: { eventId: string; expenseId: string };
  add: { eventId: string };
  repay: { eventId: string };
  repayDetail: { eventId: string; repayId: string };
  ocr: { eventId: string; expenseId?: string };
  settle: {
    eventId: string;
    settleCur?: string;
    settleSpend?: string;
    settleOpen?: Record<string, boolean>;
  };
  invite: { code?: string; payload?: Trip; rev?: number; updatedAt?: number; wantSettleView?: boolean };
}

type AnyRouteField = { [N in RouteName]: keyof RouteFields[N] }[RouteName];

/**
 * One screen's route: its name, its own fields, and every other screen's field marked absent, so
 * code holding any route may still ask `route.eventId` and get `undefined` where it has none.
 */
export type RouteOf<N extends RouteName> = { name: N } & RouteFields[N] & {
    [K in Exclude<AnyRouteField, keyof RouteFields[N]>]?: undefined;
  };

/** Where the app is: a tagged union over the screens. */
export type Route = { [N in RouteName]: RouteOf<N> }[RouteName];

/** The parameters `go` takes for a screen: its route without the name. */
export type RouteParams<N extends RouteName> = RouteFields[N];

export type FxRates = RateMap & { source?: string; updatedAt?: number };

declare const __APP_BUILD__: string | undefined;

/**
 * The build id, given by the build from the content of what it built (see build/offline-plugin.ts);
 * the offline worker's one reload per build keys on it. Code run outside a build reads "dev".
 */
export const APP_BUILD: string = typeof __APP_BUILD__ === 'string' ? __APP_BUILD__ : 'dev';

/** Screen state that lives between drawings but belongs to no record. */
export interface UiState {
  /** The trip whose card picture is being chosen. */
  avatarTripId: string | null;
  /** The trip the amount filter was typed in. */
  filterTripId: string | undefined;
  /** The "✓ Сохранено" mark of the detail screen. */
  savedMarkTimer: ReturnType<typeof setTimeout> | null;
  /** Something was typed in the form on screen since it opened. */
  formChanged: boolean;
  /** Another tab saved while this one was showing a form: redraw when it leaves. */
  staleDrawing: boolean;
  /** The rates dialog while it is open (its refresh redraws only the dialog). */
  ratesDialog: HTMLElement | null;
}

const loaded = loadReport();
// The device's binding is always there to fill in, also in a state from before it existed.
if (!loaded.state.notifyBinding) loaded.state.notifyBinding = { maxUserId: '', telegramChatId: '' };

export const app: {
  state: AppState;
  route: Route;
  fxRates: FxRates;
  draft: Draft | null;
  /** The amount filter of the open trip's feed: memory only, cleared when another trip opens. */
  opsAmountQuery: string;
  receiptFileHandler: ((files: File[]) => void) | null;
  ui: UiState;
  /** How the stored state was found at start (for the message about what was set aside). */
  loaded: Omit<LoadResult, 'state'>;
} = {
  state: loaded.state,
  route: { name: 'home' },
  fxRates: { ...FALLBACK },
  draft: null,
  opsAmountQuery: '',
  receiptFileHandler: null,
  ui: {
    avatarTripId: null,
    filterTripId: undefined,
    savedMarkTimer: null,
    formChanged: false,
    staleDrawing: false,
    ratesDialog: null,
  },
  loaded: { setAside: loaded.setAside, keptAside: loaded.keptAside, problems: loaded.problems },
};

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
  schedulePush(ev: Trip): void;
  ensurePolling(ev: Trip): void;
  /** Push a shared trip at once (leaving it); resolves whether or not the push succeeded. */
  pushNow(ev: Trip): Promise<unknown>;
  /** "Поделиться поездкой": publish the trip when needed and hand out its link. */
  shareEvent(ev: Trip): Promise<unknown>;
} = {
  schedulePush: () => {},
  ensurePolling: () => {},
  pushNow: () => Promise.resolve(),
  shareEvent: () => Promise.resolve(),
};

export function eventById(id: string | null | undefined): Trip | undefined {
  if (!id) return undefined;
  return app.state.events.find((e) => e.id === id);
}

export function currentEvent(): Trip | undefined {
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

/** A refusal that is not about space (storage switched off, a browser error). */
export const SAVE_REFUSED_MESSAGE =
  'Не удалось сохранить изменения на этом устройстве. Изменение пока действует, но пропадёт после перезапуска.';

/**
 * Another tab of the app saved since this one last read or wrote: take its state, so that a
 * change is applied to the newest records and never written over them. The route, the draft and
 * what is typed on screen stay as they are. Returns whether the state was replaced.
 */
export function takeNewerStoredState(): boolean {
  const count = storedSaveCount();
  if (!(count > (app.state.saveCount ?? 0))) return false;
  const fresh = loadStored();
  if (!fresh) return false;
  app.state = fresh;
  return true;
}

/**
 * Save the whole state, then schedule the push of the shared trip that changed (the route's trip when
 * none is named; null pushes nothing). A refused save is shown to the user and ends the calling handler (the in-memory
 * change stays, so nothing typed is lost yet).
 */
export function persist(changed?: Trip | null): void {
  try {
    save(app.state);
  } catch (e) {
    console.error('save failed', e);
    showMessage(isQuotaError(e) ? SAVE_FAILED_MESSAGE : SAVE_REFUSED_MESSAGE);
    throw new PersistError(e);
  }
  const ev = changed === undefined ? currentEvent() : changed;
  if (ev && ev.inviteCode) syncHooks.schedulePush(ev);
}

export interface CommitOptions {
  /** Redraw the current screen afterwards (the default); a handler that navigates next passes false. */
  redraw?: boolean;
  /**
   * When the device refuses the save, put the state back as it was (a change that must hold in full
   * or not at all, such as replacing every trip by a file's).
   */
  undoOnRefusal?: boolean;
}

/**
 * The one write path of a trip: take what another tab saved meanwhile, look the trip up by id,
 * apply the change, save, schedule the push of that trip and redraw. A change that returns false
 * changed nothing: nothing is saved or drawn. Returns the trip, or undefined when it no longer
 * exists (a sync update or another tab may have removed it meanwhile).
 */
export function commit(
  tripId: string,
  change: (ev: Trip, state: AppState) => void | boolean,
  opts: CommitOptions = {},
): Trip | undefined {
  takeNewerStoredState();
  const ev = eventById(tripId);
  if (!ev) return undefined;
  if (change(ev, app.state) === false) return ev;
  tripChanged(ev);
  // The user's own change of a shared trip: stamp what it touched, so it wins over an older edit elsewhere.
  if (ev.inviteCode) noteEdits(ev, Date.now(), app.state.deviceId);
  persist(ev);
  if (opts.redraw !== false) render();
  return ev;
}

/**
 * The write path of changes that come from outside (a merged server copy, a push reply, a join):
 * take what another tab saved meanwhile, look the trip up by id, let the change return the trip's
 * new record (or change it in place; false changes nothing), save without scheduling a push, and
 * redraw only when asked and only if the user is not typing or in a dialog. Returns the trip as it
 * now stands, or undefined when it is gone.
 */
export function commitRemote(
  tripId: string,
  change: (ev: Trip, state: AppState) => Trip | void | false,
  opts: CommitOptions = {},
): Trip | undefined {
  takeNewerStoredState();
  const ev = eventById(tripId);
  if (!ev) return undefined;
  const out = change(ev, app.state);
  if (out === false) return ev;
  const next = out ?? ev;
  tripChanged(next);
  if (next !== ev) {
    const list = app.state.events;
    list[list.indexOf(ev)] = next;
  }
  saveQuietly();
  if (opts.redraw === true) redrawUnlessBusy();
  return next;
}

/** A save after a remote change: a refusal leaves it in memory, and the next successful save writes it. */
function saveQuietly(): void {
  try {
    save(app.state);
  } catch (e) {
    console.error('sync: the state was not saved', e);
  }
}

/** The write path of changes that belong to no single trip (the trip list, the device's binding). */
export function commitState(change: (state: AppState) => void | boolean, opts: CommitOptions = {}): void {
  takeNewerStoredState();
  const before = opts.undoOnRefusal ? { ...app.state, events: [...app.state.events] } : null;
  if (change(app.state) === false) return;
  stateChanged();
  try {
    persist(null);
  } catch (e) {
    if (before && e instanceof PersistError) app.state = before;
    throw e;
  }
  if (opts.redraw !== false) render();
}

if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
  // A refused save already told the user; the handler it ended is not an error worth reporting again.
  window.addEventListener('error', (e) => {
    if (e.error instanceof PersistError) e.preventDefault();
  });
  window.addEventListener('unhandledrejection', (e) => {
    if (e.reason instanceof PersistError) e.preventDefault();
  });
}

// ---- Navigation and the browser history ----
//
// Every screen change is an entry of the browser history, so the system Back button goes to the
// previous screen instead of leaving the app. The entries carry the route and their position; a
// move to the screen just before is made as a step back, so the history does not fill with
// loops of the same two screens.

interface HistoryEntry {
  dvRoute: Route;
  dvIndex: number;
}

const nav: { index: number; routes: Route[]; ignorePops: number } = { index: 0, routes: [], ignorePops: 0 };

const hasHistory = (): boolean =>
  typeof window !== 'undefined' && typeof history !== 'undefined' && typeof history.pushState === 'function';

function sameRoute(a: Route | undefined, b: Route): boolean {
  return !!a && JSON.stringify(a) === JSON.stringify(b);
}

/** The screens whose changes are lost when they are left before saving. */
const FORM_ROUTES: ReadonlySet<RouteName> = new Set<RouteName>(['add', 'repay', 'detail', 'repayDetail', 'ocr']);

export const LEAVE_FORM_QUESTION = 'Выйти без сохранения? Введённое пропадёт.';

function enter(route: Route, push: boolean): void {
  if (push && hasHistory()) {
    if (sameRoute(nav.routes[nav.index - 1], route)) {
      nav.index -= 1;
      nav.ignorePops += 1;
      history.back();
    } else {
      nav.index += 1;
      nav.routes.length = nav.index;
      nav.routes.push(route);
      history.pushState({ dvRoute: route, dvIndex: nav.index } satisfies HistoryEntry, '');
    }
  }
  if (app.route.name !== route.name || !sameRoute(app.route, route)) app.ui.formChanged = false;
  app.route = route;
  render();
}

export function go<N extends RouteName>(
  name: N,
  ...args: Partial<RouteParams<N>> extends RouteParams<N> ? [params?: RouteParams<N>] : [params: RouteParams<N>]
): void {
  const route = { ...(args[0] ?? {}), name } as Route;
  enter(route, true);
  if (typeof window !== 'undefined' && typeof window.scrollTo === 'function') window.scrollTo(0, 0);
}

/**
 * Shows a screen in place of the one on screen, in the browser history too: Back then skips the
 * screen it replaced (the join screen, once the trip it led to is open).
 */
export function goInstead(route: Route): void {
  if (hasHistory()) {
    nav.routes[nav.index] = route;
    history.replaceState({ dvRoute: route, dvIndex: nav.index } satisfies HistoryEntry, '');
  }
  enter(route, false);
  if (typeof window !== 'undefined' && typeof window.scrollTo === 'function') window.scrollTo(0, 0);
}

/** Opens a trip on the home screen; the amount filter is kept only when it is that trip's own. */
export function goTrip(eventId: string, tab: TabName = 'expenses'): void {
  go('home', { eventId, tab });
}

function onPopState(e: PopStateEvent): void {
  if (nav.ignorePops > 0) {
    nav.ignorePops -= 1;
    return;
  }
  const entry = e.state as Partial<HistoryEntry> | null;
  const route: Route = entry && entry.dvRoute ? entry.dvRoute : { name: 'home' };
  const index = entry && typeof entry.dvIndex === 'number' ? entry.dvIndex : 0;
  const stay = () => {
    // Step the history back to the entry of the screen that stays.
    const delta = nav.index - index;
    if (delta !== 0) {
      nav.ignorePops += 1;
      history.go(delta);
    }
  };
  // Back on a dialog closes the dialog, as on any phone; the screen under it stays.
  if (isModalOpen()) {
    closeModal();
    stay();
    return;
  }
  if (FORM_ROUTES.has(app.route.name) && app.ui.formChanged && !ask(LEAVE_FORM_QUESTION)) {
    stay();
    return;
  }
  nav.index = index;
  nav.routes[index] = route;
  if (FORM_ROUTES.has(app.route.name)) app.draft = null;
  enter(route, false);
}

/** Marks the first history entry with the route on screen and follows Back and Forward from then on. */
export function startHistory(): void {
  if (!hasHistory()) return;
  nav.index = 0;
  nav.routes = [app.route];
  history.replaceState({ dvRoute: app.route, dvIndex: 0 } satisfies HistoryEntry, '');
  window.addEventListener('popstate', onPopState);
}

// ---- Other tabs ----

/** Is the user in the middle of typing or of a dialog? Then a redraw would take it from him. */
function busyOnScreen(): boolean {
  if (isModalOpen() || FORM_ROUTES.has(app.route.name)) return true;
  const active = typeof document !== 'undefined' ? document.activeElement : null;
  return !!active && active.matches?.('input, textarea, select') === true;
}

/**
 * Another tab saved: take its state and redraw, unless the user is typing or in a dialog; then
 * the screen stays as typed and is redrawn when he leaves it (his save applies to the new state).
 */
export const RECORD_GONE_MESSAGE = 'Этой записи больше нет: её удалили на другом устройстве.';

/**
 * The record a screen shows was removed meanwhile (a poll or another tab, while the screen waited
 * for the user): say so, instead of a tap that does nothing, and draw what is left.
 */
export function recordGone(): void {
  showMessage(RECORD_GONE_MESSAGE);
  render();
}

export function onOtherTabSaved(): void {
  if (takeNewerStoredState()) redrawUnlessBusy();
}

/**
 * Records changed under the screen (another tab, a pulled server copy): redraw now, or, while the
 * user is typing or in a dialog, when he leaves that screen.
 */
export function redrawUnlessBusy(): void {
  if (!busyOnScreen()) {
    render();
    return;
  }
  if (app.ui.staleDrawing) return;
  app.ui.staleDrawing = true;
  // A field outside a form (the amount filter) is left at some point: draw then.
  if (!isModalOpen() && !FORM_ROUTES.has(app.route.name)) {
    document.addEventListener(
      'focusout',
      () => setTimeout(() => app.ui.staleDrawing && !busyOnScreen() && render(), 0),
      { once: true },
    );
  }
}

export function watchOtherTabs(key: string): void {
  if (typeof window === 'undefined') return;
  window.addEventListener('storage', (e) => {
    if (e.key === key || e.key === null) onOtherTabSaved();
  });
}

// The amount filter belongs to the trip it was typed in. Leaving for the trip list and coming back
// keeps it; any other trip on the home screen starts with an empty one, however it was reached.
function keepFilterFor(route: Route): void {
  if (route.name !== 'home' || !route.eventId) return;
  if (route.eventId !== app.ui.filterTripId) app.opsAmountQuery = '';
  app.ui.filterTripId = route.eventId;
}

function rootEl(): HTMLElement {
  let el = document.getElementById('app');
  if (!el) {
    el = document.createElement('main');
    el.id = 'app';
    document.body.appendChild(el);
  }
  return el;
}

/** Draw the current route from the records, then wire its handlers. Drawing never saves. */
export function render(): void {
  let route = app.route;
  app.ui.staleDrawing = false;
  if (route.name === 'event') route = app.route = { eventId: route.eventId, tab: route.tab, name: 'home' };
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
//
// A dialog takes the focus when it opens (its first field, else its first control), keeps Tab
// inside itself, closes on Esc, and gives the focus back to the control that opened it.

let openDialog: { el: HTMLElement; cleanup?: () => void; opener: HTMLElement | null } | null = null;

export function closeModal(): void {
  if (!openDialog) return;
  const { el, cleanup, opener } = openDialog;
  openDialog = null;
  if (cleanup) {
    try {
      cleanup();
    } catch (e) {
      console.warn('dialog clean-up failed', e);
    }
  }
  el.remove();
  if (opener && opener.isConnected) opener.focus();
  // Records that changed while the dialog was open are drawn once it is gone.
  if (app.ui.staleDrawing && !busyOnScreen()) render();
}

const FOCUSABLE =
  'input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), button:not([disabled]), [href], [tabindex]:not([tabindex="-1"])';

/**
 * Show a dialog over the screen; a tap on the backdrop or Esc closes it. Returns the dialog element so the
 * opener can wire its controls.
 */
export function openModal(content: SafeHtml, opts: { cleanup?: () => void; className?: string } = {}): HTMLElement {
  const active = document.activeElement;
  const opener = openDialog
    ? openDialog.opener
    : active instanceof HTMLElement && active !== document.body
      ? active
      : null;
  closeModal();
  const backdrop = document.createElement('div');
  backdrop.className = 'modal-backdrop';
  const box = document.createElement('div');
  box.className = 'modal' + (opts.className ? ' ' + opts.className : '');
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  box.tabIndex = -1;
  setHtml(box, content);
  const heading = box.querySelector('h1, h2, h3');
  if (heading) {
    if (!heading.id) heading.id = `dlg-title-${Date.now().toString(36)}`;
    box.setAttribute('aria-labelledby', heading.id);
  }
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
  backdrop.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      closeModal();
      return;
    }
    if (e.key !== 'Tab') return;
    const items = Array.from(box.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => el.offsetParent !== null);
    if (!items.length) return;
    const first = items[0];
    const last = items[items.length - 1];
    if (e.shiftKey && document.activeElement === first) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && document.activeElement === last) {
      e.preventDefault();
      first.focus();
    }
  });
  document.body.appendChild(backdrop);
  openDialog = { el: backdrop, cleanup: opts.cleanup, opener };
  const target =
    box.querySelector<HTMLElement>('input:not([type="hidden"]), select, textarea') ??
    box.querySelector<HTMLElement>(FOCUSABLE) ??
    box;
  target.focus();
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
