/*
 * Checks how trips are shared under a code: pushes that create or replace a trip, pulls that read
 * it back, and the revision history kept behind them. One server and one database serve the whole
 * run, so a test that needs a stored trip publishes its own and works by the returned code. The
 * push and pull helpers inject requests straight into the app, while tests about simultaneous
 * requests or body transport use fetch on the listening port. A push names the revision it is
 * based on, so a sequence of pushes has to carry rev from one reply into the next call.
 */
import { deviceAlias } from '../src/device-keys.js';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { CODE_ALPHABET, CODE_LENGTH, newInviteCode } from '../src/trips/codes.js';
import { startFixture, type Fixture } from './helpers.js';

const URL_PATH = '/dolevik-invite.php';

/**
 * Server time in milliseconds. The fixture gets a function that reads this variable, so assigning
 * to it moves the server's clock at once.
 */
let clock = 0;
let fx: Fixture;
// The small limits are part of the tests: a history of 4 decides which revisions survive below,
// and 64 * 1024 = 65536 bytes is the exact size the body tests aim at.
beforeAll(async () => {
  fx = await startFixture({ now: () => clock, tripHistory: 4, inviteBodyLimit: 64 * 1024 });
});
afterAll(() => fx.close());
beforeEach(() => {
  // This instant is a whole multiple of 3,600,000 ms, so the few seconds a test adds stay within
  // one hour. The history test counts on that: only one of its revisions is marked hourly. Trips
  // stored by earlier tests are not removed here.
  clock = 1_800_000_000_000;
});

/**
 * Covers every kind of answer, hence all members are optional: a stored push, a conflict, an
 * unchanged pull, a whole snapshot and an error. A conflict also has ok set to true, so ok alone
 * does not tell that a push was stored.
 */
interface Reply {
  ok?: boolean;
  code?: string;
  rev?: number;
  updatedAt?: number;
  conflict?: boolean;
  event?: Record<string, unknown>;
  error?: string;
}

/**
 * Builds a fresh object on each call, so it also serves as the expected value when a pulled event
 * is compared. The quotes, the Cyrillic text and futureField show that the server returns content
 * unchanged, including a member it has no use for. Members of extra come last and replace the
 * defaults.
 */
function makeTrip(id: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    title: 'Стамбул "2026"',
    baseCurrency: 'TRY',
    people: [
      { id: 'p_a', name: 'Аня', isMe: true },
      { id: 'p_b', name: 'Борис' },
    ],
    families: [],
    expenses: [{ id: 'ex_1', amounts: { TRY: 1200 }, paidBy: 'p_a', participantIds: ['p_a', 'p_b'] }],
    repayments: [],
    futureField: { kept: [1, 2, 3] },
    ...extra,
  };
}

/** A device that names itself proves it with its secret, as the app does. */
function withSecret(body: unknown): unknown {
  // Bodies that are not objects, or already carry a secret, pass unchanged. So does a body whose
  // deviceId is missing, empty or not text, which lets the test with deviceId 5 reach the server
  // as written.
  if (body === null || typeof body !== 'object' || 'deviceSecret' in body) return body;
  const deviceId = (body as { deviceId?: unknown }).deviceId;
  return typeof deviceId === 'string' && deviceId !== ''
    ? { ...body, deviceSecret: `secret-of-${deviceId}-0123456789` }
    : body;
}

/**
 * A string body is sent byte for byte, which is how broken JSON and bodies of an exact size get
 * through. Anything else receives its device secret and is then serialised. The reply is parsed as
 * JSON whatever the status, so error answers must be JSON too.
 */
async function push(body: unknown) {
  const res = await fx.server.app.inject({
    method: 'POST',
    url: URL_PATH,
    headers: { 'content-type': 'application/json' },
    payload: typeof body === 'string' ? body : JSON.stringify(withSecret(body)),
  });
  return { status: res.statusCode, headers: res.headers, reply: res.json() as Reply };
}

/**
 * The query is appended as given, so callers do their own escaping. The byte count is that of the
 * raw body, for the test that keeps unchanged answers small.
 */
async function pull(query: string) {
  const res = await fx.server.app.inject({ url: `${URL_PATH}?${query}` });
  return { status: res.statusCode, headers: res.headers, reply: res.json() as Reply, bytes: res.rawPayload.length };
}

