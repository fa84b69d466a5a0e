import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startMain, type MainProcess } from './main-process.js';

// The server started as the README says, with none of its shares or quotas set: each of them is in
// force with its documented value. Loopback has a whole /8, so 127.0.0.x stand for other machines.

const MIB = 1024 * 1024;

/** The defaults the README's settings text gives: its tables' rows and the "`NAME` (value" list. */
function documentedDefaults(): Record<string, number> {
  const readme = fs.readFileSync(path.resolve('README.md'), 'utf8');
  const out: Record<string, number> = {};
  for (const m of readme.matchAll(/^\| `([A-Z_]+)` \| ([0-9]+) \|/gm)) out[m[1]] = Number(m[2]);
  for (const m of readme.matchAll(/`([A-Z_]+)` \((?:[^()]*?, )?([0-9]+)[);]/g)) out[m[1]] ??= Number(m[2]);
  return out;
}

function connectFrom(localAddress: string, port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port, localAddress }, () => resolve(socket));
    socket.once('error', reject);
  });
}

/** The status line's code of what the server answers on `socket` (0 when it closes without one). */
function statusOf(socket: net.Socket, limitMs = 5000): Promise<number> {
  let text = '';
  socket.on('data', (d: Buffer) => (text += d.toString('latin1')));
  return new Promise((resolve) => {
    const done = () => resolve(Number(/^HTTP\/1\.1 (\d+)/.exec(text)?.[1] ?? 0));
    const timer = setTimeout(() => {
      socket.destroy();
      done();
    }, limitMs);
    socket.once('close', () => {
      clearTimeout(timer);
      done();
    });
  });
}

async function push(from: string, port: number, body: unknown): Promise<number> {
  const text = JSON.stringify(body);
  const socket = await connectFrom(from, port);
  socket.on('error', () => {});
  socket.write(
    `POST /dolevik-invite.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`,
  );
  return statusOf(socket);
}

interface SlowPush {
  socket: net.Socket;
  stop(): void;
}

/** A push that promises `length` bytes and keeps sending a few now and then, so that it stays in flight. */
async function slowPush(from: string, port: number, length: number): Promise<SlowPush> {
  const socket = await connectFrom(from, port);
  socket.on('error', () => {});
  socket.write(
    `POST /dolevik-invite.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${length}\r\n\r\n{"event":{"id":"ev_slow","pad":"`,
  );
  const trickle = setInterval(() => socket.write('x'), 300);
  socket.once('close', () => clearInterval(trickle));
  return { socket, stop: () => socket.destroy() };
}

/** Pushes until one is refused with `status`, as a share takes a moment to see the bodies it holds. */
async function refusedAfterAWhile(send: () => Promise<number>, status: number): Promise<number> {
  let got = 0;
  for (let i = 0; i < 40 && got !== status; i++) {
    got = await send();
    if (got !== status) await new Promise((r) => setTimeout(r, 50));
  }
  return got;
}

const trip = { event: { id: 'ev_defaults', title: 'По умолчанию' } };

describe('the server started with nothing set', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dolevik-defaults-'));
  let s: MainProcess;
  beforeAll(async () => {
    // Left empty, these must take their defaults as if unset.
    s = await startMain(dir, { BODY_BYTES_TOTAL: '', NEW_TRIPS_PER_ADDRESS_PER_HOUR: '' });
  }, 30_000);
  afterAll(async () => {
    const exited = new Promise((r) => s?.child.once('exit', r));
    s?.child.kill('SIGTERM');
    await exited;
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('logs each documented setting once, at its documented default, and no token', () => {
    const logged = s.records.filter((r) => r.msg === 'settings in force');
    expect(logged).toHaveLength(1);
    const shown = logged[0].settings as Record<string, unknown>;
    const documented = documentedDefaults();
    for (const name of ['BODY_BYTES_PER_ADDRESS', 'PUSH_BYTES_PER_ADDRESS_PER_DAY', 'STORE_MAX_BYTES', 'PORT']) {
      expect(documented).toHaveProperty(name);
    }
    delete documented.PORT; // given here, to listen on a free port
    for (const [name, value] of Object.entries(documented)) expect([name, shown[name]]).toEqual([name, value]);
    expect(shown).toMatchObject({ TELEGRAM_BOT_TOKEN: '', MAX_BOT_TOKEN: '', DATABASE_URL: '' });
  });

  test('a partial body of one address holds nothing up for the others', async () => {
    const { stop } = await slowPush('127.0.0.2', s.port, 30);
    try {
      const others = await Promise.all(
        Array.from({ length: 10 }, (_, i) => push(`127.0.0.${10 + i}`, s.port, { event: { id: `ev_o${i}` } })),
      );
      expect(others).toEqual(Array(10).fill(200));
    } finally {
      stop();
    }
  });

  test('bodies in flight: 24 MiB per address, 128 MiB in all', async () => {
    const big = 10 * MIB;
    const held = [await slowPush('127.0.0.3', s.port, big), await slowPush('127.0.0.3', s.port, big)];
    try {
      // Two near-limit bodies fit in one address's share; a third does not, while another address is read.
      const third = async () => statusOf((await slowPush('127.0.0.3', s.port, big)).socket, 500);
      expect(await refusedAfterAWhile(third, 503)).toBe(503);
      expect(await push('127.0.0.4', s.port, { event: { id: 'ev_other' } })).toBe(200);
      for (let a = 40; a < 45; a++) {
        held.push(await slowPush(`127.0.0.${a}`, s.port, big), await slowPush(`127.0.0.${a}`, s.port, big));
      }
      // Twelve in flight take 120 MiB; the thirteenth, from an address holding nothing, is past the total.
      const thirteenth = async () => statusOf((await slowPush('127.0.0.50', s.port, big)).socket, 500);
      expect(await statusOf((await slowPush('127.0.0.51', s.port, MIB)).socket, 500)).toBe(0);
      expect(await refusedAfterAWhile(thirteenth, 503)).toBe(503);
    } finally {
      for (const p of held) p.stop();
    }
  }, 30_000);

  test('connections: 256 per address; one more is refused', async () => {
    const held = await Promise.all(Array.from({ length: 256 }, () => connectFrom('127.0.0.5', s.port)));
    try {
      const extra = await connectFrom('127.0.0.5', s.port);
      extra.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
      expect(await statusOf(extra)).toBe(503);
    } finally {
      for (const socket of held) socket.destroy();
    }
  });

  test('new trips: 20 an hour per address; the 21st gets 429, another address goes on', async () => {
    const made = [];
    for (let i = 0; i < 20; i++) made.push(await push('127.0.0.6', s.port, trip));
    expect(made).toEqual(Array(20).fill(200));
    expect(await push('127.0.0.6', s.port, trip)).toBe(429);
    expect(await push('127.0.0.7', s.port, trip)).toBe(200);
  });
});
