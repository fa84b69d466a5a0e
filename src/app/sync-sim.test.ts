// Three devices make random changes to one shared trip, with random delays that reorder requests
// and replies, and random offline periods (requests fail, replies get lost). Once everybody is
// back online and quiet, every record that was created and not deleted must be on every device,
// and the devices and the server must hold the same trip.

import { describe, expect, test } from 'vitest';
import type { Event } from '../model';
import { newEvent, newExpense, newRepayment } from '../storage/store';
import { decodeSnapshot, fingerprintOf, journalOf, journalSize, stripLocal } from '../sync/index';
import { createMemoryInviteServer } from '../sync/memory-server';
import { SimClock, simDevice, type SimDevice } from './sync-engine.testkit';

function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

/** The shared content of a trip, as devices must agree on it (who is "me" differs by device). */
function content(ev: Event): string {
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
    expenses: strip(ev.expenses),
    repayments: strip(ev.repayments),
    people: strip(ev.people),
  });
}

function runScenario(seed: number) {
  const rand = rng(seed);
  const pick = <T>(list: T[]): T | undefined => (list.length ? list[Math.floor(rand() * list.length)] : undefined);
  const clock = new SimClock();
  const server = createMemoryInviteServer(() => clock.now);
  const latency = () => 5 + Math.floor(rand() * (rand() < 0.2 ? 6000 : 800));
  const devices: SimDevice[] = ['A', 'B', 'C'].map((n) => simDevice(n, clock, server, { latency }));
  const [a, ...others] = devices;

  // A publishes; B and C join as new people.
  const ev = newEvent('Sim');
  ev.people[0].name = 'A';
  const pub = server.push({ code: '', rev: 0, event: stripLocal(ev) });
  const code = String(pub.code);
  Object.assign(ev, { inviteCode: code, _syncRev: pub.rev, _syncedAt: pub.updatedAt, _syncBase: fingerprintOf(ev) });
  a.state.events.push(ev);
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
      _syncBase: fingerprintOf(snap),
    });
  }
  for (const dev of devices) {
    dev.route = { name: 'home', eventId: ev.id };
    dev.engine.ensureSyncPolling(dev.trip(ev.id));
  }

  const created = new Set<string>();
  const deleted = new Set<string>();
  let n = 0;

  function change(dev: SimDevice): void {
    const trip = dev.trip(ev.id)!;
    const r = rand();
    const others = trip.people.map((p) => p.id);
    if (r < 0.35) {
      const id = `x_${dev.name}_${++n}`;
      trip.expenses.push(newExpense({ id, paidBy: trip.meId, participantIds: others, amounts: { RUB: 1 + n } }));
      created.add(id);
    } else if (r < 0.5) {
      const x = pick(trip.expenses);
      if (x) x.description = `edit ${dev.name} ${++n}`;
    } else if (r < 0.6) {
      const x = pick(trip.expenses);
      if (x) {
        trip.expenses = trip.expenses.filter((e) => e !== x);
        deleted.add(x.id);
      }
    } else if (r < 0.75) {
      const id = `r_${dev.name}_${++n}`;
      trip.repayments.push(newRepayment({ id, fromId: trip.meId, toId: pick(others)!, amounts: { RUB: n } }));
      created.add(id);
    } else if (r < 0.82) {
      const x = pick(trip.repayments);
      if (x) {
        trip.repayments = trip.repayments.filter((e) => e !== x);
        deleted.add(x.id);
      }
    } else if (r < 0.92) {
      const id = `p_${dev.name}_${++n}`;
      trip.people.push({ id, name: `Гость ${n}` });
      created.add(id);
    } else {
      const p = pick(trip.people);
      if (p) p.name = `${p.name}!`;
    }
    dev.engine.scheduleSyncPush(trip);
  }

  return {
    clock,
    server,
    devices,
    code,
    tripId: ev.id,
    created,
    deleted,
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
      const last = devices[devices.length - 1];
      last.setOnline(false);
      const before = created.size;
      while (created.size === before) change(last);
      await clock.advance(5000);
      last.setOnline(true);
      await clock.advance(20_000);
    },
  };
}

describe('three devices, random changes, random delivery, offline periods', () => {
  test.each(Array.from({ length: 24 }, (_, i) => 1000 + i))(
    'seed %i: nothing created is lost and all agree',
    async (seed) => {
      const sim = runScenario(seed);
      await sim.play(120_000);
      // Long enough for delayed replies, retries, heal pushes and a few poll rounds.
      await sim.quiet(60_000);
      const server = decodeSnapshot(sim.server.stored(sim.code)!.event)!;
      for (const dev of sim.devices) {
        const trip = dev.trip(sim.tripId)!;
        expect(journalSize(journalOf(trip)), `${dev.name} still has unsent changes`).toBe(0);
        const have = new Set([...trip.expenses, ...trip.repayments, ...trip.people].map((r) => r.id));
        const lost = [...sim.created].filter((id) => !sim.deleted.has(id) && !have.has(id));
        expect(lost, `lost on ${dev.name}`).toEqual([]);
        expect(content(trip), `${dev.name} differs from the server`).toBe(content(server));
      }
      expect(sim.created.size).toBeGreaterThan(20);
    },
  );
});
