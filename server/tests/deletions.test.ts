import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startFixture, type Fixture } from './helpers.js';

// A push that deletes most of a trip is logged as a warning, whether the revision before it was
// stored by this process just now or by someone else (read back from the store); an edit is not.

const lines: string[] = [];
let fx: Fixture;
beforeAll(async () => {
  fx = await startFixture({ logger: { level: 'warn', stream: { write: (l: string) => void lines.push(l) } } });
});
afterAll(() => fx.close());

const SECRET = 'secret-of-dev-del-0123456789';
const expenses = (n: number, pad = 0) =>
  Array.from({ length: n }, (_, i) => ({ id: `ex_${i}`, note: 'x'.repeat(pad) }));
const trip = (over: Record<string, unknown>) => ({ id: 'ev_del', people: [{ id: 'p_1' }, { id: 'p_2' }], ...over });

async function push(body: Record<string, unknown>): Promise<{ code: string; rev: number }> {
  const res = await fetch(`${fx.url}/dolevik-invite.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ deviceId: 'dev_del', deviceSecret: SECRET, ...body }),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as { code: string; rev: number };
}

/** The warnings about deleted trips, once the check after the answer has run. */
async function warned(count: number): Promise<Record<string, unknown>[]> {
  const found = () =>
    lines.map((l) => JSON.parse(l) as Record<string, unknown>).filter((r) => r.msg === 'a push deleted most of a trip');
  for (let i = 0; i < 100 && found().length < count; i++) await new Promise((r) => setTimeout(r, 20));
  return found();
}

describe('a push that deletes most of a trip', () => {
  test('is logged with what it deleted; an edit that deletes a few is not', async () => {
    const { code } = await push({ event: trip({ expenses: expenses(10) }) });
    let rev = (await push({ code, rev: 1, event: trip({ expenses: expenses(8) }) })).rev;
    rev = (await push({ code, rev, event: trip({ expenses: [] }) })).rev;
    const [warning, ...more] = await warned(1);
    expect(more).toEqual([]);
    expect(warning).toMatchObject({ level: 40, code, rev, deleted: 8, before: 10 });
  });

  test('is logged when the revision before it was stored elsewhere and is large', async () => {
    const { code } = await push({ event: trip({ expenses: expenses(40, 3000) }) });
    await push({ code, rev: 1, event: trip({ expenses: expenses(40, 3000), title: 'v2' }) });
    // A restore is written by another process: this one has not seen revision 3.
    await fx.server.store.restoreTripRevision(code, 1, Date.now());
    await push({ code, rev: 3, event: trip({ expenses: expenses(2) }) });
    const found = await warned(2);
    expect(found.at(-1)).toMatchObject({ code, rev: 4, deleted: 38, before: 42 });
  });
});
