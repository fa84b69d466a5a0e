// Three devices (one of them with two tabs) make random changes of every kind to one shared trip,
// with random delays that reorder requests and replies, random offline periods (requests fail,
// replies get lost) and, in some runs, clocks an hour or a day off. Once everybody is back online
// and quiet, the devices and the server must hold the same trip; every record created and not
// deleted must be there, every deleted one gone, every field must hold the last value anybody gave
// it (with true clocks; with wrong ones, a value somebody gave it), and nobody pushes any more.

import { describe, expect, test } from 'vitest';
import { expectLogged } from '../../tests/unit/console-guard';
import { seededRandom } from '../../bench/domain';
import type { Expense, Trip } from '../model';
import { newEvent, newExpense, newRepayment } from '../records/factories';
import { decodeSnapshot, hasPending, stripLocal, tombstonesOf, type TripEditor } from './index';
import { createMemoryInviteServer } from './memory-server';
import { SimClock, simDevice, type SimDevice, type SimStorage } from './engine.testkit';

const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

/** The shared content of a trip, as devices must agree on it (who is "me" differs by device). */
function content(trip: Trip): string {
  const strip = (list: Array<Record<string, unknown>>) =>
    [...list]
      .map((r) =>
        JSON.stringify(
          Object.keys(r)
            .sort()
            .filter((k) => k !== 'isMe')
            .map((k) => [k, r[k]]),
        ),
      )
      .sort();
  return JSON.stringify({
    settings: [trip.title, trip.baseCurrency, trip.mapProvider, trip.notifyEnabled, trip.adminIds],
    expenses: strip(trip.expenses),
    repayments: strip(trip.repayments),
    people: strip(trip.people),
    families: strip(trip.families),
  });
}

const CURRENCIES = ['RUB', 'EUR', 'USD', 'TRY'];
const MAPS = ['yandex', 'google', '2gis'];

const HOUR = 3600_000;
const DAY = 24 * HOUR;

