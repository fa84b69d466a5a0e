/*
 * Runs the sync engine through pushes, conflicts, polls and live news on a simulated clock, so
 * time passes only when a test advances it. Two kinds of set-up feed it. One joins simulated
 * devices through an in-memory invite server and checks what the devices and the server hold in
 * the end. The other keeps a single trip in a plain state object and answers pushes and polls by
 * hand, which reaches replies that a cooperating server would not give. Merges may replace the
 * trip object in the state, so checks made after one read the trip from the state again.
 */
import { describe, expect, test } from 'vitest';
import type { Trip, Family } from '../model';
import { newEvent, newExpense } from '../records/factories';
import {
  decodeSnapshot,
  hasPending,
  LIVE_POLL_MS,
  POLL_INTERVAL_MS,
  stripLocal,
  TripEditor,
  type LiveHandlers,
  type SyncReply,
} from './index';
import { createMemoryInviteServer } from './memory-server';
import { createSyncEngine, type SyncEngineDeps } from './engine';
import { SimClock, settle, simDevice, type SimDevice } from './engine.testkit';

/**
 * The JSON round trip makes a deep copy that shares no arrays or records with its source.
 * Properties set to undefined are lost on the way.
 */
const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;
const ids = (list: Array<{ id: string }>) => list.map((r) => r.id);

/** A trip created on the device and published to the server. */
function publish(dev: SimDevice, server: ReturnType<typeof createMemoryInviteServer>, title = 'Поездка'): Trip {
  // The first push goes straight to the server with an empty code and revision 0, past the engine,
  // so it does not count in the device's pushes. The code, revision and time of the reply are then
  // written into the trip by hand, as the engine needs all three for its next push.
  const trip = newEvent(title);
  trip.people[0].name = dev.name;
  const reply = server.push({ code: '', rev: 0, event: stripLocal(trip) });
  trip.inviteCode = String(reply.code);
  trip._syncRev = Number(reply.rev);
  trip._syncedAt = Number(reply.updatedAt);
  dev.state.events.push(trip);
  dev.route = { name: 'home', eventId: trip.id };
  return trip;
}

/** A second device joins as a new person; its push goes out with the next debounce. */
function join(dev: SimDevice, server: ReturnType<typeof createMemoryInviteServer>, code: string): Trip {
  // The pull also bypasses the engine; only the push that announces the new person goes through
  // it. That push is merely scheduled here, so a test must advance the clock past the debounce
  // before the server knows the newcomer.
  const reply = server.pull(code);
  const snap = decodeSnapshot(reply.event)!;
  const me = { id: 'p_' + dev.name, name: dev.name, isMe: true, joinedViaInvite: true };
  // The order of the spread matters: the people list, the own id and the sync fields must come
  // after the snapshot to override what it holds. Everyone from the snapshot loses the isMe mark,
  // so that exactly one person on this device carries it.
  const trip: Trip = {
    ...copy(snap),
    people: [...copy(snap.people).map((p) => ({ ...p, isMe: false })), me],
    meId: me.id,
    inviteCode: code,
    _syncRev: Number(reply.rev),
    _syncedAt: Number(reply.updatedAt),
  };
  dev.state.events.push(trip);
  dev.route = { name: 'home', eventId: trip.id };
  dev.engine.scheduleSyncPush(trip);
  dev.engine.ensureSyncPolling(trip);
  return trip;
}

/**
 * Goes through the device's commit and a trip editor, not straight into the array, so the expense
 * also reaches the journal of unsent changes. The patch is spread last and can override any
 * default, the payer and the amount included.
 */
function addExpense(dev: SimDevice, tripId: string, id: string, patch: Partial<Trip['expenses'][number]> = {}): void {
  dev.commit(tripId, (ed, trip) =>
    ed.create(
      'expenses',
      newExpense({ id, paidBy: trip.meId, participantIds: [trip.meId!], amounts: { RUB: 10 }, ...patch }),
    ),
  );
}

