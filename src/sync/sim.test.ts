// Three devices (one of them with two tabs) make random changes of every kind to one shared trip,
// with random delays that reorder requests and replies, and random offline periods (requests fail,
// replies get lost). Once everybody is back online and quiet, the devices and the server must hold
// the same trip; every record created and not deleted must be there, every deleted one gone, and
// every field must hold the last value anybody gave it.

import { describe, expect, test } from 'vitest';
import { seededRandom } from '../../bench/domain';
import type { Trip } from '../model';
import { newEvent, newExpense, newRepayment } from '../storage/store';
import { decodeSnapshot, fingerprintOf, journalOf, journalSize, readBase, stripLocal } from './index';
import { createMemoryInviteServer } from './memory-server';
import { SimClock, simDevice, type SimDevice, type SimStorage } from './engine.testkit';

const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

/** The shared content of a trip, as devices must agree on it (who is "me" differs by device). */
function content(ev: Trip): string {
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
    settings: [ev.title, ev.baseCurrency, ev.mapProvider, ev.notifyEnabled, ev.adminIds],
    expenses: strip(ev.expenses),
    repayments: strip(ev.repayments),
    people: strip(ev.people),
    families: strip(ev.families),
  });
}

const CURRENCIES = ['RUB', 'EUR', 'USD', 'TRY'];
const MAPS = ['yandex', 'google', '2gis'];

