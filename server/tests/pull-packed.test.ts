/*
 * Checks how a stored trip is sent compressed, from the reply on the wire down to the parts that
 * build it. The first group pushes trips to a running server and pulls them back with different
 * Accept-Encoding values, unpacking what arrives and comparing it with the plain reply. A second
 * server on the same database file shows that a pull does not depend on having handled the push.
 * The second group calls the packing, cache and header-parsing functions directly, with no server,
 * to pin down their byte counts, eviction order and encoding preference.
 */
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createServer, type DolevikServer } from '../src/app.js';
import { acceptedEncodings, pack, packedAnswer, PullCache, type PullEncoding } from '../src/trips/pull-packed.js';
import { rawRequest, startFixture, type Fixture } from './helpers.js';

const URL_PATH = '/dolevik-invite.php';

let fx: Fixture;
/** A second process on the same database: it never saw the pushes, so its first pull compresses. */
let other: DolevikServer;
let otherPort: number;
// The fixture must be up first, because the second server takes its dist directory and database
// file from it. Port 0 lets the system choose a free port, which listen reports back.
beforeAll(async () => {
  fx = await startFixture();
  other = await createServer({ distDir: fx.dist, databaseFile: fx.dbFile, logError: () => {}, cbrDailyUrl: '' });
  otherPort = (await other.listen(0, '127.0.0.1')).port;
});
// Closes in the reverse order of opening: the second server works on the fixture's database file,
// so it has to let go first.
afterAll(async () => {
  await other.close();
  await fx.close();
});

/**
 * Cyrillic letters, the guillemets and the euro sign take more than one byte in UTF-8, so a length
 * counted in characters would not match the bytes sent.
 */
function makeTrip(id: string, expenses: number) {
  return {
    id,
    title: 'Стамбул «2026»',
    people: [{ id: 'p_a', name: 'Аня' }],
    expenses: Array.from({ length: expenses }, (_, i) => ({
      id: `ex_${i}`,
      description: `Расход ${i} — €`,
      amounts: { EUR: i },
    })),
  };
}