/**
 * Only A has the trip and polls at first. B has an engine but no trip until a test calls join.
 */
function setup() {
  const clock = new SimClock();
  const server = createMemoryInviteServer(() => clock.now);
  const a = simDevice('A', clock, server);
  const b = simDevice('B', clock, server);
  const trip = publish(a, server);
  a.engine.ensureSyncPolling(trip);
  return { clock, server, a, b, trip, code: trip.inviteCode! };
}

describe('pushing', () => {
  test('three quick edits within the debounce make one push, which the server takes', async () => {
    const { clock, server, a, trip: ev, code } = setup();
    for (const id of ['x1', 'x2', 'x3']) {
      addExpense(a, ev.id, id);
      await clock.advance(500);
    }
    // The edits fall at 0, 500 and 1000 ms, and the clock now stands at 1500. Each edit restarts
    // the 600 ms debounce, so the push is due at 1600; had the first edit's timer stood, a push
    // would have gone out at 600.
    expect(a.pushes).toBe(0);
    await clock.advance(120);
    expect(a.pushes).toBe(1);
    // The clock is at 1620 and the push left at 1600. The answer takes simulated time too, which
    // is what makes the pending state visible here.
    expect(a.trip(ev.id)!._syncStatus).toBe('pending');
    await clock.advance(200);
    const trip = a.trip(ev.id)!;
    expect(trip._syncStatus).toBe('ok');
    expect(trip._syncRev).toBe(2);
    expect(trip._syncedAt).toBe(server.stored(code)!.updatedAt);
    expect(hasPending(trip)).toBe(false);
    expect(ids((server.stored(code)!.event as Trip).expenses)).toEqual(['x1', 'x2', 'x3']);
  });

  test('a change made while its push is in flight stays in the journal and goes out next', async () => {
    const { clock, server, a, trip, code } = setup();
    addExpense(a, trip.id, 'x1');
    // The push of x1 leaves at 600 ms, so at 650 it is still under way when x2 is added. At 710
    // the journal must have dropped x1 alone: clearing it whole on an accepted push would lose x2,
    // whose own debounce ends only at 1250.
    await clock.advance(650);
    addExpense(a, trip.id, 'x2');
    await clock.advance(60);
    expect(Object.keys(a.trip(trip.id)!._syncPending ?? {})).toEqual(['expenses/x2/*']);
    await clock.advance(1000);
    expect(ids((server.stored(code)!.event as Trip).expenses)).toEqual(['x1', 'x2']);
    expect(a.trip(trip.id)!._syncStatus).toBe('ok');
  });

  test('both devices add within the same second: the loser merges, keeps its own expense and heals the server', async () => {
    const { clock, server, a, b, trip, code } = setup();
    join(b, server, code);
    // A has polled B's arrival, so both now push on the same revision.
    await clock.advance(4100);
    expect(a.trip(trip.id)!._syncRev).toBe(b.trip(trip.id)!._syncRev);
    addExpense(a, trip.id, 'fromA');
    addExpense(b, trip.id, 'fromB');
    await clock.advance(700);
    // Either device may lose the race, so the statuses are sorted before the comparison and the
    // loser is looked up afterwards.
    const statuses = [a.trip(trip.id)!._syncStatus, b.trip(trip.id)!._syncStatus].sort();
    expect(statuses).toEqual(['conflict', 'ok']);
    const loser = a.trip(trip.id)!._syncStatus === 'conflict' ? a : b;
    expect(loser.trip(trip.id)!._syncDetail).toMatch(/^rev \d+$/);
    // The loser's merge brings in an expense it did not have, and that is what sounds.
    expect(loser.sounds).toBe(1);
    // Long enough for the loser's healing push, 800 ms after the conflict, and for two poll
    // periods of 4000 ms in which the other device fetches the merged trip.
    await clock.advance(9000);
    const onServer = ids((server.stored(code)!.event as Trip).expenses).sort();
    expect(onServer).toEqual(['fromA', 'fromB']);
    for (const dev of [a, b]) expect(ids(dev.trip(trip.id)!.expenses).sort()).toEqual(['fromA', 'fromB']);
  });

  test('no network: "sync err" with the failure, the change kept, pushed at the next poll once back', async () => {
    const { clock, server, a, trip: ev, code } = setup();
    a.online = false;
    addExpense(a, ev.id, 'offline1');
    await clock.advance(700);
    const trip = a.trip(ev.id)!;
    expect(trip._syncStatus).toBe('error');
    // The browser's own words; the badge says them in Russian.
    expect(trip._syncDetail).toBe('Failed to fetch');
    expect(ids(trip.expenses)).toEqual(['offline1']);
    // Offline ticks do not hammer the network.
    const pushes = a.pushes;
    // The clock goes from 700 to 8700 ms and passes the poll ticks at 4000 and 8000; neither may
    // try a push while the device is offline.
    await clock.advance(8000);
    expect(a.pushes).toBe(pushes);
    a.online = true;
    // From 8700 to 12800 ms, which takes in the tick at 12000 and leaves 800 ms for the push and
    // its answer.
    await clock.advance(4100);
    expect(ids((server.stored(code)!.event as Trip).expenses)).toEqual(['offline1']);
    expect(a.trip(ev.id)!._syncStatus).toBe('ok');
  });

  test('coming back online retries at once', async () => {
    const { clock, server, a, trip, code } = setup();
    a.setOnline(false);
    addExpense(a, trip.id, 'x');
    await clock.advance(700);
    a.setOnline(true);
    // The clock has reached only 1000 ms, well before the first poll tick at 4000, so the push
    // must come from the return of the network and not from polling.
    await clock.advance(300);
    expect(ids((server.stored(code)!.event as Trip).expenses)).toEqual(['x']);
  });
});

