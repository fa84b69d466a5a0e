/*
 * Drives the router and the write path together, with a bare page object, an in-memory store and
 * small registered screens in place of the real ones. A test sets or opens a route, or commits a
 * change, and then reads what was drawn, bound, polled, pushed, told or stored. The app object and
 * the screen registry are shared by the whole run: beforeEach renews the trips, the route, the
 * store and the recording arrays, while registered screens and the open scope carry over. The
 * document and the dialogs must be replaced before the shell is imported.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Trip } from '../model';

/**
 * Vitest lifts vi.mock above the imports, so the array its factory writes to has to be lifted as
 * well.
 */
const messages = vi.hoisted(() => [] as string[]);
vi.mock('../platform/dialogs', () => ({
  showMessage: (text: string) => void messages.push(text),
  ask: () => true,
  askText: () => null,
}));

// Just enough of a page for the shell to draw into.
const page = vi.hoisted(() => {
  const root = { id: 'app', innerHTML: '', dataset: {} as Record<string, string> };
  const body = { dataset: {} as Record<string, string>, appendChild: () => {} };
  // The same root is returned whatever id is asked for, so the tests can read the drawn markup
  // from page.root.
  (globalThis as { document?: unknown }).document = { getElementById: () => root, querySelector: () => null, body };
  return { root, body };
});

/**
 * Loaded by a top-level await, once the document and the dialogs have been replaced; the imports
 * that follow share its module instances, so setKv here changes the store the shell saves to.
 */
const shell = await import('./shell');
// The write path's editors, as the start module gives them.
shell.provideEditors((await import('../sync/editors')).tripEditor);
const { html } = await import('./html');
const { lazyScreen } = await import('./lazy-screen');
const { loadStored } = await import('../storage/store');
const { newEvent } = await import('../records/factories');
const { memoryStore, setKv } = await import('../platform/kv');
const { app, go, goTrip, persist, PersistError, registerScreen, render, syncHooks } = shell;
type Route = import('./shell').Route;

const drawn: Route[] = [];
const bound: Array<{ name: string; handler: unknown }> = [];
function stubScreen(name: Route['name'], valid?: (r: Route) => boolean, layout: 'wide' | 'detail' | 'form' | '' = '') {
  registerScreen(name, {
    html: (r) => {
      // A copy, so a later change to the route object cannot alter what was recorded as drawn.
      drawn.push({ ...r });
      return html`<p>${name}</p>`;
    },
    // Records the handler as it stands at bind time, which lets a test see whether it was cleared
    // before bind and not after.
    bind: () => void bound.push({ name, handler: app.receiptFileHandler }),
    layout: () => layout,
    valid,
  });
}
const tripOf = (r: Route) => app.state.events.find((e) => e.id === r.eventId);
stubScreen('home', undefined, 'wide');
stubScreen('detail', (r) => !!tripOf(r)?.expenses.some((x) => x.id === r.expenseId), 'detail');
// Neither 'settle' nor 'invite' is registered anywhere here; the fallback rows of the render table
// depend on that.
stubScreen('add', (r) => !!tripOf(r), 'form');

let a: Trip;
let b: Trip;
const polled: string[] = [];
const pushed: string[] = [];
beforeEach(() => {
  setKv(memoryStore());
  messages.length = 0;
  drawn.length = 0;
  bound.length = 0;
  polled.length = 0;
  pushed.length = 0;
  a = newEvent('A');
  // An id is all the validity check of the detail screen looks at, so the rest of the expense is
  // left out.
  a.expenses.push({ id: 'ex_1' } as Trip['expenses'][number]);
  b = newEvent('B');
  // The invite code is what makes b a shared trip: persist schedules a push for a trip that has
  // one, and a has none.
  b.inviteCode = 'CODE';
  app.state.events = [a, b];
  app.route = { name: 'home' };
  app.opsAmountQuery = '';
  // persist looks the hook up on syncHooks at the moment of the call, so replacing the property is
  // enough to record pushes.
  syncHooks.ensurePolling = (trip) => void polled.push(trip.id);
  syncHooks.schedulePush = (trip) => void pushed.push(trip.id);
});
afterEach(() => {
  setKv(null);
  vi.restoreAllMocks();
});

