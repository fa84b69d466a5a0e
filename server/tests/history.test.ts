/*
 * Feeds small tables of made-up revisions to the retention rules and checks which ones survive and
 * for what reasons. Ages are given in hours before a fixed now, so no test depends on the real
 * clock. A last test covers reading people ids from a snapshot.
 */
import { describe, expect, test } from 'vitest';
import { keptRevisions, personIdsOf, type HistoryPolicy, type RevisionRow } from '../src/storage/history.js';

// Which revisions of a trip stay: the rules on small tables of revisions.

const HOUR = 3600 * 1000;
const policy: HistoryPolicy = { keep: 2, hourlyForMs: 7 * 24 * HOUR, devices: 2, maxBytes: 1000 };
const now = 1000 * HOUR;
const row = (rev: number, hoursAgo: number, deviceId = '', bytes = 10): RevisionRow => ({
  rev,
  updatedAt: now - hoursAgo * HOUR,
  deviceId,
  bytes,
});

describe('kept revisions', () => {
  // The rules add up: in the fourth case 5 and 4 stay by count, then 3 and 2 as the last of
  // devices c and b; a is third and drops out. An empty device id takes no place.
  test.each([
    ['the last ones by count', [row(1, 0.3), row(2, 0.2), row(3, 0.1)], [3, 2]],
    ['the newest of each hour of the week', [row(1, 30.5), row(2, 30.2), row(3, 5), row(4, 0)], [4, 3, 2]],
    ['nothing older than the week by the hour rule', [row(1, 200), row(2, 0.5), row(3, 0)], [3, 2]],
    [
      'the last of each device, for the most recent devices',
      [row(1, 0.9, 'a'), row(2, 0.8, 'b'), row(3, 0.7, 'c'), row(4, 0.6), row(5, 0.5)],
      [5, 4, 3, 2],
    ],
  ])('%s', (_name, rows, kept) => {
    expect([...keptRevisions(rows, policy, now).keys()].sort((a, b) => b - a)).toEqual(kept);
  });

  test('within the byte budget the oldest go first, and the current copy always stays', () => {
    const rows = [row(1, 3, 'a', 400), row(2, 2, 'b', 400), row(3, 1, '', 400), row(4, 0, '', 2000)];
    expect([...keptRevisions(rows, policy, now).keys()]).toEqual([4]);
    // The sizes sum to 1,100 against a budget of 1,000; dropping revision 1 leaves 600, so 2 and 3
    // stay.
    const lighter = [row(1, 3, 'a', 500), row(2, 2, 'b', 300), row(3, 0, '', 300)];
    expect([...keptRevisions(lighter, policy, now).keys()].sort()).toEqual([2, 3]);
  });

  test('each kept revision says why', () => {
    const kept = keptRevisions([row(1, 30, 'a'), row(2, 0, 'b')], policy, now);
    expect(kept.get(2)).toEqual(['current', 'recent', 'hourly', 'device']);
    expect(kept.get(1)).toEqual(['recent', 'hourly', 'device']);
  });
});

test('the people of a snapshot are its record ids, nothing else', () => {
  expect(
    personIdsOf({ people: [{ id: 'p_1' }, { id: 'p_1' }, { id: 'x y' }, { id: 3 }, null, { id: 'p_2' }] }),
  ).toEqual(['p_1', 'p_2']);
  expect(personIdsOf({ people: 'nobody' })).toEqual([]);
});