/** An engine whose pushes are answered by hand, for the reply branches. */
function scripted(reply: () => Promise<SyncReply>) {
  const clock = new SimClock();
  const trip = newEvent('T');
  trip.inviteCode = 'C1';
  trip._syncRev = 3;
  trip._syncedAt = 500;
  // The state holds the very trip object that the caller gets, so both show the same changes until
  // a merge puts another object in its place.
  const state = { version: 1, deviceId: 'd', events: [trip] };
  const seen = { renders: 0, sounds: 0, pushes: 0, pulls: [] as Array<number | undefined> };
  let pullReply: SyncReply = { ok: true };
  let onTick: (() => void) | undefined;
  let poll: ((r: SyncReply) => void) | undefined;
  const deps: SyncEngineDeps = {
    state: () => state,
    route: () => ({ name: 'home', eventId: trip.id }),
    // Plays the shell's part in writing remote changes. The change function may return false to
    // leave the record as it is, a trip to replace it, or nothing when it edited the record in
    // place. The record is looked up by id each time, because an earlier merge may have replaced
    // the object; an unknown id gives undefined.
    commitRemote: (tripId, change, opts) => {
      const i = state.events.findIndex((e) => e.id === tripId);
      if (i < 0) return undefined;
      const out = change(state.events[i]);
      if (out === false) return state.events[i];
      if (out) state.events[i] = out;
      // Counts only commits that ask for a redraw, so a test can tell a silent status change from
      // a visible one.
      if (opts.redraw) seen.renders++;
      return state.events[i];
    },
    push: () => {
      seen.pushes++;
      return reply();
    },
    poller: {
      // No timer is set: the callbacks are kept and run when a test calls deliverPoll or tick.
      // Both do nothing until ensureSyncPolling has started the poll, so that call has to come
      // first.
      startPoll: (getState, onUpdate, _ms, tick) => {
        poll = onUpdate;
        onTick = tick;
        void getState;
      },
      stopPoll: () => {},
    },
    sound: () => void seen.sounds++,
    now: () => clock.now,
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clear,
    online: () => true,
  };
  const engine = createSyncEngine(deps);
  return {
    clock,
    deps,
    engine,
    trip,
    state,
    seen,
    setPullReply: (r: SyncReply) => (pullReply = r),
    deliverPoll: () => poll?.(pullReply),
    tick: () => onTick?.(),
  };
}