describe('render', () => {
  // The routes are given as functions because the table is built before beforeEach has made a and
  // b; reading a.id directly here would fail.
  test.each<[string, () => Route, () => Route]>([
    [
      'the older "event" name opens the trip on the home screen',
      () => ({ name: 'event', eventId: a.id, tab: 'people' }),
      () => ({ name: 'home', eventId: a.id, tab: 'people' }),
    ],
    [
      'an expense that has gone leaves its trip open',
      () => ({ name: 'detail', eventId: a.id, expenseId: 'ex_gone' }),
      () => ({ name: 'home', eventId: a.id, tab: 'expenses' }),
    ],
    [
      'a trip that has gone leaves the trip list',
      () => ({ name: 'detail', eventId: 'ev_gone', expenseId: 'ex_1' }),
      () => ({ name: 'home' }),
    ],
    [
      'a screen this build lacks falls back to its trip',
      () => ({ name: 'settle', eventId: a.id, settleCur: 'EUR' }),
      () => ({ name: 'home', eventId: a.id, tab: 'expenses' }),
    ],
    [
      'a join screen this build lacks falls back to the list',
      () => ({ name: 'invite', code: 'X' }),
      () => ({ name: 'home' }),
    ],
    [
      'the home screen of a trip that has gone is the list',
      () => ({ name: 'home', eventId: 'ev_gone', tab: 'people' }),
      () => ({ name: 'home' }),
    ],
    [
      'a route whose record exists is drawn as it is',
      () => ({ name: 'detail', eventId: a.id, expenseId: 'ex_1' }),
      () => ({ name: 'detail', eventId: a.id, expenseId: 'ex_1' }),
    ],
  ])('%s', (_label, from, to) => {
    // The route is set by hand, without go, so that render alone has to put it right.
    app.route = from();
    render();
    expect(app.route).toEqual(to());
    // One entry means the corrected route was drawn once and the unusable one was not drawn on the
    // way.
    expect(drawn).toEqual([to()]);
    expect(page.root.innerHTML).toBe(`<p>${to().name}</p>`);
  });

  test('marks the layout, clears the receipt-file handler before binding, and polls only shared trips on screen', () => {
    // Left over as if by an earlier screen; bind must find null in its place.
    app.receiptFileHandler = () => {};
    go('detail', { eventId: b.id, expenseId: 'ex_none' });
    // b has no such expense: its home screen, which is polled because b is shared.
    expect(bound).toEqual([{ name: 'home', handler: null }]);
    expect(page.body.dataset.layout).toBe('wide');
    expect(polled).toEqual([b.id]);

    b.expenses.push({ id: 'ex_b' } as Trip['expenses'][number]);
    go('detail', { eventId: b.id, expenseId: 'ex_b' });
    expect(page.body.dataset.layout).toBe('detail');
    go('add', { eventId: b.id });
    expect(page.body.dataset.layout).toBe('form');
    go('home', { eventId: a.id });
    // Three more screens were drawn since the first poll, and they added one: a has no invite
    // code, and the two further screens of b brought a single poll between them.
    expect(polled).toEqual([b.id, b.id]);
  });

  test('go keeps nothing of the old route', () => {
    go('home', { eventId: a.id, tab: 'people' });
    go('add', { eventId: a.id });
    // A tab carried over from the first route would make this comparison fail.
    expect(app.route).toEqual({ name: 'add', eventId: a.id });
  });
});

describe('the amount filter belongs to one trip', () => {
  test('kept for the same trip, also after a visit to the list; cleared for any other trip', () => {
    goTrip(a.id);
    expect(app.route).toEqual({ name: 'home', eventId: a.id, tab: 'expenses' });
    app.opsAmountQuery = '500';
    goTrip(a.id, 'people');
    expect(app.opsAmountQuery).toBe('500');
    go('detail', { eventId: a.id, expenseId: 'ex_1' });
    goTrip(a.id);
    expect(app.opsAmountQuery).toBe('500');
    // The list has no trip of its own, so passing through it must not count as opening another
    // trip: a, list, a keeps '500', while a, list, b clears it.
    go('home');
    goTrip(a.id);
    expect(app.opsAmountQuery).toBe('500');
    go('home');
    goTrip(b.id);
    expect(app.opsAmountQuery).toBe('');

    app.opsAmountQuery = '7';
    // The clearing holds for a plain go as well, not just for goTrip.
    go('home', { eventId: a.id });
    expect(app.opsAmountQuery).toBe('');
  });
});

