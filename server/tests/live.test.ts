/*
 * Checks that an open event stream reports each newly stored revision of the trips it asked for,
 * and nothing else. openStream reads the stream over a real socket and collects its events, push
 * stores trips through the invite endpoint, and next waits until a matching event is in the
 * collection. The first suite uses a single server; the second runs two servers on one PostgreSQL
 * database, pushing to one and listening on the other.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createServer, type DolevikServer } from '../src/app.js';
import { startFixture, type Fixture } from './helpers.js';
import { findPostgresBin, startPostgres, type TestPostgres } from './postgres.js';

// The live news of shared trips over a real socket: a stream of dolevik-live.php hears each new
// revision the moment a push stores it, on one process and, on PostgreSQL, from another process.

interface Stream {
  events: Array<{ code: string; rev: number }>;
  status: number;
  /**
   * Searches the events already received before waiting, so news that came in before the call is
   * not missed. Rejects when no match arrives within ms, 2000 by default.
   */
  next(pred: (e: { code: string; rev: number }) => boolean, ms?: number): Promise<{ code: string; rev: number }>;
  close(): void;
}

/**
 * Resolves once the response headers are in, whatever the status, and goes on collecting events
 * afterwards.
 */
function openStream(base: string, codes: string): Promise<Stream> {
  return new Promise((resolve, reject) => {
    const req = http.get(`${base}/dolevik-live.php?codes=${codes}`, (res) => {
      const events: Stream['events'] = [];
      const waiting: Array<() => void> = [];
      // Text not yet ended by a blank line. A chunk may hold part of an event or several, so chunk
      // borders carry no meaning.
      let buf = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buf += chunk;
        let cut;
        while ((cut = buf.indexOf('\n\n')) >= 0) {
          const block = buf.slice(0, cut);
          buf = buf.slice(cut + 2);
          // Blocks without a data line add no event. Six is the length of "data: ", so the rest of
          // the line is the JSON.
          const data = block.split('\n').find((l) => l.startsWith('data: '));
          if (data) events.push(JSON.parse(data.slice(6)) as { code: string; rev: number });
          // splice empties the list before the waiters run. A waiter without a match adds itself
          // again, and looping over the live list would then never end.
          for (const w of waiting.splice(0)) w();
        }
      });
      // Breaking the connection from either side can raise an error on the response, which would
      // be thrown if nothing listened for it.
      res.on('error', () => {});
      resolve({
        events,
        status: res.statusCode ?? 0,
        next(pred, ms = 2000) {
          return new Promise((ok, fail) => {
            // The message lists what did arrive, to tell a silent stream from one with other news.
            const timer = setTimeout(() => fail(new Error(`no such news in ${ms} ms: ${JSON.stringify(events)}`)), ms);
            const look = () => {
              const hit = events.find(pred);
              if (hit) {
                clearTimeout(timer);
                ok(hit);
              } else waiting.push(look);
            };
            look();
          });
        },
        close: () => req.destroy(),
      });
    });
    req.on('error', reject);
  });
}

async function push(base: string, body: Record<string, unknown>): Promise<{ code: string; rev: number }> {
  const res = await fetch(`${base}/dolevik-invite.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { code: string; rev: number };
}

const trip = (title: string) => ({ id: 'ev_live', title, people: [], families: [], expenses: [], repayments: [] });

describe('live news on one process', () => {
  let fx: Fixture;
  beforeAll(async () => {
    fx = await startFixture();
  });
  afterAll(() => fx.close());

  test('a stream hears the current revision at once and each stored one as it is stored; other trips not', async () => {
    const a = await push(fx.url, { code: '', rev: 0, event: trip('A') });
    const b = await push(fx.url, { code: '', rev: 0, event: trip('B') });
    // Names the same trip twice, once in lower case. The list expected at the end has each
    // revision once, under the code as issued.
    const s = await openStream(fx.url, `${a.code},${a.code.toLowerCase()}`);
    expect(s.status).toBe(200);
    await s.next((e) => e.code === a.code && e.rev === 1);
    const t0 = Date.now();
    await push(fx.url, { code: a.code, rev: 1, event: trip('A2') });
    await s.next((e) => e.rev === 2);
    expect(Date.now() - t0).toBeLessThan(1000);
    // A conflicting push stores nothing: no news; another trip's push is not this stream's.
    await push(fx.url, { code: a.code, rev: 1, event: trip('late') });
    await push(fx.url, { code: b.code, rev: 1, event: trip('B2') });
    // The absence of news can only be shown by waiting a while before looking.
    await new Promise((r) => setTimeout(r, 200));
    expect(s.events.map((e) => [e.code, e.rev])).toEqual([
      [a.code, 1],
      [a.code, 2],
    ]);
    s.close();
  });

  // An unknown code gets 204, on which a browser's EventSource stops reconnecting. Nine codes are
  // already too many.
  test.each([
    ['an unknown code', 'NOSUCHCODE123', 204],
    ['a malformed list', 'AB-CD', 400],
    ['too many codes', Array.from({ length: 9 }, (_, i) => `CODE${i}`).join(','), 400],
  ])('%s is refused', async (_name, codes, status) => {
    const res = await fetch(`${fx.url}/dolevik-live.php?codes=${codes}`);
    expect(res.status).toBe(status);
  });

  test('a stopping server ends its streams instead of waiting for them', async () => {
    // Uses a server of its own, since the shared one must outlive this test. The stream is left
    // open on purpose while the server closes.
    const other = await startFixture();
    const a = await push(other.url, { code: '', rev: 0, event: trip('A') });
    const s = await openStream(other.url, a.code);
    await s.next((e) => e.rev === 1);
    const t0 = Date.now();
    await other.close();
    expect(Date.now() - t0).toBeLessThan(3000);
  });
});

/**
 * In CI the suite runs even when no PostgreSQL was found, so a missing installation is not passed
 * over as a skipped test.
 */
const havePostgres = findPostgresBin() !== null || !!process.env.CI;

describe.runIf(havePostgres)('live news across processes on PostgreSQL', () => {
  let pg: TestPostgres;
  const servers: DolevikServer[] = [];
  beforeAll(async () => {
    pg = await startPostgres();
  }, 60_000);
  afterAll(async () => {
    // The servers close first, while their database is still up. The optional call below covers a
    // start that failed before pg was set.
    for (const s of servers) await s.close();
    await pg?.stop();
  });

  test('a push stored by one process reaches a stream held by another', async () => {
    const url = await pg.database('live');
    const bases: string[] = [];
    // Both servers live in this test process but are created separately with the same databaseUrl,
    // standing in for two processes.
    for (let i = 0; i < 2; i++) {
      const s = await createServer({
        distDir: '/nonexistent',
        databaseFile: ':memory:',
        databaseUrl: url,
        logError: () => {},
        cbrDailyUrl: '',
        tripQuotas: 'off',
      });
      servers.push(s);
      bases.push((await s.listen(0, '127.0.0.1')).url);
    }
    const a = await push(bases[0], { code: '', rev: 0, event: trip('A') });
    const s = await openStream(bases[1], a.code);
    // Revision 1 was stored before the stream opened, so this shows only that the second server
    // reads the shared database, not that news travels between them.
    await s.next((e) => e.rev === 1);
    // The listening connection of the second process may still be on its way.
    await new Promise((r) => setTimeout(r, 300));
    await push(bases[0], { code: a.code, rev: 1, event: trip('A2') });
    await s.next((e) => e.rev === 2, 3000);
    s.close();
  }, 30_000);
});