describe('reply branches', () => {
  // The trip starts at revision 3 and server time 500. The error rows expect exactly these values
  // back, even where the reply names revision 9: a revision taken without its content would make
  // the device believe it holds a copy it never received.
  test.each([
    {
      name: 'accepted',
      reply: { ok: true, code: 'C1', rev: 4, updatedAt: 900 },
      status: 'ok',
      rev: 4,
      at: 900,
      renders: 0,
    },
    {
      name: 'accepted without a server time uses this clock',
      reply: { ok: true, rev: 4 },
      status: 'ok',
      rev: 4,
      at: 1_000_000,
      renders: 0,
    },
    { name: 'no answer', reply: { ok: false }, status: 'error', detail: 'нет ответа', rev: 3, at: 500, renders: 0 },
    {
      name: 'a conflict without the server copy is no answer',
      reply: { ok: true, conflict: true, rev: 9 },
      status: 'error',
      detail: 'нет ответа',
      rev: 3,
      at: 500,
      renders: 0,
    },
  ])('$name', async ({ reply, status, detail, rev, at, renders }) => {
    const s = scripted(async () => reply);
    await s.engine.syncPush(s.trip);
    const trip = s.state.events[0];
    expect(trip._syncStatus).toBe(status);
    expect(trip._syncDetail).toBe(detail ?? '');
    expect(trip._syncRev).toBe(rev);
    // The row without a server time expects 1,000,000, the simulated clock's reading, as no time
    // is advanced before the push.
    expect(trip._syncedAt).toBe(at);
    expect(s.seen.renders).toBe(renders);
  });

  test('a conflict keeps what only this device changed (a family, the picture), plays the sound only for new money and heals 800 ms later', async () => {
    let reply: SyncReply = {};
    const s = scripted(async () => reply);
    const me = s.trip.people[0].id;
    // Added before the remote copy is made, so the person named in the family below is known on
    // both sides.
    s.trip.people.push({ id: 'b', name: 'Боря' });
    const remote = { ...stripLocal(s.trip), title: 'server' };
    // This device's own changes since the server's copy: a family and the trip's picture.
    const ed = new TripEditor(s.trip, { alias: 'dA', next: () => [500, '0000:dA'] });
    const fam: Family = ed.create('families', { id: 'f1', name: 'Семья', headId: me, memberIds: [me, 'b'] });
    ed.set({ avatarDataUrl: 'data:image/png;base64,AA' });
    ed.finish();
    reply = { ok: true, conflict: true, rev: 7, updatedAt: 1000, event: remote };
    await s.engine.syncPush(s.trip);
    const merged = s.state.events[0];
    // The merge put a new object into the state, so s.trip is stale from here on and later pushes
    // must start from the state's record.
    expect(merged).not.toBe(s.trip);
    expect(merged).toMatchObject({
      title: 'server',
      families: [fam],
      avatarDataUrl: 'data:image/png;base64,AA',
      _syncStatus: 'conflict',
      _syncDetail: 'rev 7',
      _syncRev: 7,
      _syncedAt: 1000,
    });
    // The server's copy brought a new title but no new expense, so the screen is redrawn without a
    // sound.
    expect(s.seen.sounds).toBe(0);
    expect(s.seen.renders).toBe(1);
    expect(s.seen.pushes).toBe(1);
    reply = { ok: true, rev: 8, updatedAt: 1100 };
    // Checks the healing delay on both sides of its edge: nothing at 799 ms, the second push at
    // 800.
    await s.clock.advance(799);
    expect(s.seen.pushes).toBe(1);
    await s.clock.advance(1);
    expect(s.seen.pushes).toBe(2);
    await settle();
    expect(s.state.events[0]._syncStatus).toBe('ok');

    reply = {
      ok: true,
      conflict: true,
      rev: 9,
      updatedAt: 1200,
      event: { ...remote, expenses: [newExpense({ id: 'new' })] },
    };
    // This conflict carries an expense the device has not seen, which makes the first and only
    // sound of the test.
    await s.engine.syncPush(s.state.events[0]);
    expect(s.seen.sounds).toBe(1);
  });

  test('a failed request marks the trip for a retry at the next poll tick, without redrawing', async () => {
    let fail = true;
    const s = scripted(async () => {
      if (fail) throw new TypeError('Failed to fetch');
      return { ok: true, rev: 4, updatedAt: 900 };
    });
    s.engine.ensureSyncPolling(s.trip);
    await s.engine.syncPush(s.trip);
    // A failure is written into the existing record, so s.trip is still the one in the state and
    // can be read directly.
    expect(s.trip._syncStatus).toBe('error');
    expect(s.trip._syncDetail).toBe('Failed to fetch');
    expect(s.seen.renders).toBe(0);
    fail = false;
    s.tick();
    await settle();
    expect(s.seen.pushes).toBe(2);
    expect(s.trip._syncStatus).toBe('ok');
    // With the status back at ok the retry mark must be gone; otherwise each further tick would
    // push again.
    s.tick();
    await settle();
    expect(s.seen.pushes).toBe(2);
  });
});