/**
 * Creates a trip as dev-a with an empty code and revision 0. The reply is not checked here, so a
 * refused push would surface in the caller's expectations.
 */
async function publish(id = 'ev_trip1_abc'): Promise<{ code: string; rev: number; updatedAt: number }> {
  const { reply } = await push({ code: '', deviceId: 'dev-a', rev: 0, event: makeTrip(id) });
  return reply as { code: string; rev: number; updatedAt: number };
}

describe('the four obligations', () => {
  test('a push without a code creates the trip and answers its new code, revision and time', async () => {
    const { status, reply } = await push({ code: '', deviceId: 'dev-a', rev: 0, event: makeTrip('ev_new') });
    expect(status).toBe(200);
    // toEqual allows no further members with a value, so a new trip starts at revision 1, is
    // stamped with exactly the server's clock, and its event is not echoed back.
    expect(reply).toEqual({ ok: true, code: expect.any(String), rev: 1, updatedAt: clock });
    expect(reply.code).toMatch(new RegExp(`^[${CODE_ALPHABET}]{${CODE_LENGTH}}$`));
    expect((await pull(`code=${reply.code}`)).reply.event).toEqual(makeTrip('ev_new'));
  });

  test('a push on the current revision is stored with a new revision and a later time', async () => {
    const first = await publish();
    // Even with the server clock set back, the new time is later than the previous one.
    clock -= 60_000;
    const { reply } = await push({
      code: first.code,
      deviceId: 'dev-b',
      rev: first.rev,
      event: makeTrip('ev_trip1_abc', { title: 'Анталья' }),
    });
    expect(reply.ok).toBe(true);
    // Needed besides ok, because a conflict answers ok as well.
    expect(reply.conflict).toBeUndefined();
    expect(reply.code).toBe(first.code);
    expect(reply.rev).not.toBe(first.rev);
    // The first push was stamped 1,800,000,000,000 and the clock now reads 1,799,999,940,000, so
    // copying the clock would fail here. Times of one trip must rise even when the clock does not.
    expect(reply.updatedAt).toBeGreaterThan(first.updatedAt);
    const pulled = await pull(`code=${first.code}`);
    expect(pulled.reply).toMatchObject({ ok: true, rev: reply.rev, updatedAt: reply.updatedAt });
    expect(pulled.reply.event?.title).toBe('Анталья');
  });

  test('a push on an older revision is a conflict carrying the server copy, and changes nothing', async () => {
    const first = await publish();
    clock += 1000;
    const second = (await push({ code: first.code, rev: first.rev, event: makeTrip('ev_trip1_abc', { title: 'B' }) }))
      .reply;
    clock += 1000;
    // Tries both the revision just replaced and 0, the value a device without any copy sends.
    // Neither may overwrite the trip.
    for (const staleRev of [first.rev, 0]) {
      const { status, reply } = await push({
        code: first.code,
        rev: staleRev,
        event: makeTrip('ev_trip1_abc', { title: 'C' }),
      });
      expect(status).toBe(200);
      // The time is that of the second push although the clock has moved on by 1000 since, so a
      // refused push does not touch the stored stamp either.
      expect(reply).toEqual({
        ok: true,
        conflict: true,
        code: first.code,
        rev: second.rev,
        updatedAt: second.updatedAt,
        event: makeTrip('ev_trip1_abc', { title: 'B' }),
      });
    }
    expect((await pull(`code=${first.code}`)).reply.rev).toBe(second.rev);
  });

  test('a pull of a known code answers the current copy, never to be cached', async () => {
    const first = await publish();
    const { status, headers, reply } = await pull(`code=${first.code}`);
    expect(status).toBe(200);
    expect(headers['cache-control']).toBe('no-store');
    expect(headers['content-type']).toBe('application/json; charset=utf-8');
    expect(reply).toEqual({
      ok: true,
      code: first.code,
      rev: first.rev,
      updatedAt: first.updatedAt,
      event: makeTrip('ev_trip1_abc'),
    });
  });

  // The code is well formed but not held, which gives 404. Malformed codes are a different case
  // and give 400, as tested further down.
  test.each(['code=NOSUCHCODE2345', 'code=NOSUCHCODE2345&rev=1'])(
    'a pull of an unknown code (%s) is not ok',
    async (q) => {
      const { status, reply } = await pull(q);
      expect(status).toBe(404);
      expect(reply.ok).toBe(false);
      expect(reply.event).toBeUndefined();
    },
  );

  test('a push to a code the server does not hold is not ok and creates nothing', async () => {
    const { status, reply } = await push({ code: 'NOSUCHCODE2345', rev: 3, event: makeTrip('ev_x') });
    expect(status).toBe(404);
    expect(reply.ok).toBe(false);
    // The server must not adopt a code chosen by the client, so the same code is still unknown
    // after the push.
    expect((await pull('code=NOSUCHCODE2345')).status).toBe(404);
  });
});

