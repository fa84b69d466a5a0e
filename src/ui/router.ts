// Where the app is and what it draws: the routes, the browser history (so the system Back goes to
// the previous screen), the screens registered for each route, and drawing them from the records.

import { ask, showMessage } from '../platform/dialogs';
import { closeModal, dialogScopeOf, isModalOpen, onModalClosed } from './dialogs';
import { setHtml, type SafeHtml } from './html';
import { markupMark } from './drawn';
import { holdFocus, noteScreenMove, placeFocus } from './focus';
import { app, eventById, onChange, syncHooks } from './store';
import { ScreenScope } from './screen-scope';

export { ROUTE_NAMES, type Route, type RouteName, type RouteOf, type TabName } from './route';
import type { Route, RouteFields, RouteName, TabName } from './route';

/** The parameters `go` takes for a screen: its route without the name. */
export type RouteParams<N extends RouteName> = RouteFields[N];

/**
 * What a route draws: its markup, then its handlers once the markup is on screen. What the screen
 * starts outside its markup (listeners on the document or window, timers, observers, requests) it
 * registers with the scope it is handed, which ends them when the screen is drawn again or left.
 */
export interface Screen {
  html(route: Route): SafeHtml;
  bind?(route: Route, scope: ScreenScope): void;
  /** Runs after binding: thumbnails and other asynchronous fill-ins. */
  afterRender?(route: Route, scope: ScreenScope): void;
  /** The screen is left or drawn anew: what it must end itself, beyond what its scope ends. */
  dispose?(route: Route): void;
  /** The layout mark of the page while this screen is shown. */
  layout?(route: Route): 'wide' | 'detail' | 'form' | '';
  /** What the route needs; when it answers false the home screen is shown instead. */
  valid?(route: Route): boolean;
  /**
   * The records changed under the screen while the user was typing in it: say so now (the screen is
   * drawn anew when he leaves it, or when he asks to see the new values).
   */
  stale?(route: Route): void;
}

const screens = new Map<RouteName, Screen>();

/** The screen on screen, the route it was drawn for and the scope of that drawing. */
let shown: { screen: Screen; route: Route; scope: ScreenScope } | null = null;
/** Until the first drawing, what is registered belongs to the start page and ends with it. */
const startScope = new ScreenScope();

/**
 * The scope of the screen drawn now: a step that runs later (after a save, a reply) registers its
 * timers here, so that they end with the screen that started them.
 */
export function screenScope(): ScreenScope {
  return shown ? shown.scope : startScope;
}

/** The scope of what `node` was drawn in: the open dialog holding it, else the screen. */
export function scopeOf(node: Node): ScreenScope {
  return dialogScopeOf(node) ?? screenScope();
}

/** Ends the drawing on screen: the screen's own clean-up, then everything its scope holds. */
function leaveShown(): void {
  const was = shown;
  shown = null;
  if (!was) return startScope.dispose();
  try {
    was.screen.dispose?.(was.route);
  } catch (e) {
    console.warn('a screen clean-up failed', e);
  }
  was.scope.dispose();
}

export function registerScreen(name: RouteName, screen: Screen): void {
  screens.set(name, screen);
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
  const from = nav.index;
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
    noteScreenMove(from, nav.index);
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
export function goTrip(tripId: string, tab: TabName = 'expenses'): void {
  go('home', { eventId: tripId, tab });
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
  noteScreenMove(nav.index, index);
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

// ---- Redrawing under the user ----

/** Is the user in the middle of typing or of a dialog? Then a redraw would take it from him. */
export function busyOnScreen(): boolean {
  // A form only holds something to lose once the user has typed in it; until then it simply shows
  // the records as they are now.
  if (isModalOpen() || (FORM_ROUTES.has(app.route.name) && app.ui.formChanged)) return true;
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

/**
 * Records changed under the screen (another tab, a pulled server copy): redraw now, or, while the
 * user is typing or in a dialog, when he leaves that screen.
 */
export function redrawUnlessBusy(): void {
  if (!busyOnScreen()) {
    // The record on screen is gone: say so, and show the trip in its place (Back then leaves the trip).
    const screen = screens.get(app.route.name);
    if (app.route.name !== 'home' && screen?.valid && !screen.valid(app.route)) {
      showMessage(RECORD_GONE_MESSAGE);
      const trip = eventById(app.route.eventId);
      return goInstead(trip ? { name: 'home', eventId: trip.id, tab: 'expenses' } : { name: 'home' });
    }
    render();
    return;
  }
  screens.get(app.route.name)?.stale?.(app.route);
  if (app.ui.staleDrawing) return;
  app.ui.staleDrawing = true;
  // A field outside a form (the amount filter) is left at some point: draw then.
  if (!isModalOpen() && !FORM_ROUTES.has(app.route.name)) {
    const scope = screenScope();
    scope.listen(
      document,
      'focusout',
      () => scope.timeout(() => app.ui.staleDrawing && !busyOnScreen() && render(), 0),
      { once: true },
    );
  }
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

/** Fills the root; the first drawing keeps the nodes the start page came with when they are this markup. */
function draw(root: HTMLElement, markup: SafeHtml): void {
  const drawn = root.dataset.drawn;
  if (drawn === undefined || drawn !== markupMark(String(markup))) return setHtml(root, markup);
  delete root.dataset.drawn;
}

// What the write path announces is drawn here: the user's own change at once, one from outside
// unless he is typing or in a dialog.
onChange((kind) => {
  if (kind === 'local') render();
  else if (kind === 'remote') redrawUnlessBusy();
});
// Records that changed while a dialog was open are drawn once it is gone.
onModalClosed(() => {
  if (app.ui.staleDrawing && !busyOnScreen()) render();
});

/** Draw the current route from the records, then wire its handlers. Drawing never saves. */
export function render(): void {
  let route = app.route;
  app.ui.staleDrawing = false;
  if (route.name === 'event') route = app.route = { eventId: route.eventId, tab: route.tab, name: 'home' };
  let screen = screens.get(route.name);
  // A screen that is missing, or whose trip or record has gone (a sync update may remove them at any
  // time), gives way to the home screen: the trip stays open when it still exists.
  if (route.name !== 'home' && (!screen || (screen.valid && !screen.valid(route)))) {
    const trip = eventById(route.eventId);
    route = app.route = trip ? { name: 'home', eventId: trip.id, tab: 'expenses' } : { name: 'home' };
    screen = screens.get('home');
  }
  if (route.name === 'home' && route.eventId && !eventById(route.eventId)) route = app.route = { name: 'home' };
  keepFilterFor(route);
  if (!screen) return;
  document.body.dataset.layout = screen.layout ? screen.layout(route) : '';
  const held = holdFocus();
  const markup = screen.html(route);
  leaveShown();
  const scope = new ScreenScope();
  shown = { screen, route, scope };
  draw(rootEl(), markup);
  app.receiptFileHandler = null;
  screen.bind?.(route, scope);
  screen.afterRender?.(route, scope);
  placeFocus(route, held);
  if (route.name === 'home' || route.name === 'detail' || route.name === 'settle') {
    const open = eventById(route.eventId);
    if (open && open.inviteCode) syncHooks.ensurePolling(open);
  }
}