describe('the poll handler', () => {
  // The trip was last synced at server time 500, and every row offers revision 5 against its 3.
  // Only the time decides: 500 and 400 are ignored, 600 is merged.
  test.each([
    {
      name: 'the same server time is ignored even with another revision',
      reply: { ok: true, rev: 5, updatedAt: 500 },
      merged: false,
    },
    { name: 'an older server time is ignored', reply: { ok: true, rev: 5, updatedAt: 400 }, merged: false },
    { name: 'a newer copy is merged', reply: { ok: true, rev: 5, updatedAt: 600 }, merged: true },
  ])('$name', ({ reply, merged }) => {
    const s = scripted(async () => ({ ok: true }));
    s.engine.ensureSyncPolling(s.trip);
    s.setPullReply({ ...reply, event: { ...stripLocal(s.trip), title: 'remote' } });
    s.deliverPoll();
    expect(s.state.events[0].title === 'remote').toBe(merged);
    if (merged) expect(s.state.events[0]).toMatchObject({ _syncStatus: 'ok', _syncRev: 5, _syncedAt: 600 });
  });

  test('a newer copy with new money plays the sound and redraws; local unsent work survives and is pushed again', async () => {
    const s = scripted(async () => ({ ok: true, rev: 6, updatedAt: 700 }));
    s.engine.ensureSyncPolling(s.trip);
    // Put straight into the array, without an editor, so it has neither a stamp nor a journal
    // entry. The merge must still recognise it as unsent and keep it, after the server's records.
    s.trip.expenses.push(newExpense({ id: 'mine' }));
    s.setPullReply({
      ok: true,
      rev: 5,
      updatedAt: 600,
      event: { ...stripLocal(s.trip), expenses: [newExpense({ id: 'theirs' })] },
    });
    s.deliverPoll();
    const trip = s.state.events[0];
    expect(ids(trip.expenses)).toEqual(['theirs', 'mine']);
    expect(s.seen.sounds).toBe(1);
    expect(s.seen.renders).toBe(1);
    await s.clock.advance(800);
    expect(s.seen.pushes).toBe(1);
  });
});

