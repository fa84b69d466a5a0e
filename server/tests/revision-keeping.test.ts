/*
 * Checks which old revisions of a trip are kept and which may go, using small made-up tables with
 * no database. Each row has a revision number, an age, a device and a size, and the rules give the
 * kept revisions with their reasons. The later tests cover the helpers that count records deleted
 * between two snapshots and list a snapshot's people.
 */
import { describe, expect, test } from 'vitest';
import {
  DEFAULT_HISTORY,
  deletedCount,
  keptRevisions,
  personIdsOf,
  recordKeysOf,
  type HistoryPolicy,
  type RevisionRow,
} from '../src/storage/revision-keeping.js';

// Which revisions of a trip stay: the rules on small tables of revisions.

const HOUR = 3600 * 1000;
/**
 * Deliberately tiny limits, so a table of a few rows is enough to run into each of them.
 */
const policy: HistoryPolicy = { keep: 2, hourlyForMs: 7 * 24 * HOUR, devices: 2, maxBytes: 1000 };
const now = 1000 * HOUR;
const row = (rev: number, hoursAgo: number, deviceId = '', bytes = 10): RevisionRow => ({
  rev,
  updatedAt: now - hoursAgo * HOUR,
  deviceId,
  bytes,
});

describe('kept revisions', () => {
  // In the device case all rows fall within one hour. The count rule keeps 5 and 4; of the devices
  // a, b and c, the two going back furthest keep their last copy, so 1 and 2 stay and 3 goes. In
  // the case with 5000 bytes the current copy stays but uses up its device's 1000, so revision 2
  // is dropped although it is recent.
  test.each([
    ['the last ones by count', [row(1, 0.3), row(2, 0.2), row(3, 0.1)], [3, 2]],
    ['the newest of each hour of the week', [row(1, 30.5), row(2, 30.2), row(3, 5), row(4, 0)], [4, 3, 2]],
    ['nothing older than the week by the hour rule', [row(1, 200), row(2, 0.5), row(3, 0)], [3, 2]],
    [
      'the last of each device, for the devices that go back furthest',
      [row(1, 0.9, 'a'), row(2, 0.8, 'b'), row(3, 0.7, 'c'), row(4, 0.6), row(5, 0.5)],
      [5, 4, 2, 1],
    ],
    [
      "the byte budget is each device's: one device's heavy copies crowd out only its own",
      [row(1, 0.9, 'a', 600), ...[2, 3, 4, 5, 6].map((r) => row(r, 1 - r / 10, 'v', 600))],
      [6, 1],
    ],
    [
      "an hour's newest stays whatever its bytes",
      [row(1, 3, 'v', 2000), row(2, 2, 'v', 2000), row(3, 1, 'v', 2000), row(4, 0, 'v', 2000)],
      [4, 3, 2, 1],
    ],
    [
      'the current copy stays whatever its bytes',
      [row(1, 0.5, 'b', 400), row(2, 0.4, 'a', 400), row(3, 0.3, 'a', 5000)],
      [3, 1],
    ],
  ])('%s', (_name, rows, kept) => {
    // The map's keys are sorted as numbers, newest first, so the order in which the rules add them
    // does not matter.
    expect([...keptRevisions(rows, policy, now).keys()].sort((a, b) => b - a)).toEqual(kept);
  });

  test('each kept revision says why', () => {
    const kept = keptRevisions([row(1, 30, 'a'), row(2, 0, 'b')], policy, now);
    expect(kept.get(2)).toEqual(['current', 'recent', 'hourly', 'device']);
    expect(kept.get(1)).toEqual(['recent', 'hourly', 'device']);
  });

  const MIB = 1024 * 1024;
  const real: HistoryPolicy = { keep: 50, ...DEFAULT_HISTORY };

  test('100 near-limit pushes by one device leave the copies from before them', () => {
    const rows = [row(1, 30, 'vandal', 5 * MIB), row(2, 0.95, 'good', 5 * MIB)];
    // Ages run from 0.9 down to 0.405 hours, so all hundred are newer than revision 2 and lie in
    // the same hour.
    for (let i = 0; i < 100; i++) rows.push(row(3 + i, 0.9 - i / 200, 'vandal', 10 * MIB));
    const kept = keptRevisions(rows, real, now);
    // Fifty newer copies push it out of the count rule and a later one is its hour's newest, so
    // the device rule alone saves it.
    expect(kept.get(2)).toEqual(['device']);
    expect(kept.get(1)).toContain('hourly');
    // What the vandal keeps stays within its budget, beside the protected current copy.
    const vandalBytes = rows.filter((r) => r.deviceId === 'vandal' && r.rev > 2 && kept.has(r.rev)).length * 10 * MIB;
    expect(vandalBytes).toBeLessThanOrEqual(real.maxBytes + 10 * MIB);
  });

  test('1 000 pushes by as many new devices leave the copies from before them', () => {
    const rows = [row(1, 5, 'a'), row(2, 0.99, 'b')];
    for (let i = 0; i < 1000; i++) rows.push(row(3 + i, 0.98 - i / 1100, `dev_fake${i}`));
    const kept = keptRevisions(rows, real, now);
    expect([kept.get(1), kept.get(2)]).toEqual([['hourly', 'device'], ['device']]);
    // The number kept follows from the policy's limits, not from the thousand devices that pushed.
    expect(kept.size).toBeLessThan(120);
  });
});

describe('what a revision deleted', () => {
  test.each([
    ['nothing', { expenses: [{ id: 'e1' }] }, { expenses: [{ id: 'e1' }, { id: 'e2' }] }, 0],
    [
      'each kind of record',
      { expenses: [{ id: 'e1' }], repayments: [{ id: 'r1' }], people: [{ id: 'p1' }], families: [{ id: 'f1' }] },
      {},
      4,
    ],
    ['a record moved to another list', { expenses: [{ id: 'x' }] }, { repayments: [{ id: 'x' }] }, 1],
    ['whatever tombstones say', { expenses: [{ id: 'e1' }] }, { expenses: [], deleted: { e1: true } }, 1],
    ['lists that are not lists', { expenses: 'many' }, { expenses: [null, 3, { id: 7 }] }, 0],
  ])('%s', (_name, earlier, later, deleted) => {
    // A record counts as deleted when its key is gone from the later snapshot. The key includes
    // the list, so x moved from expenses to repayments counts as one.
    expect(deletedCount(recordKeysOf(earlier), recordKeysOf(later))).toBe(deleted);
  });
});

test('the people of a snapshot are its record ids, nothing else', () => {
  // The repeated id is listed once; the id with a space, the numeric id and the null entry are
  // left out.
  expect(
    personIdsOf({ people: [{ id: 'p_1' }, { id: 'p_1' }, { id: 'x y' }, { id: 3 }, null, { id: 'p_2' }] }),
  ).toEqual(['p_1', 'p_2']);
  expect(personIdsOf({ people: 'nobody' })).toEqual([]);
});
