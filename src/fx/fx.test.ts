/*
 * Checks how exchange rates are fetched, cached and normalized, with storage, network and clock
 * all replaced through setters, so that no test touches a real service. Each test starts from an
 * empty in-memory store, a fixed time and two services that are offline until the test gives them
 * a reply. The expected path runs from a fresh cache to the proxy, then to the public service,
 * then to the expired cache, and last to the built-in table. Assertions look at the returned
 * record, the requests made, the stored JSON and the logged warnings. The later groups test the
 * cache, the rounding rules and the proxy's pause directly.
 */
import { type MockInstance, afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { setFetch } from '../platform/http';
import { type MemoryStore, memoryStore, setKv } from '../platform/kv';
import { CACHE_KEY, DolevikFX, FALLBACK, TTL, fetchRates, loadCache, normalize, saveCache, setNow } from './fx';

/**
 * Ages are counted back from this fixed instant, so a limit such as exactly one hour can be tested
 * to the millisecond.
 */
const NOW = Date.UTC(2025, 4, 20, 9, 30, 0);
const MIN = 60 * 1000;
/**
 * Only the eight rates remain once source and updatedAt are taken out, so an expected result can
 * spread this table and add its own label and time.
 */
const { source: _source, updatedAt: _at, ...BUILT_IN } = FALLBACK;
/**
 * Each rate here differs from the built-in one, so a result shows which table it came from: USD is
 * 88 from the cache and 80 from the built-in table.
 */
const CACHED = { TRY: 2.1, EUR: 99, USD: 88, GBP: 111, JPY: 0.6, CNY: 12, THB: 2.7, AED: 24 };

/**
 * Must agree with the apiBase set in beforeEach, since the request lists are compared as whole
 * strings.
 */
const PROXY_URL = 'https://api.example/app/dolevik-fx.php';
/**
 * This service answers in foreign units per rouble, so expected rates are the inverse of its
 * figures: EUR 0.01 becomes 1 / 0.01 = 100 roubles.
 */
const PUBLIC_URL = 'https://fx.example/v6/latest/RUB';

/** How a fake service answers: a JSON body with a status, a raw text, or no connection at all. */
type Reply = { body?: unknown; raw?: string; status?: number; headers?: Record<string, string> } | 'offline';

/**
 * The fetch replacement reads these variables at the time of a request, so a test may swap a reply
 * or empty the request list halfway through.
 */
let store: MemoryStore;
let requests: Array<{ url: string; cache?: RequestCache }>;
let replies: { proxy: Reply; public: Reply };
let warn: MockInstance<typeof console.warn>;

/**
 * Offline rejects with a TypeError, as fetch does when there is no connection, while an error
 * status still resolves. Raw text wins over a body, and a reply with neither is sent as an empty
 * object. A new Response is built per request because its body can be read only once.
 */
function respond(r: Reply): Promise<Response> {
  if (r === 'offline') return Promise.reject(new TypeError('Failed to fetch'));
  const text = r.raw ?? JSON.stringify(r.body ?? {});
  return Promise.resolve(new Response(text, { status: r.status ?? 200, headers: r.headers }));
}

beforeEach(() => {
  store = memoryStore();
  setKv(store);
  setNow(() => NOW);
  requests = [];
  replies = { proxy: 'offline', public: 'offline' };
  // The configuration is a global read by the code under test, which is why it has to be removed
  // again after each test.
  (globalThis as { DolevikConfig?: unknown }).DolevikConfig = {
    apiBase: 'https://api.example/app/',
    fxPublicBase: 'https://fx.example/',
    fxPublicLabel: 'fx.example',
  };
  setFetch((url, init) => {
    // Recorded before the reply is chosen, so requests that end in failure are counted too.
    requests.push({ url, cache: init?.cache });
    // Routing goes by the script name rather than the host, so it still holds in the test that
    // runs without configuration. Whatever is not the proxy gets the public reply.
    return respond(url.includes('dolevik-fx.php') ? replies.proxy : replies.public);
  });
  // Keeps expected warnings out of the test output and records them for the warnings helper.
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  setKv(null);
  setFetch(null);
  setNow(null);
  delete (globalThis as { DolevikConfig?: unknown }).DolevikConfig;
  vi.restoreAllMocks();
});

/**
 * Text is stored as it stands, which lets a test plant broken JSON; anything else is serialized
 * first.
 */
function cacheRecord(rec: unknown): void {
  store.setItem(CACHE_KEY, typeof rec === 'string' ? rec : JSON.stringify(rec));
}
/**
 * A negative number gives a stamp in the future: -10 minutes becomes NOW + 600,000 ms.
 */
const cachedMinutesAgo = (minutes: number, rates: unknown = CACHED) =>
  cacheRecord({ ts: NOW - minutes * MIN, source: 'cbr', rates });

/**
 * Only the message is kept; whatever else was logged with it is not compared.
 */
const warnings = () => warn.mock.calls.map((c) => c[0]);

describe('fetchRates', () => {
  // The cache of a case is a function because the table is built before beforeEach has made a
  // store. A service left out of a case stays offline, and warnings are checked only where a case
  // lists them.
  test.each([
    {
      name: 'fresh cache (59 minutes): answered from the cache, no request',
      // The expected updatedAt is the time of the call, not the time the cache record was written.
      cache: () => cachedMinutesAgo(59),
      expected: { ...CACHED, source: 'cache', updatedAt: NOW },
      asked: [],
    },
    {
      name: 'cache exactly one hour old is expired: the proxy is asked',
      // The limit itself counts as expired. Rates the proxy leaves out come from the built-in
      // table, not from the old cache: USD is expected as 80, not 88.
      cache: () => cachedMinutesAgo(60),
      proxy: { body: { ok: true, rates: { EUR: 92 }, source: 'cbr' } },
      expected: { ...BUILT_IN, EUR: 92, source: 'cbr', updatedAt: NOW },
      asked: [PROXY_URL],
    },
    {
      name: 'forced with a fresh cache: the cache is skipped and the proxy told to refresh',
      force: true,
      cache: () => cachedMinutesAgo(1),
      proxy: { body: { ok: true, rates: { EUR: 92 }, source: 'cbr' } },
      expected: { ...BUILT_IN, EUR: 92, source: 'cbr', updatedAt: NOW },
      asked: [`${PROXY_URL}?force=1`],
    },
    {
      name: 'proxy with partial and unusable rates',
      proxy: { body: { ok: true, rates: { EUR: 95.123456, USD: 0, RUB: 1, XXX: 5 }, source: 'cbr-daily' } },
      expected: { ...BUILT_IN, EUR: 95.1235, USD: 80, source: 'cbr-daily', updatedAt: NOW },
      asked: [PROXY_URL],
    },
    {
      name: 'proxy without a source label',
      proxy: { body: { ok: true, rates: CACHED } },
      expected: { ...CACHED, source: 'proxy', updatedAt: NOW },
      asked: [PROXY_URL],
    },
    {
      name: 'proxy says ok false: the public service is asked, its inverse rates used',
      proxy: { body: { ok: false, error: 'cbr down' } },
      public: { body: { result: 'success', rates: { RUB: 1, USD: 0.0125, TRY: 0.5, GBP: -1 } } },
      expected: { ...BUILT_IN, USD: 80, TRY: 2, source: 'fx.example', updatedAt: NOW },
      asked: [PROXY_URL, PUBLIC_URL],
      warned: [],
    },
    {
      name: 'proxy answers without rates: the public service is asked',
      proxy: { body: { ok: true } },
      public: { body: { rates: { EUR: 0.01 } } },
      expected: { ...BUILT_IN, EUR: 100, source: 'fx.example', updatedAt: NOW },
      asked: [PROXY_URL, PUBLIC_URL],
      warned: [],
    },
    {
      name: 'proxy error status counts as a failure',
      proxy: { status: 502, body: { ok: true, rates: CACHED } },
      public: { body: { rates: { EUR: 0.01 } } },
      expected: { ...BUILT_IN, EUR: 100, source: 'fx.example', updatedAt: NOW },
      asked: [PROXY_URL, PUBLIC_URL],
      warned: ['FX proxy failed'],
    },
    {
      name: 'proxy reply that is not JSON counts as a failure',
      proxy: { raw: '<?php fatal error' },
      public: { body: { rates: { EUR: 0.01 } } },
      expected: { ...BUILT_IN, EUR: 100, source: 'fx.example', updatedAt: NOW },
      asked: [PROXY_URL, PUBLIC_URL],
      warned: ['FX proxy failed'],
    },
    {
      name: 'both services down, cache three days old: stale',
      // Three days is 4,320 minutes, far past the hour, yet with no service left the old rates are
      // preferred to the built-in table.
      cache: () => cachedMinutesAgo(3 * 24 * 60),
      public: { status: 503 },
      expected: { ...CACHED, source: 'stale', updatedAt: NOW },
      asked: [PROXY_URL, PUBLIC_URL],
      warned: ['FX proxy failed', 'FX direct failed'],
    },
    {
      name: 'both services down and no cache: the built-in table',
      expected: { ...BUILT_IN, source: 'fallback', updatedAt: 0 },
      asked: [PROXY_URL, PUBLIC_URL],
      warned: ['FX proxy failed', 'FX direct failed'],
    },
    {
      name: 'cache without a time stamp is never fresh but serves as the stale copy',
      cache: () => cacheRecord({ source: 'cbr', rates: CACHED }),
      expected: { ...CACHED, source: 'stale', updatedAt: NOW },
      asked: [PROXY_URL, PUBLIC_URL],
    },
    {
      name: 'cache text that is not JSON counts as no cache',
      cache: () => cacheRecord('{"ts": 1, "rates": {'),
      expected: { ...BUILT_IN, source: 'fallback', updatedAt: 0 },
      asked: [PROXY_URL, PUBLIC_URL],
    },
    {
      name: 'a negative cached rate reads as the built-in one',
      // One bad rate does not discard the record: GBP becomes 106, the other seven stay as cached,
      // and no request is made.
      cache: () => cachedMinutesAgo(5, { ...CACHED, GBP: -3 }),
      expected: { ...CACHED, GBP: 106, source: 'cache', updatedAt: NOW },
      asked: [],
    },
  ])('$name', async (c) => {
    c.cache?.();
    if (c.proxy) replies.proxy = c.proxy;
    if (c.public) replies.public = c.public;
    const r = await fetchRates(c.force ?? false);
    expect(r).toStrictEqual(c.expected);
    // Compares order as well as number, so the proxy has to come before the public service.
    expect(requests.map((q) => q.url)).toEqual(c.asked);
    // An empty list demands silence, so an ok: false answer must move on to the public service
    // without a warning; a case with no list leaves this open.
    if (c.warned) expect(warnings()).toEqual(c.warned);
  });

  test('the rates record carries the eight codes in order, then source and time', async () => {
    const r = await fetchRates(false);
    // Object equality ignores key order, so the order needs this check of its own.
    expect(Object.keys(r)).toEqual([...DolevikFX.FX_CODES, 'source', 'updatedAt']);
  });

  test('every request bypasses the HTTP cache', async () => {
    await fetchRates(true);
    // There are two entries because the proxy is offline and the public service is asked after it.
    expect(requests.map((q) => q.cache)).toEqual(['no-store', 'no-store']);
  });

  test('a successful answer replaces the cache record whole, and then answers unforced calls', async () => {
    cacheRecord('not json');
    // EUR is rounded to 95.1235, and the negative USD is replaced by the built-in 80 before the
    // record is stored.
    replies.proxy = { body: { ok: true, rates: { EUR: 95.123456, USD: -1 }, source: 'cbr' } };
    await fetchRates(false);
    expect(JSON.parse(store.getItem(CACHE_KEY) as string)).toEqual({
      ts: NOW,
      source: 'cbr',
      rates: { ...BUILT_IN, EUR: 95.1235 },
    });
    setNow(() => NOW + 59 * MIN);
    // Emptied so that the last assertion counts only the second call, which comes while the record
    // is 59 minutes old.
    requests = [];
    expect(await fetchRates(false)).toStrictEqual({
      ...BUILT_IN,
      EUR: 95.1235,
      source: 'cache',
      updatedAt: NOW + 59 * MIN,
    });
    expect(requests).toEqual([]);
  });

  test('the public service answer is cached under its label', async () => {
    replies.public = { body: { rates: { USD: 0.0125 } } };
    await fetchRates(false);
    expect(JSON.parse(store.getItem(CACHE_KEY) as string)).toEqual({
      ts: NOW,
      source: 'fx.example',
      rates: { ...BUILT_IN, USD: 80 },
    });
  });

  test('rates that cannot be cached are still used, and the failed write is logged', async () => {
    store.refuseWrites(true);
    replies.proxy = { body: { ok: true, rates: CACHED, source: 'cbr' } };
    // Would give EUR 100 if the failed write were mistaken for a proxy failure; the expected 99
    // and the single request rule that out.
    replies.public = { body: { rates: { EUR: 0.01 } } };
    expect(await fetchRates(false)).toStrictEqual({ ...CACHED, source: 'cbr', updatedAt: NOW });
    expect(requests.map((q) => q.url)).toEqual([PROXY_URL]);
    expect(warnings()).toEqual(['FX cache write failed']);
  });

  test('a cache record stamped in the future is not taken as fresh', async () => {
    // The age is negative, so a bare test for less than an hour would accept the record.
    cachedMinutesAgo(-10);
    replies.proxy = { body: { ok: true, rates: { EUR: 92 } } };
    const r = await fetchRates(false);
    // The reply names no source, so this label shows that the proxy was asked and the cache passed
    // over.
    expect(r.source).toBe('proxy');
  });

  test('without configuration the built-in addresses and label are used', async () => {
    delete (globalThis as { DolevikConfig?: unknown }).DolevikConfig;
    replies.public = { body: { rates: { EUR: 0.01 } } };
    await fetchRates(false);
    expect(requests.map((q) => q.url)).toEqual([
      'http://localhost:8080/dolevik-fx.php',
      'https://open.er-api.com/v6/latest/RUB',
    ]);
    expect(JSON.parse(store.getItem(CACHE_KEY) as string).source).toBe('open.er-api.com');
  });

  test('the built-in table has a positive rate for each of the eight foreign currencies', () => {
    expect(Object.keys(BUILT_IN).sort()).toEqual(['AED', 'CNY', 'EUR', 'GBP', 'JPY', 'THB', 'TRY', 'USD']);
    for (const rate of Object.values(BUILT_IN)) expect(rate).toBeGreaterThan(0);
  });

  test('a fallback answer is a copy the caller may change', async () => {
    const r = await fetchRates(false);
    const before = FALLBACK.EUR;
    // Changes only the returned record; the next call must still answer with the table's own rate.
    r.EUR = 1;
    expect(FALLBACK.EUR).toBe(before);
    expect((await fetchRates(false)).EUR).toBe(before);
  });

  test('a storage that cannot be read still gives rates', async () => {
    // Reading and writing both throw, as browser storage may when access is denied, and both
    // services are offline, so only the built-in table is left.
    setKv({
      getItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
      setItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
      removeItem: () => {},
    });
    expect(await fetchRates(false)).toStrictEqual({ ...BUILT_IN, source: 'fallback', updatedAt: 0 });
  });
});

describe('loadCache', () => {
  test.each([
    { name: 'no record', rec: undefined, stale: false, expected: null },
    { name: '59 minutes old', rec: { ts: NOW - 59 * MIN, rates: CACHED }, stale: false, expected: CACHED },
    {
      name: 'one millisecond short of an hour',
      rec: { ts: NOW - TTL + 1, rates: CACHED },
      stale: false,
      expected: CACHED,
    },
    { name: 'exactly an hour old', rec: { ts: NOW - TTL, rates: CACHED }, stale: false, expected: null },
    {
      name: 'exactly an hour old, stale allowed',
      rec: { ts: NOW - TTL, rates: CACHED },
      stale: true,
      expected: CACHED,
    },
    { name: 'no time stamp', rec: { rates: CACHED }, stale: false, expected: null },
    { name: 'no time stamp, stale allowed', rec: { rates: CACHED }, stale: true, expected: CACHED },
    { name: 'no rates field', rec: { ts: NOW }, stale: true, expected: null },
    { name: 'rates not an object', rec: { ts: NOW, rates: 'EUR=91' }, stale: true, expected: null },
    { name: 'not JSON', rec: '{{', stale: true, expected: null },
    { name: 'JSON null', rec: 'null', stale: true, expected: null },
    {
      name: 'negative GBP',
      rec: { ts: NOW, rates: { ...CACHED, GBP: -5 } },
      stale: false,
      expected: { ...CACHED, GBP: 106 },
    },
    {
      name: 'extra fields dropped',
      rec: { ts: NOW, rates: { ...CACHED, RUB: 1, source: 'x', updatedAt: 5 } },
      stale: false,
      expected: CACHED,
    },
  ])('$name', ({ rec, stale, expected }) => {
    if (rec !== undefined) cacheRecord(rec);
    // The result holds rates alone, without stamp or label. Allowing stale copies lifts the age
    // limit only: a record with missing or malformed rates still gives null.
    expect(loadCache(stale)).toStrictEqual(expected);
  });
});

describe('saveCache', () => {
  test('writes the time, the label and the normalized rates', () => {
    // The source inside the rates is dropped in favour of the second argument, and the zero GBP is
    // stored as the built-in 106.
    saveCache({ EUR: 95.123456, GBP: 0, source: 'x' }, 'cbr');
    expect(JSON.parse(store.getItem(CACHE_KEY) as string)).toStrictEqual({
      ts: NOW,
      source: 'cbr',
      rates: { ...BUILT_IN, EUR: 95.1235 },
    });
  });

  test('throws when the store refuses', () => {
    store.refuseWrites(true);
    // The error reaches the caller here, whereas fetchRates is expected to log it and carry on
    // with the rates it has.
    expect(() => saveCache(CACHED, 'cbr')).toThrow();
  });
});

describe('normalize', () => {
  // A rate has to be positive after rounding, not just before: JPY 0.00001 rounds to 0 at four
  // decimals and gives way to the built-in 0.55.
  test.each([
    { name: 'nothing', input: undefined, expected: BUILT_IN },
    { name: 'not an object', input: 42, expected: BUILT_IN },
    {
      name: 'four decimals, halves upward',
      input: { EUR: 95.123456, USD: 80.00005, JPY: 0.55554 },
      expected: { ...BUILT_IN, EUR: 95.1235, USD: 80.0001, JPY: 0.5555 },
    },
    { name: 'numeric text is read as a number', input: { EUR: '92.5' }, expected: { ...BUILT_IN, EUR: 92.5 } },
    {
      name: 'missing, zero, negative, non-numeric and infinite rates take the built-in value',
      input: { TRY: 0, EUR: -1, USD: 'abc', GBP: null, JPY: Infinity, CNY: NaN, THB: {} },
      expected: BUILT_IN,
    },
    { name: 'a rate too small for four decimals is unusable', input: { JPY: 0.00001 }, expected: BUILT_IN },
    {
      name: 'other fields are dropped',
      input: { ...CACHED, RUB: 1, source: 'cbr', updatedAt: 5, XAU: 7000 },
      expected: CACHED,
    },
  ])('$name', ({ input, expected }) => {
    const out = normalize(input);
    expect(out).toStrictEqual(expected);
    // The key order has to be the same whatever order or selection of fields came in.
    expect(Object.keys(out)).toEqual([...DolevikFX.FX_CODES]);
  });
});

describe('a proxy that asks to be left alone', () => {
  // The last column is the expected pause in milliseconds. Retry-After is in seconds, so 120 gives
  // 120,000; with no time named the pause is one minute, and a whole day is cut to ten minutes.
  test.each([
    ['429 with Retry-After 120', { status: 429, headers: { 'Retry-After': '120' } }, 120_000],
    ['503 with Retry-After 5', { status: 503, headers: { 'Retry-After': '5' } }, 5_000],
    ['429 naming no time', { status: 429 }, 60_000],
    ['429 naming a day', { status: 429, headers: { 'Retry-After': '86400' } }, 10 * MIN],
  ] as const)('%s is not asked again until the pause has passed', async (_name, busy, pauseMs) => {
    // The clock reads this variable on each call, so adding to it moves time forward.
    let at = NOW;
    setNow(() => at);
    replies.proxy = { ...busy, body: { ok: false, error: 'busy' } };
    replies.public = { body: { rates: { EUR: 0.01 } } };
    await fetchRates(true);
    // One millisecond before the pause ends the proxy must still be skipped, even though the call
    // is forced.
    at += pauseMs - 1;
    await fetchRates(true);
    // The first call asks both services, the second only the public one.
    expect(requests.map((q) => q.url)).toEqual([PROXY_URL + '?force=1', PUBLIC_URL, PUBLIC_URL]);
    at += 1;
    // At the exact end of the pause the proxy is asked again, which the source label of its reply
    // proves.
    replies.proxy = { body: { ok: true, rates: CACHED, source: 'ЦБ РФ' } };
    expect((await fetchRates(true)).source).toBe('ЦБ РФ');
  });

  test('a refusal that names no pause leaves the proxy asked next time', async () => {
    replies.proxy = { status: 400, body: { ok: false, error: 'bad request' } };
    replies.public = { body: { rates: { EUR: 0.01 } } };
    await fetchRates(true);
    await fetchRates(true);
    // Counts proxy requests only, since the public service is asked on both calls as well.
    expect(requests.filter((q) => q.url.includes('dolevik-fx.php'))).toHaveLength(2);
  });
});