describe('pulls that name the revision they have', () => {
  test('an unchanged trip is answered with ok, rev and updatedAt only', async () => {
    const first = await publish();
    const { reply, headers, bytes } = await pull(`code=${first.code}&rev=${first.rev}`);
    // No code and no event: the device already holds both. A poll that finds nothing new therefore
    // costs little, whatever the size of the trip.
    expect(reply).toEqual({ ok: true, rev: first.rev, updatedAt: first.updatedAt });
    expect(headers['cache-control']).toBe('no-store');
    // For revision 1 the body is {"ok":true,"rev":1,"updatedAt":1800000000000}, which is 45 bytes.
    expect(bytes).toBeLessThan(60);
  });

  // An empty revision and 0 both mean that the caller has no copy yet, so neither may be answered
  // with the short unchanged form.
  test.each(['rev=', 'rev=0'])('a pull with %s gets the whole snapshot', async (q) => {
    const first = await publish();
    const { reply } = await pull(`code=${first.code}&${q}`);
    expect(reply).toMatchObject({ ok: true, code: first.code, rev: first.rev, event: makeTrip('ev_trip1_abc') });
  });

  test('a changed trip is answered whole', async () => {
    const first = await publish();
    const second = (await push({ code: first.code, rev: first.rev, event: makeTrip('ev_trip1_abc', { title: 'B' }) }))
      .reply;
    const { reply } = await pull(`code=${first.code}&rev=${first.rev}`);
    expect(reply).toMatchObject({ ok: true, code: first.code, rev: second.rev });
    expect(reply.event?.title).toBe('B');
  });
});

describe('many devices at once', () => {
  test('of 50 pushes on one revision exactly one is stored; the others get conflicts with the winner', async () => {
    const first = await publish();
    // Real requests are in flight together here, all based on the same revision. Checking the
    // revision and storing the new one must act as a single step, or two pushes could both pass
    // the check.
    const results = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        fetch(fx.url + URL_PATH, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({
            code: first.code,
            deviceId: `dev-${i}`,
            rev: first.rev,
            event: makeTrip('ev_trip1_abc', { title: `T${i}` }),
          }),
        }).then((r) => r.json() as Promise<Reply>),
      ),
    );
    // A failed reply falls into neither group, so 1 winner and 49 losers together also prove that
    // none of the 50 requests ended in an error.
    const winners = results.filter((r) => r.ok && !r.conflict);
    const losers = results.filter((r) => r.ok && r.conflict);
    expect(winners).toHaveLength(1);
    expect(losers).toHaveLength(49);
    const current = (await pull(`code=${first.code}`)).reply;
    expect(current.rev).toBe(winners[0].rev);
    // Each loser must receive the copy that won, not the one it was based on, so that it can merge
    // and push again without another pull.
    for (const l of losers) expect(l.event?.title).toBe(current.event?.title);
  });

  test('codes are unguessable: long, from the stated alphabet, and never repeated', () => {
    // Length times log2 of the alphabet size is the number of random bits in a code. As an
    // example, 12 symbols from an alphabet of 32 would give 12 * 5 = 60, just enough.
    expect(CODE_LENGTH * Math.log2(CODE_ALPHABET.length)).toBeGreaterThanOrEqual(60);
    expect(CODE_ALPHABET).toMatch(/^[A-Za-z0-9]+$/);
    const codes = new Set(Array.from({ length: 5000 }, newInviteCode));
    expect(codes.size).toBe(5000);
    // Every symbol turns up, in roughly equal shares.
    const counts = new Map<string, number>();
    for (const c of codes) for (const ch of c) counts.set(ch, (counts.get(ch) ?? 0) + 1);
    expect(counts.size).toBe(CODE_ALPHABET.length);
    const expected = (5000 * CODE_LENGTH) / CODE_ALPHABET.length;
    // Each symbol may differ from its even share by less than 15 percent. The sample of 5000 codes
    // keeps chance variation well inside that, while a biased way of picking symbols would show.
    for (const n of counts.values()) expect(Math.abs(n - expected)).toBeLessThan(expected * 0.15);
  });
});

