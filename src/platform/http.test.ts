/*
 * Tests the JSON request helpers with the network swapped for functions that reply, fail or stay
 * silent. The two helpers report trouble differently: getJson rejects, while postJson resolves to
 * a result with ok false, so the same failure is checked in both forms. Fake timers drive the
 * shared deadline, and the hook after each test puts back the real network and clock.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { REQUEST_TIMEOUT_MS, getJson, postJson, setFetch } from './http';

afterEach(() => {
  setFetch(null);
  vi.useRealTimers();
});

/**
 * Installs a network that gives the same reply to every request and returns the list of calls,
 * which fills up as requests are made.
 */
function answer(body: string, status = 200) {
  const calls: Array<{ url: string; init?: RequestInit }> = [];
  setFetch(async (url, init) => {
    calls.push({ url, init });
    // A response body can be read only once, so each call gets its own Response.
    return new Response(body, { status, headers: { 'Content-Type': 'application/json' } });
  });
  return calls;
}

describe('getJson', () => {
  test('asks without any HTTP cache and parses the reply', async () => {
    const calls = answer('{"ok":true,"n":1}');
    await expect(getJson('https://x.test/a', { noStore: true })).resolves.toEqual({ ok: true, n: 1 });
    expect(calls).toHaveLength(1);
    expect(calls[0].url).toBe('https://x.test/a');
    expect(calls[0].init?.cache).toBe('no-store');
    expect(calls[0].init?.method).toBe('GET');
  });

  test('bypasses the cache unless told otherwise', async () => {
    const calls = answer('{}');
    await getJson('https://x.test/a');
    await getJson('https://x.test/b', { noStore: false });
    // With noStore false the cache field is left out altogether, which leaves the choice to the
    // platform's default.
    expect(calls.map((c) => c.init?.cache)).toEqual(['no-store', undefined]);
  });

  test.each([
    { status: 404, body: '{"ok":false}', message: 'HTTP 404' },
    { status: 503, body: 'down', message: 'HTTP 503' },
  ])('status $status fails with "$message"', async ({ status, body, message }) => {
    answer(body, status);
    // Given an Error object, toThrow compares the whole message, where a string would also match a
    // part of it.
    await expect(getJson('https://x.test/a')).rejects.toThrow(new Error(message));
  });

  test('a body that is not JSON fails', async () => {
    answer('<html>oops</html>');
    await expect(getJson('https://x.test/a')).rejects.toThrow(SyntaxError);
  });

  test('a network failure fails', async () => {
    setFetch(() => Promise.reject(new TypeError('Failed to fetch')));
    await expect(getJson('https://x.test/a')).rejects.toThrow('Failed to fetch');
  });
});

describe('a server that never answers', () => {
  /** A network that answers nothing; it notes whether the request was told to stop. */
  function silent(honourSignal: boolean) {
    const seen: { aborted?: boolean } = {};
    setFetch((_url, init) => {
      // The signal is the one request() creates and aborts when its timer fires.
      const signal = init?.signal;
      return new Promise((_resolve, reject) => {
        signal?.addEventListener('abort', () => {
          seen.aborted = true;
          // When the signal is not honoured this promise never settles, and only the deadline's
          // side of the race can end the request.
          if (honourSignal) reject(signal.reason);
        });
      });
    });
    return seen;
  }

  test.each([
    ['a fetch that stops when told', true],
    ['a fetch that ignores the signal', false],
  ])('%s: both calls give up after the timeout, not before', async (_name, honour) => {
    vi.useFakeTimers();
    const seen = silent(honour);
    let got: unknown = 'pending';
    // The catch is attached at once and turns the rejection into its name, so the failure is
    // handled even though it is awaited later.
    const get = getJson('https://x.test/g').catch((e: Error) => e.name);
    const post = postJson('https://x.test/p', {}).then((r) => r);
    void get.then((v) => (got = v));
    // At 9999 ms of the 10000 the request must still be waiting; the next millisecond ends it.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    expect(got).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(await get).toBe('TimeoutError');
    // Status 0 means that no response arrived, and the text takes its 10 from 10000 / 1000.
    expect(await post).toEqual({ ok: false, status: 0, error: 'No answer within 10 s' });
    expect(seen.aborted).toBe(true);
  });

  test('a reply in time leaves no timer behind', async () => {
    vi.useFakeTimers();
    answer('{"a":1}');
    await expect(getJson('https://x.test/g')).resolves.toEqual({ a: 1 });
    expect((await postJson('https://x.test/p', {})).ok).toBe(true);
    // The deadline's timer is cleared once the race is settled; otherwise each finished request
    // would leave one running for up to 10 s.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('postJson', () => {
  test('sends the body as JSON and returns the parsed reply', async () => {
    const calls = answer('{"ok":true,"rev":3}');
    const r = await postJson('https://x.test/p', { a: 'б', n: [1] });
    expect(r).toEqual({ ok: true, status: 200, data: { ok: true, rev: 3 } });
    expect(calls[0].init?.method).toBe('POST');
    expect(JSON.parse(String(calls[0].init?.body))).toEqual({ a: 'б', n: [1] });
    expect(new Headers(calls[0].init?.headers).get('Content-Type')).toBe('application/json');
  });

  test.each([
    {
      name: 'conflict with a JSON body',
      status: 409,
      body: '{"error":"conflict"}',
      expected: { ok: false, status: 409, error: 'HTTP 409', data: { error: 'conflict' } },
    },
    { name: 'server error page', status: 500, body: '<html>', expected: { ok: false, status: 500, error: 'HTTP 500' } },
    { name: 'empty success', status: 204, body: '', expected: { ok: true, status: 204 } },
  ])('$name', async ({ status, body, expected }) => {
    // The Response constructor rejects any body with status 204, even an empty string, so that
    // case passes null.
    setFetch(async () => new Response(status === 204 ? null : body, { status }));
    expect(await postJson('https://x.test/p', {})).toEqual(expected);
  });

  test('a 2xx reply that is not JSON is not reported as success', async () => {
    answer('<html>proxy login</html>', 200);
    const r = await postJson('https://x.test/p', {});
    // The status alone would count as success; the failed parse is what turns ok to false.
    expect(r.ok).toBe(false);
    expect(r.status).toBe(200);
    // The text comes from the JSON parser and varies between engines, so only its presence is
    // checked.
    expect(r.error).toBeTruthy();
  });

  test('never throws on a network failure', async () => {
    setFetch(() => Promise.reject(new TypeError('Failed to fetch')));
    expect(await postJson('https://x.test/p', {})).toEqual({ ok: false, status: 0, error: 'Failed to fetch' });
  });

  test('uses the platform fetch when none is injected', async () => {
    const f = vi.fn(async () => new Response('{"a":1}'));
    vi.stubGlobal('fetch', f);
    try {
      expect(await getJson('https://x.test/g')).toEqual({ a: 1 });
      expect(f).toHaveBeenCalledOnce();
    } finally {
      // The hook after each test resets only the injected fetch and the timers, so the stubbed
      // global is undone here, even when an expectation fails.
      vi.unstubAllGlobals();
    }
  });
});