async function push(body: unknown): Promise<{ code: string; rev: number }> {
  const res = await rawRequest(fx.port, URL_PATH, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // A refused push fails here, with its status, and not later as a confusing mismatch in a pull.
  expect(res.status).toBe(200);
  return JSON.parse(res.text) as { code: string; rev: number };
}

/**
 * Typed over every PullEncoding, so adding an encoding to that type does not compile until its
 * unpacker is listed here.
 */
const UNPACK: Record<PullEncoding, (b: Buffer) => Buffer> = { gzip: zlib.gunzipSync, br: zlib.brotliDecompressSync };

/** The answer's JSON, unpacked as its Content-Encoding says. */
function answerOf(res: { headers: Record<string, unknown>; body: Buffer }) {
  const encoding = res.headers['content-encoding'] as PullEncoding | undefined;
  return JSON.parse((encoding ? UNPACK[encoding](res.body) : res.body).toString('utf8'));
}

/**
 * Leaving out the encoding sends no Accept-Encoding from here, while an empty string sends the
 * header with an empty value. The plain-reply cases below use that difference.
 */
const pull = (port: number, code: string, encoding?: string) =>
  rawRequest(port, `${URL_PATH}?code=${code}`, {
    headers: encoding === undefined ? {} : { 'accept-encoding': encoding },
  });

describe('a pull over a real connection', () => {
  test.each([
    ['gzip, deflate, br', 'br'],
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
  ])('taking "%s" it is sent as %s, and reads as the same answer as the plain one', async (accepts, sent) => {
    // No code is sent, so the reply supplies the one to pull by; its revision is compared with the
    // pulled answer at the end.
    const { code, rev } = await push({ deviceId: 'dev_a', event: makeTrip('ev_packed', 2000) });
    const plain = await pull(fx.port, code);
    const packed = await pull(fx.port, code, accepts);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(packed.headers['content-encoding']).toBe(sent);
    expect(packed.headers.vary).toMatch(/accept-encoding/i);
    expect(packed.headers['cache-control']).toBe('no-store');
    // Content-Length has to count the packed bytes. The length of the JSON before packing would
    // leave the client waiting for bytes that never come.
    expect(Number(packed.headers['content-length'])).toBe(packed.body.length);
    expect(packed.body.length).toBeLessThan(plain.body.length / 4);
    const unpacked = answerOf(packed);
    expect(unpacked).toEqual(JSON.parse(plain.text));
    // Equality with the plain reply would also hold if both were wrong in the same way, so the
    // code and revision are checked against the push as well.
    expect(unpacked).toMatchObject({ ok: true, code, rev });
  });

  test('brotli comes out smaller than gzip for a trip', async () => {
    const { code } = await push({ deviceId: 'dev_a', event: makeTrip('ev_sizes', 3000) });
    const br = await pull(fx.port, code, 'br');
    const gz = await pull(fx.port, code, 'gzip');
    expect(br.body.length).toBeLessThan(gz.body.length);
  });

  test('another process on the same database answers the same, and a new push is pulled at its new revision', async () => {
    const { code } = await push({ deviceId: 'dev_a', event: makeTrip('ev_two', 50) });
    const first = answerOf(await pull(otherPort, code, 'gzip'));
    expect(first.event.expenses).toHaveLength(50);
    // Only the first server sees this push. The second one has already answered the older
    // revision, so it would fail below if it repeated that answer without looking at the database.
    const next = await push({ code, deviceId: 'dev_a', rev: first.rev, event: makeTrip('ev_two', 51) });
    for (const port of [fx.port, otherPort]) {
      for (const accepts of ['gzip', 'br']) {
        const got = answerOf(await pull(port, code, accepts));
        expect(got.rev).toBe(next.rev);
        expect(got.event.expenses).toHaveLength(51);
      }
    }
  });

  test.each(['identity', 'gzip;q=0', 'deflate', '*;q=0', ''])(
    'with Accept-Encoding "%s" it is sent plain',
    async (encoding) => {
      const { code } = await push({ deviceId: 'dev_a', event: makeTrip('ev_plain', 3) });
      const res = await pull(fx.port, code, encoding);
      expect(res.headers['content-encoding']).toBeUndefined();
      expect(JSON.parse(res.text).event.expenses).toHaveLength(3);
    },
  );

  test('an unknown code is a 404 either way', async () => {
    // The undefined entry covers a request without the header, so the refusal is checked on the
    // plain path and on both packed ones.
    for (const enc of [undefined, 'gzip', 'br']) expect((await pull(fx.port, 'ABCDEFGHJKMNPQ', enc)).status).toBe(404);
  });
});

describe('the packed answer', () => {
  const ENCODINGS: PullEncoding[] = ['gzip', 'br'];
  test.each([
    ['an empty trip', '{}'],
    ['text beyond Latin', JSON.stringify({ title: 'Ёлки 🎄', big: 'x'.repeat(200_000) })],
  ])('of %s unpacks to the snapshot with the fields, for any fields, in either encoding', async (_name, snapshot) => {
    // The event is passed as JSON bytes, not as an object; the other values describe the copy and
    // are not expected in the output unless the fields name them.
    const copy = { code: 'C', rev: 3, updatedAt: 7, event: Buffer.from(snapshot) };
    // The last field is longer than one stored brotli block holds.
    const fieldSets = [{ ok: true }, { ok: true, code: 'C', rev: 3, updatedAt: 7, note: 'ü"' + 'я'.repeat(40_000) }];
    for (const encoding of ENCODINGS) {
      // Packed once and then joined with two different field sets, so the packed part may not
      // depend on the fields. In the longer set, 40,000 two-byte letters make about 80,000 bytes,
      // and the quote mark needs JSON escaping.
      const p = await pack(copy, encoding);
      for (const fields of fieldSets) {
        const { chunks, bytes } = packedAnswer(p, fields);
        const body = Buffer.concat(chunks);
        expect(body.length).toBe(bytes);
        // Unpacking the joined chunks as one body shows that they form one valid stream. The
        // comparison ignores key order, so the fields may stand before or after the event.
        expect(JSON.parse(UNPACK[encoding](body).toString('utf8'))).toEqual({ event: JSON.parse(snapshot), ...fields });
      }
    }
  });

  test('the cache keeps the newest revision of each trip and lets the least recently pulled go past its size', async () => {
    // Scattered numbers compress less well than repeated text, and the formula gives the same ones
    // on every run, so the sizes measured below hold for the entries put in the cache.
    const event = Buffer.from(JSON.stringify({ noise: Array.from({ length: 300 }, (_, i) => (i * 7919) % 10007) }));
    const copy = { code: 'X', rev: 1, updatedAt: 1, event };
    // One trip costs the sum of both encodings. With a limit of 2.5 times that, two trips fit at
    // 2.0 and a third, at 3.0, forces one out.
    const one = (await pack(copy, 'gzip')).packed.length + (await pack(copy, 'br')).packed.length;
    // Room for two.
    const cache = new PullCache(one * 2.5);
    await cache.put({ code: 'A', rev: 1, updatedAt: 1, event });
    await cache.put({ code: 'A', rev: 2, updatedAt: 2, event });
    expect(cache.get('A', 1, ENCODINGS)).toBeNull();
    await cache.put({ code: 'B', rev: 1, updatedAt: 1, event });
    // Pulled last, A stays; B goes when C comes.
    expect(cache.get('A', 2, ENCODINGS)).not.toBeNull();
    // A was put in before B, so dropping entries by age of insertion would remove A here. The get
    // just above is what makes B the least recently used.
    await cache.put({ code: 'C', rev: 1, updatedAt: 1, event });
    expect(cache.get('B', 1, ENCODINGS)).toBeNull();
    expect(cache.get('A', 2, ENCODINGS)).not.toBeNull();
    expect(cache.get('C', 1, ENCODINGS)).not.toBeNull();
  });

  test('a kept revision is answered in each encoding asked for alone', async () => {
    const cache = new PullCache();
    await cache.put({ code: 'A', rev: 1, updatedAt: 1, event: Buffer.from('{"id":"ev"}') });
    // Asking for one encoding at a time shows that a single put stored both, and that the cache
    // does not answer with one the caller did not name.
    for (const encoding of ENCODINGS) expect((await cache.get('A', 1, [encoding]))?.encoding).toBe(encoding);
  });

  test.each([
    ['gzip', ['gzip']],
    ['GZIP;q=0.5', ['gzip']],
    ['br, gzip;q=0', ['br']],
    ['gzip, deflate, br, zstd', ['br', 'gzip']],
    ['*', ['br', 'gzip']],
    ['*;q=0', []],
    ['br;q=0, *', ['gzip']],
    ['deflate', []],
  ])('Accept-Encoding "%s" takes %j', (header, takes) => {
    // The order matters in this comparison: br comes first whenever both are allowed, even where
    // the header lists gzip before it.
    expect(acceptedEncodings(header)).toEqual(takes);
  });
});