function runScenario(seed: number, skews: readonly number[] = [0, 0, 0]) {
  const rand = seededRandom(seed);
  const pick = <T>(list: T[]): T | undefined => (list.length ? list[Math.floor(rand() * list.length)] : undefined);
  const clock = new SimClock();
  const server = createMemoryInviteServer(() => clock.now);
  const latency = () => 5 + Math.floor(rand() * (rand() < 0.2 ? 6000 : 800));
  // C works in two tabs of one browser: one storage, one device id.
  const cStorage: SimStorage = { text: null, count: 0 };
  const devices: SimDevice[] = [
    simDevice('A', clock, server, { latency, skew: skews[0] }),
    simDevice('B', clock, server, { latency, skew: skews[1] }),
    simDevice('C', clock, server, { latency, storage: cStorage, skew: skews[2] }),
  ];
  const [a, ...others] = devices;

  // A publishes; B and C join as new people.
  const trip = newEvent('Sim');
  trip.people[0].name = 'A';
  const pub = server.push({ code: '', rev: 0, event: stripLocal(trip) });
  const code = String(pub.code);
  Object.assign(trip, { inviteCode: code, _syncRev: pub.rev, _syncedAt: pub.updatedAt });
  a.state.events.push(trip);
  for (const dev of others) {
    const r = server.pull(code);
    const snap = decodeSnapshot(r.event)!;
    const me = { id: 'p_' + dev.name, name: dev.name, isMe: true };
    dev.state.events.push({
      ...copy(snap),
      people: [...copy(snap.people).map((p) => ({ ...p, isMe: false })), me],
      meId: me.id,
      inviteCode: code,
      _syncRev: Number(r.rev),
      _syncedAt: Number(r.updatedAt),
    });
  }
  cStorage.text = JSON.stringify(devices[2].state);
  cStorage.count = 1;
  devices.push(simDevice('C', clock, server, { latency, storage: cStorage, skew: skews[2] }));
  for (const dev of devices) {
    dev.route = { name: 'home', eventId: trip.id };
    dev.engine.ensureSyncPolling(dev.trip(trip.id));
  }

  const created = new Set<string>();
  const deleted = new Set<string>();
  /** Every value given to each field, by field key; the last one given is last. */
  const writes = new Map<string, unknown[]>();
  /** Photo ids added to each expense, and the (expense, photo) pairs removed again. */
  const photosAdded = new Map<string, Set<string>>();
  const photosRemoved = new Set<string>();
  let n = 0;

  function write(key: string, value: unknown): void {
    writes.set(key, [...(writes.get(key) ?? []), value]);
  }

  function addPhoto(ed: TripEditor, ids: string[]): void {
    // One receipt photo on every expense made from it.
    const att = `att_${++n}`;
    for (const id of ids) {
      ed.update('expenses', id, (x) => void (x.attachments = [...(x.attachments as string[]), att]));
      if (!photosAdded.has(id)) photosAdded.set(id, new Set());
      photosAdded.get(id)!.add(att);
    }
  }

  /** One user action on the trip as this device has it, through the write path's typed operations. */
  function action(ed: TripEditor, trip: Trip, dev: SimDevice, r: number): void {
    const peopleIds = trip.people.map((p) => p.id);
    const x = pick(trip.expenses);
    if (r < 0.2) {
      const id = `x_${dev.name}_${++n}`;
      ed.create('expenses', newExpense({ id, paidBy: trip.meId, participantIds: peopleIds, amounts: { RUB: 1 + n } }));
      created.add(id);
    } else if (r < 0.3 && x) {
      const text = `edit ${dev.name} ${++n}`;
      ed.update('expenses', x.id, (rec) => void (rec.description = text));
      write(`${x.id}/description`, text);
    } else if (r < 0.38 && x) {
      // One currency's amount, or one person's weight: each merges on its own.
      const cur = pick(CURRENCIES)!;
      const value = 100 + ++n;
      if (rand() < 0.5) {
        ed.update<Expense>('expenses', x.id, (rec) => void (rec.amounts = { ...rec.amounts, [cur]: value }));
        write(`${x.id}/amounts.${cur}`, value);
      } else {
        const who = pick(peopleIds)!;
        ed.update<Expense>(
          'expenses',
          x.id,
          (rec) => void (rec.weights = { ...(rec.weights ?? {}), [who]: value % 5 }),
        );
        write(`${x.id}/weights.${who}`, value % 5);
      }
    } else if (r < 0.44 && x) {
      ed.remove('expenses', x.id);
      deleted.add(x.id);
    } else if (r < 0.5 && x) {
      const sibling = pick(trip.expenses.filter((e) => e !== x));
      addPhoto(ed, sibling && rand() < 0.5 ? [x.id, sibling.id] : [x.id]);
    } else if (r < 0.53 && x && x.attachments.length) {
      const att = pick(x.attachments)!;
      ed.update('expenses', x.id, (rec) => void (rec.attachments = x.attachments.filter((id) => id !== att)));
      photosRemoved.add(`${x.id}/${att}`);
    } else if (r < 0.6) {
      const id = `r_${dev.name}_${++n}`;
      const to = pick(peopleIds.filter((p) => p !== trip.meId));
      if (!to) return;
      ed.create('repayments', newRepayment({ id, fromId: trip.meId, toId: to, amounts: { RUB: n } }));
      created.add(id);
    } else if (r < 0.64) {
      const rp = pick(trip.repayments);
      if (!rp) return;
      ed.remove('repayments', rp.id);
      deleted.add(rp.id);
    } else if (r < 0.7) {
      const id = `p_${dev.name}_${++n}`;
      ed.create('people', { id, name: `Гость ${n}` });
      created.add(id);
    } else if (r < 0.74) {
      const p = pick(trip.people);
      if (!p) return;
      const name = `${p.name.slice(0, 20)}!${++n}`;
      ed.update('people', p.id, (rec) => void (rec.name = name));
      write(`${p.id}/name`, name);
    } else if (r < 0.79) {
      const members = [...new Set([pick(peopleIds), pick(peopleIds), pick(peopleIds)])].filter(Boolean) as string[];
      if (members.length < 2) return;
      const id = `f_${dev.name}_${++n}`;
      ed.create('families', { id, name: `Семья ${n}`, headId: members[0], memberIds: members });
      created.add(id);
    } else if (r < 0.82) {
      const f = pick(trip.families);
      if (!f) return;
      ed.remove('families', f.id);
      deleted.add(f.id);
    } else if (r < 0.85) {
      const f = pick(trip.families);
      if (!f) return;
      const name = `Семья ${dev.name} ${++n}`;
      ed.update('families', f.id, (rec) => void (rec.name = name));
      write(`${f.id}/name`, name);
    } else if (r < 0.9) {
      const title = `Поездка ${dev.name} ${++n}`;
      ed.set({ title });
      write('trip/title', title);
    } else if (r < 0.94) {
      const baseCurrency = pick(CURRENCIES.filter((c) => c !== trip.baseCurrency))!;
      ed.set({ baseCurrency });
      write('trip/baseCurrency', baseCurrency);
    } else if (r < 0.97) {
      const mapProvider = pick(MAPS.filter((m) => m !== trip.mapProvider))!;
      ed.set({ mapProvider });
      write('trip/mapProvider', mapProvider);
    } else {
      const notifyEnabled = !trip.notifyEnabled;
      ed.set({ notifyEnabled });
      write('trip/notifyEnabled', notifyEnabled);
    }
  }

  function change(dev: SimDevice): void {
    const r = rand();
    dev.commit(trip.id, (ed, trip) => action(ed, trip, dev, r));
  }

  return {
    clock,
    server,
    devices,
    code,
    tripId: trip.id,
    created,
    deleted,
    writes,
    photosAdded,
    photosRemoved,
    change,
    async play(ms: number) {
      const end = clock.now + ms;
      while (clock.now < end) {
        await clock.advance(50 + Math.floor(rand() * 900));
        const dev = pick(devices)!;
        if (rand() < 0.06) dev.setOnline(!dev.online);
        else if (rand() < 0.5) change(dev);
      }
    },
    async quiet(ms: number) {
      for (const dev of devices) dev.setOnline(true);
      await clock.advance(ms);
      // The last word goes to a device that is offline once all is calm: no merge will carry it.
      const last = devices[1];
      last.setOnline(false);
      const before = created.size;
      while (created.size === before) change(last);
      await clock.advance(5000);
      last.setOnline(true);
      await clock.advance(20_000);
    },
  };
}

