import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { parseTrustProxy } from '../src/http/trust-proxy.js';
import { startFixture, type Fixture } from './helpers.js';

// One address cannot take what the server holds at once: its connections and the bytes of bodies
// in flight have a share, and past it that address (and only that one) is told to come back.
// Loopback has a whole /8, so 127.0.0.2 and 127.0.0.3 stand for other machines.

function connectFrom(localAddress: string, port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port, localAddress }, () => resolve(socket));
    // Stays attached after the connect; a later error then calls reject on a settled promise,
    // which has no effect.
    socket.once('error', reject);
  });
}

/** Everything the server sends on the socket until it closes it (or the limit passes). */
function readAll(socket: net.Socket, limitMs = 3000): Promise<string> {
  // latin1 turns each byte into one character, so chunks may split anywhere and still join
  // correctly.
  let text = '';
  socket.on('data', (d: Buffer) => (text += d.toString('latin1')));
  // A reset after the answer is no failure here: close follows it and resolves with the text
  // received so far.
  socket.on('error', () => {});
  return new Promise((resolve) => {
    // If the server keeps the socket open, this returns what has come instead of hanging the test.
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(text);
    }, limitMs);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(text);
    });
  });
}

function getFrom(localAddress: string, port: number, path = '/healthz'): Promise<number> {
  return new Promise((resolve, reject) => {
    // With agent off, each call opens a connection of its own, so each one counts towards the
    // address's share.
    const req = http.request({ host: '127.0.0.1', port, path, localAddress, agent: false }, (res) => {
      // The body has to be drained, or end would not fire and the promise would stay open.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('connections per address', () => {
  let fx: Fixture;
  beforeAll(async () => {
    fx = await startFixture({ limits: { maxConnectionsPerAddress: 5 } });
  });
  afterAll(() => fx.close());

  test('an address holding its share gets 503 for one more, while another address is served', async () => {
    // These sockets send nothing: an open connection takes a place in the share even without a
    // request.
    const held = await Promise.all(Array.from({ length: 5 }, () => connectFrom('127.0.0.2', fx.port)));
    try {
      const extra = await connectFrom('127.0.0.2', fx.port);
      extra.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
      const answer = await readAll(extra);
      expect(answer).toMatch(/^HTTP\/1\.1 503 /);
      expect(answer).toMatch(/\r\nRetry-After: 1\r\n/);
      expect(answer).toMatch(/\r\nX-Content-Type-Options: nosniff\r\n/);
      expect(answer).toContain('"ok":false');
      const others = await Promise.all(Array.from({ length: 20 }, () => getFrom('127.0.0.1', fx.port)));
      expect(others.every((s) => s === 200)).toBe(true);
    } finally {
      for (const s of held) s.destroy();
    }
  });

  test('the share comes back as its connections close', async () => {
    const held = await Promise.all(Array.from({ length: 5 }, () => connectFrom('127.0.0.3', fx.port)));
    // The listeners are attached before the sockets are destroyed, so no close event is missed.
    const closed = held.map((s) => new Promise((r) => s.once('close', r)));
    for (const s of held) s.destroy();
    await Promise.all(closed);
    // The server sees each close a moment after the client does.
    let status = 0;
    for (let i = 0; i < 50 && status !== 200; i++) {
      // A connection dropped without an answer counts as status 0 and just leads to the next try.
      status = await getFrom('127.0.0.3', fx.port).catch(() => 0);
    }
    expect(status).toBe(200);
  });
});

describe('bytes of bodies in flight', () => {
  let fx: Fixture;
  beforeAll(async () => {
    fx = await startFixture({ bodyShare: { perAddress: 100_000, total: 250_000 } });
  });
  afterAll(() => fx.close());

  /** A push whose headers promise `length` bytes, of which only the first arrive. */
  async function startSlowPush(from: string, length: number): Promise<net.Socket> {
    const socket = await connectFrom(from, fx.port);
    socket.on('error', () => {});
    // Nine bytes of body arrive and the rest never does, so the request stays in flight until the
    // socket is destroyed. The promised length is what counts against the share.
    socket.write(
      `POST /dolevik-invite.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${length}\r\n\r\n{"event":`,
    );
    return socket;
  }

  async function push(from: string, bytes: number): Promise<{ status: number; retryAfter: string }> {
    // The JSON around the padding takes 36 bytes, so 20,000 gives 19,960 of padding and a body of
    // 19,996, slightly under what was asked.
    const event = JSON.stringify({ id: 'ev_share', pad: 'x'.repeat(Math.max(0, bytes - 40)) });
    const body = `{"event":${event}}`;
    const socket = await connectFrom(from, fx.port);
    // Connection: close makes the server end the socket after its answer; without it readAll could
    // sit out its whole time limit.
    socket.write(
      `POST /dolevik-invite.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
    const text = await readAll(socket);
    return {
      status: Number(/^HTTP\/1\.1 (\d+)/.exec(text)?.[1] ?? 0),
      retryAfter: /\r\nretry-after: (\S+)\r\n/i.exec(text)?.[1] ?? '',
    };
  }

  test('an address over its share is told to come back; another address is still read', async () => {
    const slow = await startSlowPush('127.0.0.2', 90_000);
    try {
      // Until the server has taken the slow push in, its bytes are not counted yet.
      let refused = { status: 0, retryAfter: '' };
      // 90,000 promised plus 19,996 is above the 100,000 for one address. Rounds that come before
      // the slow push is counted get another status and are repeated.
      for (let i = 0; i < 50 && refused.status !== 503; i++) refused = await push('127.0.0.2', 20_000);
      expect(refused).toEqual({ status: 503, retryAfter: '2' });
      // This address has a share of its own, and both together stay below the total of 250,000.
      expect((await push('127.0.0.3', 20_000)).status).toBe(200);
    } finally {
      slow.destroy();
    }
    let after = 0;
    // The 90,000 bytes are given back once the server sees the slow socket gone, so the same push
    // passes again.
    for (let i = 0; i < 50 && after !== 200; i++) after = (await push('127.0.0.2', 20_000)).status;
    expect(after).toBe(200);
  });

  test('the total share holds across addresses', async () => {
    // Each stays just under its own 100,000. Together they hold 198,000, and the 59,996 of the
    // third address would make 257,996, over the total of 250,000.
    const slow = await Promise.all(['127.0.0.4', '127.0.0.5'].map((a) => startSlowPush(a, 99_000)));
    try {
      let status = 0;
      for (let i = 0; i < 50 && status !== 503; i++) status = (await push('127.0.0.6', 60_000)).status;
      expect(status).toBe(503);
    } finally {
      for (const s of slow) s.destroy();
    }
  });
});

describe('trusted proxies', () => {
  test.each([
    ['', false],
    ['1', 'hops'],
    ['2', 'hops'],
    ['127.0.0.1', ['127.0.0.1']],
    ['10.0.0.0/8, ::1', ['10.0.0.0/8', '::1']],
    ['fd00::/8', ['fd00::/8']],
  ])('TRUST_PROXY=%j is read', (text, fastify) => {
    const t = parseTrustProxy(text);
    // A hop count becomes a function, while a list of addresses is passed on as an array.
    if (fastify === 'hops') expect(typeof t.fastify).toBe('function');
    else expect(t.fastify).toEqual(fastify);
  });

  test('a hop count trusts the nearest hops only', () => {
    const t = parseTrustProxy('2');
    const trusts = t.fastify as (a: string, hop: number) => boolean;
    // Hop 0 is the nearest, so a count of 2 covers hops 0 and 1. The address is the same each
    // time; the hop alone decides.
    expect([0, 1, 2].map((hop) => trusts('203.0.113.1', hop))).toEqual([true, true, false]);
  });

  test('ranges match the addresses inside them only', () => {
    const t = parseTrustProxy('10.0.0.0/8,::1');
    // isProxy is handed to map bare, so it must work without its object.
    expect(['10.1.2.3', '11.0.0.1', '::1', '::2'].map(t.isProxy)).toEqual([true, false, true, false]);
  });

  test.each(['true', '0', '1e0', '0.0.0.1/33', 'proxy.example', '10.0.0.0/8,,', '33'])(
    'TRUST_PROXY=%j is refused at start',
    async (text) => {
      // The start itself must reject, with an error that names the setting, so a bad value cannot
      // surface first at a request.
      await expect(startFixture({ trustProxy: text })).rejects.toMatchObject({ setting: 'TRUST_PROXY' });
    },
  );
});

describe('bytes are held only while they come', () => {
  let fx: Fixture;
  const logged: string[] = [];
  beforeAll(async () => {
    fx = await startFixture({
      bodyShare: { perAddress: 100_000, total: 1_000_000, idleMs: 600, summaryMs: 300 },
      logger: { level: 'warn', stream: { write: (l: string) => void logged.push(l) } },
    });
  });
  afterAll(() => fx.close());

  function pushFrom(from: string, bytes: number): Promise<number> {
    const body = JSON.stringify({ event: { id: 'ev_flow', pad: 'x'.repeat(Math.max(0, bytes - 40)) } });
    return new Promise((resolve, reject) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port: fx.port,
          path: '/dolevik-invite.php',
          method: 'POST',
          localAddress: from,
          agent: false,
        },
        (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('error', reject);
      req.setHeader('Content-Type', 'application/json');
      req.end(body);
    });
  }

  test('a body that sends nothing loses its share and its connection; the address is served again', async () => {
    const silent = await connectFrom('127.0.0.7', fx.port);
    silent.write(
      'POST /dolevik-invite.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 90000\r\n\r\n',
    );
    const answer = readAll(silent, 5000);
    let refused = 0;
    for (let i = 0; i < 50 && refused !== 503; i++) refused = await pushFrom('127.0.0.7', 20_000);
    expect(refused).toBe(503);
    expect(await answer).toMatch(/^HTTP\/1\.1 408 [^]*"the request body stopped coming"/);
    expect(await pushFrom('127.0.0.7', 20_000)).toBe(200);
    const records = logged.map((l) => JSON.parse(l) as { level: number; msg: string });
    expect(records.filter((r) => r.level >= 50)).toEqual([]);
    await new Promise((r) => setTimeout(r, 400));
    expect(logged.map((l) => (JSON.parse(l) as { msg: string }).msg)).toContain(
      '1 request bodies dropped in 0.3 s: nothing came for a while',
    );
  });

  test('a chunked body holds what it has sent, not the most its route reads', async () => {
    const chunked = await connectFrom('127.0.0.8', fx.port);
    chunked.on('error', () => {});
    chunked.write(
      'POST /dolevik-invite.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
        'Transfer-Encoding: chunked\r\n\r\n',
    );
    const chunk = (text: string) => chunked.write(`${Buffer.byteLength(text).toString(16)}\r\n${text}\r\n`);
    chunk('{"event":{"id":"ev_chunk","pad":"');
    const keepGoing = setInterval(() => chunk('y'.repeat(100)), 100);
    try {
      // 10 MiB would have been held for it; what it sent leaves room for another push.
      expect(await pushFrom('127.0.0.8', 60_000)).toBe(200);
      chunk('y'.repeat(90_000));
      let status = 0;
      // The server counts what arrived a moment after it did.
      for (let i = 0; i < 50 && status !== 503; i++) {
        await new Promise((r) => setTimeout(r, 50));
        status = await pushFrom('127.0.0.8', 30_000);
      }
      expect(status).toBe(503);
    } finally {
      clearInterval(keepGoing);
      chunked.destroy();
    }
  });
});

describe('refused connections in the log', () => {
  test('a flood of them is one line a window, with their count', async () => {
    const logged: string[] = [];
    const fx = await startFixture({
      limits: { maxConnectionsPerAddress: 2, refusedLogMs: 400 },
      logger: { level: 'warn', stream: { write: (l: string) => void logged.push(l) } },
    });
    try {
      const held = await Promise.all([1, 2].map(() => connectFrom('127.0.0.9', fx.port)));
      const refused = await Promise.all(Array.from({ length: 30 }, () => connectFrom('127.0.0.9', fx.port)));
      await Promise.all(refused.map((s) => readAll(s, 2000)));
      const lines = () => logged.map((l) => JSON.parse(l) as { msg: string; count?: number });
      await new Promise((r) => setTimeout(r, 600));
      expect(lines()).toEqual([
        expect.objectContaining({ count: 30, msg: expect.stringMatching(/^30 connections refused/) }),
      ]);
      for (const s of held) s.destroy();
    } finally {
      await fx.close();
    }
  });
});