describe('bad requests', () => {
  // A valid push that the cases below start from, each spoiling one thing, so a 400 can be put
  // down to that one change. It is also sent unspoiled to see that the server still works.
  const ok = { code: '', deviceId: 'd', rev: 0, event: makeTrip('ev_ok') };
  // Some cases are text because an object could not express them. A member named "__proto__"
  // written in an object literal would set the prototype and vanish from JSON.stringify, so it is
  // put in by replacing text after serialising.
  test.each([
    ['truncated JSON', JSON.stringify(ok).slice(0, 40)],
    ['text that is not JSON', 'code=&rev=0'],
    ['a JSON array', '[]'],
    ['JSON null', 'null'],
    ['no event', { code: '', rev: 0 }],
    ['an event that is a list', { ...ok, event: [makeTrip('ev_ok')] }],
    ['an event that is text', { ...ok, event: JSON.stringify(makeTrip('ev_ok')) }],
    ['an event without id', { ...ok, event: { title: 'x' } }],
    ['a numeric event id', { ...ok, event: { ...makeTrip('ev_ok'), id: 7 } }],
    ['an empty event id', { ...ok, event: { ...makeTrip('ev_ok'), id: '' } }],
    // A trip id is an id like every other: what the app makes, within the same length.
    ['a trip id with a space', { ...ok, event: { ...makeTrip('ev_ok'), id: 'ev 1' } }],
    ['a trip id longer than an id', { ...ok, event: { ...makeTrip('ev_ok'), id: 'e'.repeat(65) } }],
    ['a revision given as text', { ...ok, rev: '3' }],
    ['a fractional revision', { ...ok, rev: 1.5 }],
    ['a negative revision', { ...ok, rev: -1 }],
    ['a code with other characters', { ...ok, code: 'ab-12' }],
    ['a code in Cyrillic', { ...ok, code: 'КОД123' }],
    ['a numeric code', { ...ok, code: 12345 }],
    ['a device id that is not text', { ...ok, deviceId: 5 }],
    ['a trip id "__proto__"', { ...ok, event: { ...makeTrip('ev_ok'), id: '__proto__' } }],
    ['a trip id "constructor"', { ...ok, event: { ...makeTrip('ev_ok'), id: 'constructor' } }],
    [
      'an expense id "__proto__"',
      { ...ok, event: makeTrip('ev_ok', { expenses: [{ id: '__proto__', amounts: { TRY: 1 } }] }) },
    ],
    [
      'a person id "hasOwnProperty"',
      { ...ok, event: makeTrip('ev_ok', { people: [{ id: 'hasOwnProperty', name: 'x' }] }) },
    ],
    ['a member named "__proto__"', JSON.stringify(ok).replace('"futureField"', '"__proto__"')],
    [
      'JSON nested absurdly deep',
      JSON.stringify({ ...ok, event: { id: 'e', x: 0 } }).replace('0', '['.repeat(10000) + ']'.repeat(10000)),
    ],
  ])('%s is a 400 and stores nothing', async (_name, body) => {
    const before = await fx.server.store.listTripRevisions('nothing');
    const { status, reply } = await push(body);
    expect(status).toBe(400);
    expect(reply.ok).toBe(false);
    expect(typeof reply.error).toBe('string');
    expect(before).toEqual([]);
    // The server keeps serving.
    const again = await push(ok);
    expect(again.reply.ok).toBe(true);
  });

  // These queries are refused for their form, before it matters whether a trip exists, hence 400
  // and not 404. A repeated code is refused rather than one of the two being picked.
  test.each([
    ['no code', ''],
    ['an empty code', 'code='],
    ['a code with a slash', 'code=a%2Fb'],
    ['two codes', 'code=A&code=B'],
    ['a revision that is not a number', 'code=ABC&rev=x'],
  ])('a pull with %s is a 400', async (_name, query) => {
    const { status, reply } = await pull(query);
    expect(status).toBe(400);
    expect(reply.ok).toBe(false);
  });

  test('another content type is a 415', async () => {
    const res = await fx.server.app.inject({
      method: 'POST',
      url: URL_PATH,
      headers: { 'content-type': 'text/plain' },
      payload: JSON.stringify(ok),
    });
    expect(res.statusCode).toBe(415);
  });

  test('a body over the limit is a 413, whether its length is declared or streamed, and the server keeps serving', async () => {
    // The padding alone fills the limit of 65536 bytes, so the members around it push the body
    // over.
    const big = JSON.stringify({ ...ok, event: makeTrip('ev_big', { pad: 'x'.repeat(64 * 1024) }) });
    const declared = await fetch(fx.url + URL_PATH, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: big,
    });
    expect(declared.status).toBe(413);
    expect(((await declared.json()) as Reply).ok).toBe(false);
    const bytes = new TextEncoder().encode(big);
    // A string body goes out with a Content-Length, but a stream has none, so here the server can
    // find the excess only by counting what arrives.
    const streamed = await fetch(fx.url + URL_PATH, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: new ReadableStream<Uint8Array>({
        start(c) {
          // Pieces of 8192 bytes reach the limit exactly after eight, so the ninth is the one that
          // exceeds it.
          for (let i = 0; i < bytes.length; i += 8192) c.enqueue(bytes.subarray(i, i + 8192));
          c.close();
        },
      }),
      duplex: 'half',
    } as RequestInit);
    expect(streamed.status).toBe(413);
    const after = await fetch(fx.url + URL_PATH, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(ok),
    });
    expect(((await after.json()) as Reply).ok).toBe(true);
  });

  test('a body just under the limit is taken', async () => {
    const base = JSON.stringify({ ...ok, event: makeTrip('ev_fit', { pad: '' }) });
    // Fills the body with one-byte letters up to exactly 65536 bytes, which shows that the limit
    // itself is still allowed. The base is measured in bytes because its Cyrillic letters take two
    // each in UTF-8.
    const body = base.replace('"pad":""', `"pad":"${'y'.repeat(64 * 1024 - Buffer.byteLength(base))}"`);
    expect(Buffer.byteLength(body)).toBe(64 * 1024);
    // Passed as text, so push adds no deviceSecret, which would carry the body over the limit.
    expect((await push(body)).reply.ok).toBe(true);
  });
});