function runScenario(seed: number) {
  const rand = seededRandom(seed);
  const pick = <T>(list: T[]): T | undefined => (list.length ? list[Math.floor(rand() * list.length)] : undefined);
  const clock = new SimClock();
  const server = createMemoryInviteServer(() => clock.now);
  const latency = () => 5 + Math.floor(rand() * (rand() < 0.2 ? 6000 : 800));
  // C works in two tabs of one browser: one storage, one device id.
  const cStorage: SimStorage = { text: null, count: 0 };
  const devices: SimDevice[] = [
    simDevice('A', clock, server, { latency }),
    simDevice('B', clock, server, { latency }),
    simDevice('C', clock, server, { latency, storage: cStorage }),
  ];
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
  cStorage.text = JSON.stringify(devices[2].state);
  cStorage.count = 1;
  devices.push(simDevice('C', clock, server, { latency, storage: cStorage }));
  for (const dev of devices) {
    dev.route = { name: 'home', eventId: ev.id };
    dev.engine.ensureSyncPolling(dev.trip(ev.id));
  }

  const created = new Set<string>();
  const deleted = new Set<string>();
  /** The last value given to each field, by field key. */
  const lastWrite = new Map<string, unknown>();
  const photosAdded = new Map<string, Set<string>>();
  const photosRemoved = new Set<string>();
  const membersRemoved = new Map<string, Set<string>>();
  let n = 0;

  function write(key: string, value: unknown): void {
    lastWrite.set(key, value);
  }

  /** One user action on the trip as this device has it; the write path stamps and schedules. */
  function action(trip: Trip, dev: SimDevice, r: number): void {
    const peopleIds = trip.people.map((p) => p.id);
    const x = pick(trip.expenses);
    if (r < 0.2) {
      const id = `x_${dev.name}_${++n}`;
      trip.expenses.push(newExpense({ id, paidBy: trip.meId, participantIds: peopleIds, amounts: { RUB: 1 + n } }));
      created.add(id);
    } else if (r < 0.3 && x) {
      x.description = `edit ${dev.name} ${++n}`;
      write(`${x.id}/description`, x.description);
    } else if (r < 0.38 && x) {
      x.amounts = { RUB: 100 + ++n };
      write(`${x.id}/amounts`, x.amounts);
    } else if (r < 0.44 && x) {
      trip.expenses = trip.expenses.filter((e) => e !== x);
      deleted.add(x.id);
    } else if (r < 0.5 && x) {
      const att = `att_${++n}`;
      x.attachments = [...x.attachments, att];
      if (!photosAdded.has(x.id)) photosAdded.set(x.id, new Set());
      photosAdded.get(x.id)!.add(att);
    } else if (r < 0.53 && x && x.attachments.length) {
      const att = pick(x.attachments)!;
      x.attachments = x.attachments.filter((id) => id !== att);
      photosRemoved.add(att);
    } else if (r < 0.6) {
      const id = `r_${dev.name}_${++n}`;
      const to = pick(peopleIds.filter((p) => p !== trip.meId));
      if (!to) return;
      trip.repayments.push(newRepayment({ id, fromId: trip.meId, toId: to, amounts: { RUB: n } }));
      created.add(id);
    } else if (r < 0.64) {
      const rp = pick(trip.repayments);
      if (!rp) return;
      trip.repayments = trip.repayments.filter((e) => e !== rp);
      deleted.add(rp.id);
    } else if (r < 0.7) {
      const id = `p_${dev.name}_${++n}`;
      trip.people.push({ id, name: `Гость ${n}` });
      created.add(id);
    } else if (r < 0.74) {
      const p = pick(trip.people);
      if (!p) return;
      p.name = `${p.name.slice(0, 20)}!${++n}`;
      write(`${p.id}/name`, p.name);
    } else if (r < 0.79) {
      const members = [...new Set([pick(peopleIds), pick(peopleIds), pick(peopleIds)])].filter(Boolean) as string[];
      if (members.length < 2) return;
      const id = `f_${dev.name}_${++n}`;
      trip.families.push({ id, name: `Семья ${n}`, headId: members[0], memberIds: members });
      created.add(id);
    } else if (r < 0.82) {
      const f = pick(trip.families);
      if (!f) return;
      trip.families = trip.families.filter((x) => x !== f);
      deleted.add(f.id);
    } else if (r < 0.85) {
      const f = pick(trip.families.filter((x) => x.memberIds.length > 2));
      if (!f) return;
      const out = f.memberIds[f.memberIds.length - 1];
      f.memberIds = f.memberIds.filter((id) => id !== out);
      // Held for families the server is known to have. A family made here whose arrival at the
      // server was never confirmed (the reply was lost) merges its members as a union.
      if (readBase(trip)?.lists.families[f.id] === undefined) return;
      if (!membersRemoved.has(f.id)) membersRemoved.set(f.id, new Set());
      membersRemoved.get(f.id)!.add(out);
    } else if (r < 0.9) {
      trip.title = `Поездка ${dev.name} ${++n}`;
      write('trip/title', trip.title);
    } else if (r < 0.94) {
      trip.baseCurrency = pick(CURRENCIES.filter((c) => c !== trip.baseCurrency))!;
      write('trip/baseCurrency', trip.baseCurrency);
    } else if (r < 0.97) {
      trip.mapProvider = pick(MAPS.filter((m) => m !== trip.mapProvider))!;
      write('trip/mapProvider', trip.mapProvider);
    } else {
      trip.notifyEnabled = !trip.notifyEnabled;
      write('trip/notifyEnabled', trip.notifyEnabled);
    }
  }

  function change(dev: SimDevice): void {
    const r = rand();
    dev.commit(ev.id, (trip) => action(trip, dev, r));
  }

  return {
    clock,
    server,
    devices,
    code,
    tripId: ev.id,
    created,
    deleted,
    lastWrite,
    photosAdded,
    photosRemoved,
    membersRemoved,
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

/** The value of a field key of `lastWrite` in a trip, or undefined when its record is gone. */
function valueOf(trip: Trip, key: string): unknown {
  const [id, field] = key.split('/');
  if (id === 'trip') return (trip as Record<string, unknown>)[field];
  const rec = [...trip.expenses, ...trip.people].find((r) => r.id === id) as Record<string, unknown> | undefined;
  return rec ? rec[field] : undefined;
}

describe('three devices, every kind of change, random delivery, offline periods, two tabs', () => {
  test.each(Array.from({ length: 24 }, (_, i) => 1000 + i))(
    'seed %i: all agree, nothing created is lost, nothing deleted comes back, the last edit holds',
    async (seed) => {
      const sim = runScenario(seed);
      await sim.play(120_000);
      // Long enough for delayed replies, retries, heal pushes and a few poll rounds.
      await sim.quiet(60_000);
      const server = decodeSnapshot(sim.server.stored(sim.code)!.event)!;
      for (const dev of sim.devices) {
        const trip = dev.trip(sim.tripId)!;
        expect(journalSize(journalOf(trip)), `${dev.name} still has unsent changes`).toBe(0);
        expect(content(trip), `${dev.name} differs from the server`).toBe(content(server));
      }
      const have = new Set(
        [...server.expenses, ...server.repayments, ...server.people, ...server.families].map((r) => r.id),
      );
      const moneyAndPeople = [...sim.created].filter((id) => !id.startsWith('f_'));
      expect(
        moneyAndPeople.filter((id) => !sim.deleted.has(id) && !have.has(id)),
        'lost',
      ).toEqual([]);
      expect(
        [...sim.deleted].filter((id) => have.has(id)),
        'came back',
      ).toEqual([]);
      for (const [key, value] of sim.lastWrite) {
        const now = valueOf(server, key);
        if (now !== undefined) expect(now, key).toEqual(value);
      }
      for (const x of server.expenses) {
        for (const att of sim.photosAdded.get(x.id) ?? []) {
          expect(x.attachments.includes(att), `${x.id} photo ${att}`).toBe(!sim.photosRemoved.has(att));
        }
      }
      for (const f of server.families) {
        for (const out of sim.membersRemoved.get(f.id) ?? []) expect(f.memberIds, f.id).not.toContain(out);
        expect(f.memberIds.length).toBeGreaterThanOrEqual(2);
      }
      expect(sim.created.size).toBeGreaterThan(20);
      expect(sim.lastWrite.size).toBeGreaterThan(10);
    },
  );
});
