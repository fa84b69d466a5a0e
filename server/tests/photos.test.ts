/*
 * Runs one set of photo tests against each store through photoSuite, which takes a start function
 * and keeps a single server for its whole suite. A test first pushes a trip whose expense lists
 * picture hashes, then puts and gets bytes under the code that push returned. Quotas and default
 * limits are tested apart, each on servers of their own, because the suite's small limits would
 * get in the way.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createServer, type DolevikServer, type ServerOptions } from '../src/app.js';
import { startFixture } from './helpers.js';
import { findPostgresBin, startPostgres, type TestPostgres } from './postgres.js';

// The receipt photos of shared trips over a real socket, on both stores: put by hash once a
// revision names it, read back only with the trip's code, and refused past every limit.

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
/** A JPEG's first bytes and a body that makes each picture its own. */
const jpeg = (n: number, seed: number) =>
  Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(n - 4, seed)]);

/**
 * Attachment i gets the id att_i and photoHashes maps that id to hash i, so a trip of two hashes
 * holds att_0 and att_1. An empty list gives a revision that names no picture.
 */
const trip = (hashes: string[]) => ({
  id: 'ev_photo',
  title: 'Фото',
  people: [],
  expenses: [
    {
      id: 'x_1',
      attachments: hashes.map((_, i) => `att_${i}`),
      photoHashes: Object.fromEntries(hashes.map((h, i) => [`att_${i}`, h])),
    },
  ],
});

