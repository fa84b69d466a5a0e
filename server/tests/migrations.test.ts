import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { PG_MIGRATIONS } from '../src/storage/migrations-pg.js';
import { SQLITE_MIGRATIONS } from '../src/storage/migrations-sqlite.js';

// A schema step that has shipped has been applied to databases that will never run it again, so
// changing its text changes nothing there and leaves new databases different from old ones. These
// are the steps as they shipped; a change to the schema is a new step at the end.

const SHIPPED = {
  sqlite: {
    1: '7ce11d968517c94e',
    2: '54cc3244949ad21d',
    3: '28028521dc0b308a',
    4: 'f96ca030edbf2d39',
    5: '1d8def3ed4cef348',
    6: 'f83a708861a98a9b',
    7: '97c13e9c120c7cfc',
    8: 'e9930910af010475',
    9: 'b0e6d568785c565b',
    10: '979a4b6e4e402eb4',
  },
  pg: {
    2: '970b385bc934ce87',
    3: 'ed254becdb46e67d',
    4: '76115a0ae9a0c2a3',
    5: 'a38ebad28350b04c',
    6: '2f5910a06bdae627',
    7: '3e0ce3d8afc63287',
    8: 'e9930910af010475',
    9: '32d3188400210fb9',
    10: 'c3b13236ad5def1d',
  },
} as const;

const digest = (sql: string) => createHash('sha256').update(sql).digest('hex').slice(0, 16);

describe.each([
  ['sqlite', SQLITE_MIGRATIONS, SHIPPED.sqlite],
  ['pg', PG_MIGRATIONS, SHIPPED.pg],
] as const)('the %s schema steps', (_name, steps, shipped) => {
  it('keep every shipped step as it shipped', () => {
    const now = Object.fromEntries(steps.map(([n, sql]) => [n, digest(sql)]));
    for (const [n, want] of Object.entries(shipped))
      expect({ step: n, digest: now[n] }).toEqual({ step: n, digest: want });
  });

  it('only add steps after the shipped ones, in order', () => {
    const numbers = steps.map(([n]) => n);
    const last = Math.max(...Object.keys(shipped).map(Number));
    expect(numbers.slice(0, Object.keys(shipped).length)).toEqual(Object.keys(shipped).map(Number));
    expect(numbers.slice(Object.keys(shipped).length).every((n, i, rest) => n > (i ? rest[i - 1] : last))).toBe(true);
  });
});