describe('a new session', () => {
  test.each([
    {
      name: 'unsent changes in the journal',
      // The created record is truthy, so the expression goes on to set the journal by hand. The
      // value is the stamp's two parts joined by a bar.
      patch: (trip: Trip) =>
        new TripEditor(trip, { alias: 'dA', next: () => [1, '0000:dA'] }).create(
          'expenses',
          newExpense({ id: 'late' }),
        ) && (trip._syncPending = { 'expenses/late/*': '1|0000:dA' }),
      pushes: 1,
    },
    {
      name: 'a push that was under way when the app closed',
      // The journal is empty in this row; the status alone tells that a push was never answered
      // and has to be repeated.
      patch: (trip: Trip) => (trip._syncStatus = 'pending'),
      pushes: 1,
    },
    { name: 'nothing unsent', patch: () => {}, pushes: 0 },
  ])('$name: the first polling of the trip pushes $pushes time(s)', async ({ patch, pushes }) => {
    const s = scripted(async () => ({ ok: true, rev: 4, updatedAt: 900 }));
    patch(s.trip);
    s.engine.ensureSyncPolling(s.trip);
    // A second request in the same session must not send the unsent work twice: the expected count
    // stays at one.
    s.engine.ensureSyncPolling(s.trip);
    await s.clock.advance(700);
    expect(s.seen.pushes).toBe(pushes);
  });
});

describe('where an accepted push is written', () => {
  // The push leaves with revision 3 and is accepted as 4. A record still at 3 takes the result,
  // though it is another object. One already at 5 must not, since writing 4 would set it back
  // behind the content it holds.
  test.each([
    { name: 'another tab replaced the record with one of the same revision: that one', rev: 3, written: true },
    { name: 'a merge brought a newer copy meanwhile: it keeps its own revision', rev: 5, written: false },
  ])('$name', async ({ rev, written }) => {
    // The resolver is filled in when the engine calls push. This relies on syncPush doing so
    // before its first await; otherwise the answer below would go to the empty function and the
    // awaited push would never end.
    let answer: (r: SyncReply) => void = () => {};
    const s = scripted(() => new Promise<SyncReply>((r) => (answer = r)));
    const pushing = s.engine.syncPush(s.trip);
    const replaced = { ...copy(s.trip), _syncRev: rev, _syncedAt: 600 };
    s.state.events[0] = replaced;
    answer({ ok: true, rev: 4, updatedAt: 900 });
    await pushing;
    expect(replaced._syncRev).toBe(written ? 4 : rev);
    expect(s.state.events[0]).toBe(replaced);
  });
});

describe('live news of the polled trip', () => {
  test('one stream per polled trip: its news pulls at once, and while it is up the poll slows down', () => {
    const s = scripted(async () => ({ ok: true }));
    const calls: string[] = [];
    const opened: Array<{ code: string; handlers: LiveHandlers }> = [];
    // A second engine on the same state and counters; the one built by scripted stays idle.
    const engine = createSyncEngine({
      ...s.deps,
      poller: {
        startPoll: (_get, _update, ms) => void calls.push(`start ${ms}`),
        stopPoll: () => void calls.push('stop'),
        pollNow: () => void calls.push('now'),
        rhythm: (ms) => void calls.push(`rhythm ${ms}`),
      },
      live: (code, handlers) => {
        opened.push({ code, handlers });
        return () => void calls.push(`close ${code}`);
      },
    });
    engine.ensureSyncPolling(s.trip);
    // Every drawing asks again: the stream is not opened again for it.
    engine.ensureSyncPolling(s.trip);
    expect(opened.map((o) => o.code)).toEqual(['C1']);
    const { handlers } = opened[0];
    handlers.onState(true);
    // Revision 3 is what the trip already has, so this news causes no pull. Only revision 4 does,
    // hence the single 'now' in the expected calls.
    handlers.onNews({ code: 'C1', rev: 3 });
    handlers.onNews({ code: 'C1', rev: 4 });
    engine.ensureSyncPolling(s.trip);
    handlers.onState(false);
    // No trip to poll stops the timer and also closes the stream, which would otherwise go on
    // reporting a trip that nobody watches.
    engine.ensureSyncPolling(null);
    // Both periods come to 4000 ms in production, as the table of rhythms below shows, so here
    // mainly the order of the calls speaks. The row with 300 and 500 there tells the two apart.
    expect(calls).toEqual([
      `start ${POLL_INTERVAL_MS}`,
      `start ${POLL_INTERVAL_MS}`,
      `rhythm ${LIVE_POLL_MS}`,
      'now',
      `start ${LIVE_POLL_MS}`,
      `rhythm ${POLL_INTERVAL_MS}`,
      'stop',
      'close C1',
    ]);
  });
});