describe('persist', () => {
  test('saves, and schedules a push only for the shared trip on screen', () => {
    app.route = { name: 'home', eventId: a.id };
    persist();
    app.route = { name: 'home' };
    persist();
    // Called without an argument, persist takes the trip from the route's eventId. The first save
    // finds a, which is not shared, the second finds no trip, and this one finds b; the expense id
    // plays no part.
    app.route = { name: 'detail', eventId: b.id, expenseId: 'ex_1' };
    persist();
    expect(pushed).toEqual([b.id]);
  });

  test('a refused save tells the user, ends the handler and pushes nothing', () => {
    // persist logs the failure before it throws, so the expected log is silenced here.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const store = memoryStore();
    setKv(store);
    store.refuseWrites(true);
    app.route = { name: 'home', eventId: b.id };
    expect(() => persist()).toThrow(PersistError);
    // persist picks the text with isQuotaError, so the refusal of the memory store counts as a
    // lack of space.
    expect(messages).toEqual([shell.SAVE_FAILED_MESSAGE]);
    expect(pushed).toEqual([]);
    store.refuseWrites(false);
    // The refused save left the state in memory untouched, so the same call now writes both trips.
    persist();
    expect(loadStored()?.events.map((e: Trip) => e.id)).toEqual([a.id, b.id]);
  });
});

describe('commit', () => {
  test('a change made from the trip list is pushed for the trip it changed', () => {
    app.route = { name: 'home' };
    // The route names no trip, so the push can come only from commit handing the changed trip to
    // persist.
    shell.commit(b.id, (ed) => ed.set({ title: 'B2' }));
    shell.commit(a.id, (ed) => ed.set({ title: 'A2' }));
    expect(pushed).toEqual([b.id]);
  });

  test('a change that reports no change, or changes nothing, saves nothing', () => {
    const store = memoryStore();
    setKv(store);
    shell.commit(b.id, () => false);
    // No false is returned here; setting the title it already has leaves the editor's changed flag
    // unset, which ends commit before the save.
    shell.commit(b.id, (ed) => ed.set({ title: b.title }));
    expect(store.snapshot()).toEqual({});
    expect(pushed).toEqual([]);
  });

  test('when another tab saved meanwhile, the change is applied to its newer state', async () => {
    const store = memoryStore();
    setKv(store);
    // Puts a first state into the store for both tabs to start from; null keeps it from scheduling
    // a push.
    persist(null);
    // Read and not assumed, because beforeEach replaces the trips but not the state object, so the
    // count runs on from earlier tests.
    const mine = app.state.saveCount ?? 0;
    // The other tab: the same store, its own copy of the modules.
    vi.resetModules();
    // After the reset an import gives fresh modules with their own variables, so this copy has to
    // be pointed at the shared store too.
    const otherKv = await import('../platform/kv');
    const otherStore = await import('../storage/store');
    otherKv.setKv(store);
    const other = otherStore.load();
    other.events.push(newEvent('From the other tab'));
    otherStore.save(other);
    expect(other.saveCount).toBe(mine + 1);
    // The stored count is now above this tab's, so commit first takes the stored state and then
    // finds the trip by id in it. With mine at 3, the other tab saves 4 and this commit saves 5,
    // keeping the third trip.
    shell.commit(a.id, (ed) => ed.set({ title: 'A renamed' }));
    const saved = otherStore.load();
    expect(saved.events.map((e: Trip) => e.title)).toEqual(['A renamed', 'B', 'From the other tab']);
    expect(saved.saveCount).toBe(mine + 2);
  });

  test.each<[string, () => Error, string]>([
    ['a full store', () => new DOMException('full', 'QuotaExceededError'), 'SAVE_FAILED_MESSAGE'],
    ['storage switched off', () => new DOMException('denied', 'SecurityError'), 'SAVE_REFUSED_MESSAGE'],
  ])('%s is told as such', (_name, error, message) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    setKv({
      getItem: () => null,
      setItem: () => {
        throw error();
      },
      removeItem: () => {},
    });
    expect(() => shell.commit(a.id, (ed) => ed.set({ title: 'A3' }))).toThrow(PersistError);
    expect(messages).toEqual([shell[message as 'SAVE_FAILED_MESSAGE']]);
  });
});