async function push(base: string, body: Record<string, unknown>, from = '127.0.0.1') {
  const res = await fetch(`${base}/dolevik-invite.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': from },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { code: string; rev: number };
}

function put(base: string, code: string, hash: string, body: Buffer, type = 'image/jpeg', from = '127.0.0.1') {
  return fetch(`${base}/dolevik-photo.php?code=${code}&hash=${hash}`, {
    method: 'PUT',
    headers: { 'content-type': type, 'x-forwarded-for': from },
    body: new Uint8Array(body),
  });
}

const get = (base: string, code: string, hash: string, headers: Record<string, string> = {}) =>
  fetch(`${base}/dolevik-photo.php?code=${code}&hash=${hash}`, { headers });

/**
 * Small enough for tiny pictures to reach: 3000 bytes pass, 5000 break the per-picture limit, and
 * 3000 plus 3100 break the trip's 6000. With tripHistory at 1, one further push drops the revision
 * before it.
 */
const LIMITS: Partial<ServerOptions> = { photoLimits: { maxBytes: 4096, tripBytes: 6000 }, tripHistory: 1 };

/**
 * The enabled check runs while tests are collected, but start runs only in beforeAll, so a skipped
 * store is never started.
 */
function photoSuite(
  name: string,
  enabled: () => boolean,
  start: (extra: Partial<ServerOptions>) => Promise<{ url: string; close(): Promise<void> }>,
) {
  describe.runIf(enabled())(`photos on ${name}`, () => {
    let base: string;
    let close: () => Promise<void>;
    beforeAll(async () => {
      const s = await start(LIMITS);
      base = s.url;
      close = () => s.close();
    }, 60_000);
    afterAll(() => close?.());

    test('a named picture is put once and read back whole with the trip’s code only', async () => {
      const pic = jpeg(3000, 1);
      const a = await push(base, { event: trip([sha(pic)]) });
      // Both trips name the picture but it is put under the first code alone, which lets a later
      // check show that naming a hash does not give access to another trip's bytes.
      const b = await push(base, { event: trip([sha(pic)]) });
      expect((await put(base, a.code, sha(pic), pic)).status).toBe(201);
      expect((await put(base, a.code.toLowerCase(), sha(pic), pic)).status).toBe(200);
      const res = await get(base, a.code.toLowerCase(), sha(pic));
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/jpeg');
      expect(res.headers.get('cache-control')).toContain('immutable');
      expect(Buffer.from(await res.arrayBuffer()).equals(pic)).toBe(true);
      expect((await get(base, a.code, sha(pic), { 'if-none-match': `"${sha(pic)}"` })).status).toBe(304);
      // No part of a picture is served alone: a range asked for gets the whole of it.
      const ranged = await get(base, a.code, sha(pic), { range: 'bytes=0-9' });
      expect(ranged.status).toBe(200);
      expect((await ranged.arrayBuffer()).byteLength).toBe(pic.length);
      // Another trip naming the same picture has not got it: its code reads nothing.
      expect((await get(base, b.code, sha(pic))).status).toBe(404);
      expect((await get(base, 'NOSUCHTRIP123', sha(pic))).status).toBe(404);
      expect((await get(base, a.code, sha(jpeg(100, 9)))).status).toBe(404);
    });

    // Each row returns only what departs from a good put; a code or type left out falls back to
    // the new trip's code and to image/jpeg.
    test.each([
      ['bytes that are not their hash', (p: Buffer) => ({ hash: sha(jpeg(100, 7)), body: p }), 400],
      ['a hash not written as 64 hex digits', (p: Buffer) => ({ hash: sha(p).toUpperCase(), body: p }), 400],
      [
        'a body that is no JPEG',
        () => ({ hash: sha(Buffer.alloc(100, 3)), body: Buffer.alloc(100, 3), named: true }),
        415,
      ],
      ['another content type', (p: Buffer) => ({ hash: sha(p), body: p, type: 'image/png' }), 415],
      [
        'a picture past the per-picture limit',
        () => ({ hash: sha(jpeg(5000, 4)), body: jpeg(5000, 4), named: true }),
        413,
      ],
      ['a picture no revision names', (p: Buffer) => ({ hash: sha(p), body: p, unnamed: true }), 409],
      ['an unknown code', (p: Buffer) => ({ hash: sha(p), body: p, code: 'NOSUCHTRIP123' }), 404],
    ])('refuses %s', async (_what, make, status) => {
      const pic = jpeg(500, 5);
      const c = make(pic) as {
        hash: string;
        body: Buffer;
        type?: string;
        named?: boolean;
        unnamed?: boolean;
        code?: string;
      };
      // Unless the row is marked unnamed, the hash being put is in the trip, in lower case, so the
      // refusal can't be the 409 for an unnamed picture. The upper-case row thus fails on spelling
      // alone.
      const named = c.unnamed ? [] : [c.named ? c.hash : sha(pic), c.hash.toLowerCase()];
      const t = await push(base, { event: trip(named) });
      const res = await put(base, c.code ?? t.code, c.hash, c.body, c.type);
      expect(res.status).toBe(status);
      // A refusal must also leave nothing stored. The hash is lowered so that this 404 speaks of
      // the picture, not of the upper-case spelling.
      expect((await get(base, t.code, c.hash.toLowerCase())).status).toBe(404);
    });

    test('a trip takes pictures up to its budget; one more gets 507', async () => {
      const pics = [jpeg(3000, 11), jpeg(3100, 12), jpeg(200, 13)];
      const t = await push(base, { event: trip(pics.map(sha)) });
      const answers = [];
      for (const p of pics) answers.push((await put(base, t.code, sha(p), p)).status);
      // 3000 fits; 3100 more would make 6100, past 6000. The refused bytes are not counted, so 200
      // brings the trip to 3200 and passes.
      expect(answers).toEqual([201, 507, 201]);
    });

    test('a picture goes with the last kept revision that named it', async () => {
      const pic = jpeg(1000, 21);
      const t = await push(base, { event: trip([sha(pic)]) });
      expect((await put(base, t.code, sha(pic), pic)).status).toBe(201);
      // Rev 1 is the revision the first push made. This push names nothing and, with one revision
      // kept, becomes the only one left, so nothing holds the picture.
      await push(base, { code: t.code, rev: 1, event: trip([]) });
      expect((await get(base, t.code, sha(pic))).status).toBe(404);
    });
  });
}

photoSuite(
  'SQLite',
  () => true,
  (extra) => startFixture(extra),
);

const havePostgres = findPostgresBin() !== null || !!process.env.CI;
let pg: TestPostgres | undefined;
// Set at file level, so it runs after the suite's own afterAll has closed the server. pg stays
// undefined when the PostgreSQL suite is skipped.
afterAll(() => pg?.stop());

photoSuite(
  'PostgreSQL',
  () => havePostgres,
  async (extra) => {
    pg = await startPostgres();
    const server: DolevikServer = await createServer({
      distDir: '/nonexistent',
      databaseFile: ':memory:',
      databaseUrl: await pg.database('photos'),
      logError: () => {},
      cbrDailyUrl: '',
      tripQuotas: 'off',
      ...extra,
    });
    const { url } = await server.listen(0, '127.0.0.1');
    return { url, close: () => server.close() };
  },
);

describe('photos and the address’s allowance', () => {
  // With 4000 bytes a day the first 3000 fit and the second picture would make 6000, hence 429. A
  // store cap of 1 byte refuses both with 507.
  test.each([
    ['bytes a day per address', { bytesPerDay: 4000 }, [201, 429]],
    ['the store past its cap', { storeMaxBytes: 1 }, [507, 507]],
  ])('%s: pictures past it are refused', async (_what, quotas, expected) => {
    const pics = [jpeg(3000, 31), jpeg(3000, 32)];
    // The trip is shared before the limit is in force, from another address.
    const first = await startFixture();
    const t = await push(first.url, { event: trip(pics.map(sha)) }, '203.0.113.9');
    expect(t.rev).toBe(1);
    // Only the server is closed: the next one opens the same database file, and the finally block
    // removes the folder.
    await first.server.close();
    const server = await createServer({
      distDir: first.dist,
      databaseFile: first.dbFile,
      logError: () => {},
      cbrDailyUrl: '',
      tripQuotas: quotas,
      trustProxy: '127.0.0.1',
    });
    try {
      const { url } = await server.listen(0, '127.0.0.1');
      const answers = [];
      for (const p of pics) answers.push((await put(url, t.code, sha(p), p, 'image/jpeg', '203.0.113.5')).status);
      expect(answers).toEqual(expected);
    } finally {
      await server.close();
      fs.rmSync(first.dir, { recursive: true, force: true });
    }
  });
});

describe('photos at the default limits', () => {
  test('a phone-sized picture goes and comes back whole; one past 2 MiB gets 413', async () => {
    const fx = await startFixture({ trustProxy: '127.0.0.1' });
    try {
      // This is 1,572,864 bytes, under the 2 MiB limit; the next picture is one byte over it. Both
      // are named by the trip, so the 413 comes from size alone.
      const big = jpeg(1536 * 1024, 41);
      const over = jpeg(2 * 1024 * 1024 + 1, 42);
      const t = await push(fx.url, { event: trip([sha(big), sha(over)]) });
      expect((await put(fx.url, t.code, sha(big), big)).status).toBe(201);
      const res = await get(fx.url, t.code, sha(big));
      expect(Buffer.from(await res.arrayBuffer()).equals(big)).toBe(true);
      expect((await put(fx.url, t.code, sha(over), over)).status).toBe(413);
    } finally {
      await fx.close();
    }
  });
});