/** The value of a field key of `writes` in a trip, or undefined when its record is gone. */
function valueOf(trip: Trip, key: string): unknown {
  const [id, path] = key.split('/');
  const [field, entry] = path.split('.');
  const rec = (id === 'trip' ? trip : [...trip.expenses, ...trip.people, ...trip.families].find((r) => r.id === id)) as
    Record<string, unknown> | undefined;
  if (!rec) return undefined;
  if (entry === undefined) return rec[field];
  const map = rec[field] as Record<string, unknown> | null | undefined;
  return map ? map[entry] : undefined;
}

type Sim = ReturnType<typeof runScenario>;

/** All devices hold the server's copy, with nothing left to push. */
function expectAllEqual(sim: Sim): Trip {
  const server = decodeSnapshot(sim.server.stored(sim.code)!.event)!;
  for (const dev of sim.devices) {
    const trip = dev.trip(sim.tripId)!;
    expect(hasPending(trip), `${dev.name} still has unsent changes`).toBe(false);
    expect(content(trip), `${dev.name} differs from the server`).toBe(content(server));
  }
  return server;
}

/** Once nobody changes anything, nobody pushes again. */
async function expectQuiet(sim: Sim): Promise<void> {
  const before = sim.devices.map((d) => d.pushes);
  await sim.clock.advance(60_000);
  expect(sim.devices.map((d) => d.pushes)).toEqual(before);
}