describe("a screen's scope", () => {
  // Two screens that, like the windowed lists and the photo viewer, hear a page-wide event.
  const page = new EventTarget();
  const heard: string[] = [];
  const ended: string[] = [];
  // Registered while the tests are being collected, so both screens serve all tests of this group.
  for (const name of ['repay', 'ocr'] as const) {
    registerScreen(name, {
      html: () => html`<p>${name}</p>`,
      bind: (_r, scope) => scope.listen(page, 'ping', () => heard.push(name)),
      afterRender: (_r, scope) => scope.timeout(() => heard.push(`${name} late`), 50),
      // Recording the route's trip along with the name shows that dispose is given the route of
      // the screen being left.
      dispose: (r) => void ended.push(`${r.name} ${r.eventId}`),
    });
  }
  beforeEach(() => {
    heard.length = 0;
    ended.length = 0;
  });

  const ping = () => page.dispatchEvent(new Event('ping'));

  test('leaving a screen ends what it registered; only the screen on screen hears', () => {
    vi.useFakeTimers();
    try {
      for (let i = 0; i < 10; i++) {
        go('repay', { eventId: a.id });
        go('ocr', { eventId: a.id });
      }
      ping();
      vi.advanceTimersByTime(100);
      // Twenty visits each set a listener and a 50 ms timer; had the scopes stayed open, the ping
      // alone would have been heard twenty times.
      expect(heard).toEqual(['ocr', 'ocr late']);
      // The last of the twenty screens is still open, which leaves 19 endings.
      expect(ended).toHaveLength(19);
      expect(ended.slice(0, 2)).toEqual([`repay ${a.id}`, `ocr ${a.id}`]);
    } finally {
      vi.useRealTimers();
    }
  });

  test('a redraw of the same screen ends the scope of the drawing before', () => {
    go('repay', { eventId: a.id });
    // Opening the screen may itself have ended one left open by an earlier test; that entry must
    // not be counted.
    ended.length = 0;
    render();
    render();
    ping();
    expect(heard).toEqual(['repay']);
    expect(ended).toEqual([`repay ${a.id}`, `repay ${a.id}`]);
  });

  test('a step that runs later registers with the screen drawn now', () => {
    vi.useFakeTimers();
    try {
      go('repay', { eventId: a.id });
      // Holds the scope of this one drawing; screenScope gives a different object once another
      // screen is drawn.
      const later = shell.screenScope();
      later.timeout(() => heard.push('saved mark'), 10);
      go('ocr', { eventId: a.id });
      // Long enough for both timers, at 10 and 50 ms, but the first went with the scope of its
      // screen.
      vi.advanceTimersByTime(100);
      expect(later.active).toBe(false);
      expect(shell.screenScope().active).toBe(true);
      expect(heard).toEqual(['ocr late']);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('a screen whose code comes on first use', () => {
  test('hands its scope to the real screen once it is here, and tells it when it is left', async () => {
    const page = new EventTarget();
    const heard: string[] = [];
    const ended: string[] = [];
    let arrive: (s: import('./shell').Screen) => void = () => {};
    // The Promise constructor runs its callback at once, so arrive is the real resolver before
    // anything calls it.
    const code = new Promise<import('./shell').Screen>((resolve) => (arrive = resolve));
    registerScreen(
      'repayDetail',
      lazyScreen('repayDetail', 'Возврат', () => code, { warm: false }),
    );
    go('repayDetail', { eventId: a.id, repayId: 'rp_1' });
    arrive({
      html: () => html`<p>real</p>`,
      bind: (_r, scope) => scope.listen(page, 'ping', () => heard.push('real')),
      dispose: (r) => void ended.push(r.name),
    });
    // The event is sent again on each try until the real screen has bound its listener.
    // dispatchEvent gives true for an event that cannot be cancelled, so the value polled is
    // heard.length, and polling stops at the first one heard.
    await expect.poll(() => page.dispatchEvent(new Event('ping')) && heard.length).toBe(1);
    go('home');
    page.dispatchEvent(new Event('ping'));
    expect(heard).toEqual(['real']);
    expect(ended).toEqual(['repayDetail']);
  });
});

describe('the changes told to those who listen', () => {
  const NOTHING = 'nothing';
  // The void in the edits drops the result of set, so commit decides by the editor's changed flag;
  // the remote edits change the trip in place and return nothing, which commitRemote takes as a
  // change.
  test.each<[string, () => void, string]>([
    ['an edit of the user', () => shell.commit(a.id, (ed) => void ed.set({ title: 'A2' })), 'local'],
    [
      'an edit that asks for no drawing',
      () => shell.commit(a.id, (ed) => void ed.set({ title: 'A2' }), { redraw: false }),
      'quiet',
    ],
    ['an edit that changes nothing', () => shell.commit(a.id, (ed) => void ed.set({ title: 'A' })), NOTHING],
    [
      'a change from outside to be drawn',
      () => shell.commitRemote(a.id, (trip) => void (trip.title = 'A3'), { redraw: true }),
      'remote',
    ],
    [
      'a change from outside that draws nothing',
      () => shell.commitRemote(a.id, (trip) => void (trip.title = 'A3')),
      'quiet',
    ],
    ['a change from outside that is refused', () => shell.commitRemote(a.id, () => false), NOTHING],
  ])('%s: told as expected', (_, change, expected) => {
    const told: string[] = [];
    const stop = shell.onChange((kind) => told.push(kind));
    try {
      change();
    } finally {
      // Listeners live in one set for the whole module, so this one is taken out even when the
      // change throws.
      stop();
    }
    // Comparing the whole array also catches a change that is told twice.
    expect(told).toEqual(expected === NOTHING ? [] : [expected]);
  });
});