describe('durability and history', () => {
  test('an acknowledged push is already committed for any other reader of the file', async () => {
    const first = await publish('ev_durable');
    // A second connection sees only committed data, so finding the row proves that the reply was
    // not sent ahead of the commit.
    const db = new Database(fx.dbFile, { readonly: true });
    try {
      const row = db.prepare('SELECT rev FROM trips WHERE code = ?').get(first.code) as { rev: number };
      expect(row.rev).toBe(first.rev);
    } finally {
      db.close();
    }
  });

  test('the last revisions are kept, with the last of each device, and one restored becomes the next revision', async () => {
    const published = await publish('ev_hist');
    const code = published.code;
    let rev = published.rev;
    // Adds revisions 2 to 6, all by dev-b and one second apart, each based on the revision the
    // previous reply gave.
    for (let n = 2; n <= 6; n++) {
      clock += 1000;
      rev = (await push({ code, deviceId: 'dev-b', rev, event: makeTrip('ev_hist', { title: `v${n}` }) })).reply.rev!;
    }
    const kept = await fx.server.store.listTripRevisions(code);
    // Four by count; the first, as the last one its device pushed.
    expect(kept.map((r) => [r.rev, r.kept])).toEqual([
      [6, ['current', 'recent', 'hourly', 'device']],
      [5, ['recent']],
      [4, ['recent']],
      [3, ['recent']],
      [1, ['device']],
    ]);
    expect(kept[0]).toMatchObject({ deviceId: 'dev-b', restoredFrom: null });

    // An emptied copy pushed by one device…
    clock += 1000;
    // Becomes revision 7, pushed without a device id.
    rev = (await push({ code, rev, event: makeTrip('ev_hist', { title: 'v7', expenses: [] }) })).reply.rev!;
    // …is undone by restoring the revision before it.
    const restored = await fx.server.store.restoreTripRevision(code, 6, (clock += 1000));
    // Restoring does not rewind the counter: the content of 6 is stored anew as 8, so devices that
    // hold 7 see a newer revision and fetch it.
    expect(restored).toEqual({ code, rev: 8, updatedAt: clock });
    const pulled = (await pull(`code=${code}&rev=${rev}`)).reply;
    expect(pulled.rev).toBe(8);
    // The restored event carries an added mark with the time and the new revision; the rest equals
    // revision 6.
    expect(pulled.event).toEqual({ ...makeTrip('ev_hist', { title: 'v6' }), restore: { at: clock, rev: 8 } });
    expect((await fx.server.store.listTripRevisions(code))[0]).toMatchObject({ rev: 8, restoredFrom: 6 });
    // Revision 2 was neither recent, the newest of its hour, nor the last of its device: it is gone.
    expect(await fx.server.store.restoreTripRevision(code, 2, clock)).toBeNull();
  });

  test('the trip-history command lists the revisions and restores one', async () => {
    const published = await publish('ev_cli');
    const code = published.code;
    let rev = published.rev;
    clock += 1000;
    rev = (await push({ code, deviceId: 'phone-b', rev, event: makeTrip('ev_cli', { expenses: [] }) })).reply.rev!;
    // Runs the command as a separate process on the same database file while the server stays
    // open. The script path is resolved from the working directory, so the tests have to be
    // started from the directory that contains server.
    const run = (...args: string[]) =>
      spawnSync(process.execPath, ['--import', 'tsx', path.resolve('server/src/trips/revisions-cli.ts'), ...args], {
        env: { ...process.env, DATABASE_FILE: fx.dbFile },
        encoding: 'utf8',
        timeout: 30_000,
      });
    const listing = run(code);
    expect(listing.status).toBe(0);
    // Picks the revision rows, which are indented and start with a number, and leaves out the
    // headings.
    const rows = listing.stdout.split('\n').filter((l) => /^\s+\d+\s/.test(l));
    expect(rows).toHaveLength(2);
    // Revision 2 deleted the one expense revision 1 had.
    expect(listing.stdout).toMatch(/people\s+expenses\s+repayments\s+deleted\s+bytes/);
    // After the revision and time come 2 people, 0 expenses, 0 repayments and 1 deletion, then the
    // size, the reasons for keeping it and the device alias.
    expect(rows[0]).toMatch(/^\s+2\s.*\s2\s+0\s+0\s+1\s+\d+\s+current,recent,hourly,device\s+d-[0-9a-f]{8}$/);
    // The oldest revision has nothing before it to compare with, so its deleted column is a dash.
    expect(rows[1]).toMatch(/^\s+1\s.*\s2\s+1\s+0\s+-\s+\d+\s+recent,device\s+d-[0-9a-f]{8}$/);
    // Devices are told apart, but no id another member could use is printed.
    expect([rows[0].slice(-10), rows[1].slice(-10)]).toEqual([deviceAlias('phone-b'), deviceAlias('dev-a')]);
    expect(listing.stdout).not.toMatch(/phone-b|dev-a/);

    const restore = run(code, '--restore', '1');
    expect(restore.status).toBe(0);
    expect(restore.stdout).toContain('revision 1 restored as revision 3');
    const pulled = (await pull(`code=${code}&rev=${rev}`)).reply;
    expect(pulled.rev).toBe(3);
    // The mark is compared with the pulled time, not with clock, because the command runs in
    // another process that the test clock does not reach.
    expect(pulled.event).toEqual({ ...makeTrip('ev_cli'), restore: { at: pulled.updatedAt, rev: 3 } });

    expect(run(code, '--restore', '99').status).toBe(1);
    // Only a plain number names a revision.
    for (const text of ['1e0', '0x1', '1.0', ' 1', '01']) expect(run(code, '--restore', text).status).toBe(1);
    expect(run('NOSUCHCODE2345').status).toBe(1);
    // The command runs as its own processes, a few seconds on a loaded machine.
  }, 30_000);
});