describe('three devices, every kind of change, random delivery, offline periods, two tabs', () => {
  test.each(Array.from({ length: 24 }, (_, i) => 1000 + i))(
    'seed %i: all agree, nothing created is lost, nothing deleted comes back, the last edit holds, then quiet',
    async (seed) => {
      // Every third run the phones' clocks are off: an hour ahead, an hour behind, a day ahead.
      const skewed = seed % 3 === 2;
      if (skewed) expectLogged('warn', /lay more than a day ahead and were held back/);
      const sim = runScenario(seed, skewed ? [HOUR, -HOUR, DAY] : [0, 0, 0]);
      await sim.play(120_000);
      // Long enough for delayed replies, retries, heal pushes and a few poll rounds.
      await sim.quiet(60_000);
      const server = expectAllEqual(sim);
      await expectQuiet(sim);
      const have = new Set(
        [...server.expenses, ...server.repayments, ...server.people, ...server.families].map((r) => r.id),
      );
      expect(
        [...sim.created].filter((id) => !sim.deleted.has(id) && !have.has(id)),
        'lost',
      ).toEqual([]);
      expect(
        [...sim.deleted].filter((id) => have.has(id)),
        'came back',
      ).toEqual([]);
      for (const [key, values] of sim.writes) {
        const now = valueOf(server, key);
        if (now === undefined) continue;
        if (skewed) expect(values, key).toContainEqual(now);
        else expect(now, key).toEqual(values.at(-1));
      }
      for (const x of server.expenses) {
        for (const att of sim.photosAdded.get(x.id) ?? []) {
          expect(x.attachments.includes(att), `${x.id} photo ${att}`).toBe(!sim.photosRemoved.has(`${x.id}/${att}`));
        }
      }
      for (const f of server.families) expect(f.memberIds.length).toBeGreaterThanOrEqual(2);
      // Deletions travel as dated facts; none of a record still present.
      for (const id of tombstonesOf(server).keys()) expect(have.has(id), `tombstone of ${id}`).toBe(false);
      expect(sim.created.size).toBeGreaterThan(20);
      expect(sim.writes.size).toBeGreaterThan(10);
    },
  );
});

describe('what a group does that the merge must not undo or repeat', () => {
  test('a restore from the history sticks on every device, also on one that was offline during it', async () => {
    const sim = runScenario(77);
    await sim.play(40_000);
    await sim.quiet(30_000);
    const good = sim.server.stored(sim.code)!;
    const kept = decodeSnapshot(good.event)!.expenses.map((x) => x.id);
    expect(kept.length).toBeGreaterThan(2);
    const [vandal, , offline] = sim.devices;
    // One phone deletes every expense; another is away meanwhile.
    offline.setOnline(false);
    vandal.commit(sim.tripId, (ed, trip) => trip.expenses.map((x) => x.id).forEach((id) => ed.remove('expenses', id)));
    await sim.clock.advance(10_000);
    expect(decodeSnapshot(sim.server.stored(sim.code)!.event)!.expenses).toEqual([]);
    expect(sim.server.restore(sim.code, good.rev)).toBe(true);
    await sim.clock.advance(10_000);
    offline.setOnline(true);
    await sim.clock.advance(20_000);
    const server = expectAllEqual(sim);
    expect(server.expenses.map((x) => x.id)).toEqual(kept);
    for (const dev of sim.devices) expect(dev.trip(sim.tripId)!._syncNotes?.[0]?.kind, dev.name).toBe('restored');
    await expectQuiet(sim);
  });

  test('a member removed while his phone has the trip open: his phone says so and the pushes stop', async () => {
    const sim = runScenario(78);
    await sim.play(20_000);
    await sim.quiet(30_000);
    const [admin, removed] = sim.devices;
    const personId = removed.trip(sim.tripId)!.meId!;
    admin.commit(sim.tripId, (ed) =>
      ed.apply((trip) => {
        // Removing a person takes him out of what names him (the screens ask for that first).
        trip.expenses = trip.expenses.filter((x) => x.paidBy !== personId);
        for (const x of trip.expenses) x.participantIds = x.participantIds.filter((id) => id !== personId);
        trip.repayments = trip.repayments.filter((r) => r.fromId !== personId && r.toId !== personId);
        trip.people = trip.people.filter((p) => p.id !== personId);
      }),
    );
    await sim.clock.advance(10_000);
    const rev = sim.server.stored(sim.code)!.rev;
    await sim.clock.advance(60_000);
    expect(sim.server.stored(sim.code)!.rev, 'revisions after the removal').toBe(rev);
    const left = removed.trip(sim.tripId)!;
    expect(left.inviteCode).toBeNull();
    expect(left._syncNotes?.map((n) => n.kind)).toEqual(['removed']);
    const server = decodeSnapshot(sim.server.stored(sim.code)!.event)!;
    expect(server.people.map((p) => p.id)).not.toContain(personId);
  });
});