describe("the engine's rhythm", () => {
  // The last row names the debounce but leaves it undefined, as a configuration without that value
  // would: the default of 600 must survive, not be overwritten by undefined.
  test.each([
    { name: 'production values when none is set', timing: undefined, poll: 4000, live: 4000, debounce: 600 },
    {
      name: 'a configured rhythm',
      timing: { pollMs: 300, livePollMs: 500, pushDebounceMs: 50 },
      poll: 300,
      live: 500,
      debounce: 50,
    },
    {
      name: 'an unset value keeps its default',
      timing: { pollMs: 250, pushDebounceMs: undefined },
      poll: 250,
      live: 4000,
      debounce: 600,
    },
  ])('$name', async ({ timing, poll, live, debounce }) => {
    const s = scripted(async () => ({ ok: true, code: 'C1', rev: 4, updatedAt: 900 }));
    const calls: string[] = [];
    const opened: LiveHandlers[] = [];
    const engine = createSyncEngine({
      ...s.deps,
      timing,
      poller: {
        startPoll: (_get, _update, ms) => void calls.push(`start ${ms}`),
        stopPoll: () => {},
        rhythm: (ms) => void calls.push(`rhythm ${ms}`),
      },
      live: (_code, handlers) => {
        opened.push(handlers);
        return () => {};
      },
    });
    engine.ensureSyncPolling(s.trip);
    opened[0].onState(true);
    expect(calls).toEqual([`start ${poll}`, `rhythm ${live}`]);
    engine.scheduleSyncPush(s.trip);
    // One millisecond short of the debounce nothing may have gone out; the next one releases the
    // push.
    await s.clock.advance(debounce - 1);
    expect(s.seen.pushes).toBe(0);
    await s.clock.advance(1);
    await settle();
    expect(s.seen.pushes).toBe(1);
  });
});

describe('a server that asks for a pause', () => {
  test('a refused push with Retry-After goes out again after that pause, not at the next poll tick', async () => {
    // The reply is read anew at each push, so changing this variable later answers the retry
    // differently.
    let reply: SyncReply = { ok: false, error: 'store unavailable', retryAfterMs: 5000 };
    const s = scripted(async () => reply);
    await s.engine.syncPush(s.trip);
    const trip = s.state.events[0];
    expect(trip).toMatchObject({
      _syncStatus: 'error',
      _syncDetail: 'сервер занят, повтор через 5 с',
      _syncRetry: true,
    });
    s.tick();
    await settle();
    expect(s.seen.pushes).toBe(1);
    reply = { ok: true, code: 'C1', rev: 4, updatedAt: 900 };
    // No time has passed since the refusal, so this step lands exactly on the end of the 5000 ms
    // pause.
    await s.clock.advance(5000);
    await settle();
    expect(s.seen.pushes).toBe(2);
    expect(s.state.events[0]).toMatchObject({ _syncStatus: 'ok', _syncRev: 4 });
    // Success must also clear the time of the planned retry, not just the status.
    expect(s.state.events[0]._syncRetryAt).toBeUndefined();
  });
});
