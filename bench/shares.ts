// How the server holds up when one address pushes it hard: the health probe's latency (p50, p99)
// from another address, and the server's memory, while (1) one address holds 300, then 2 000 idle
// connections and keeps reconnecting, (2) 100 near-limit pushes arrive at once, then bodies that
// promise 10 MB and send nothing hold their shares while another address pushes, (3) another
// process holds the SQLite file's write lock; phases (1) and (2) again on a throwaway PostgreSQL.
// Loopback only (127.0.0.2 stands for the other machine), each phase bounded in time and count.
// Run after `npm run build`.

import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { findPostgresBin, startPostgres } from '../server/tests/postgres';
import { spawnServerChild, type RunningServer } from './server';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Local address the load binds to, so the server sees it as a different client from the probe at
 * 127.0.0.1.
 */
const ATTACKER = '127.0.0.2';
const PHASE_MS = 4000;

/** GET /healthz from 127.0.0.1 every 10 ms on its own thread, so the load's sending does not skew it. */
const PROBE = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { port, durationMs } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
const latencies = []; let failures = 0;
const end = Date.now() + durationMs;
function one() {
  if (Date.now() >= end) { agent.destroy(); parentPort.postMessage({ latencies, failures }); return; }
  const t = performance.now();
  const req = http.get({ host: '127.0.0.1', port, path: '/healthz', agent, localAddress: '127.0.0.1', timeout: 30000 }, (res) => {
    res.resume();
    res.on('end', () => { if (res.statusCode !== 200) failures++; latencies.push(performance.now() - t); setTimeout(one, 10); });
  });
  req.on('error', () => { failures++; latencies.push(performance.now() - t); setTimeout(one, 10); });
}
one();
`;

/**
 * Latencies in milliseconds. A failed request is timed too, so count includes the failures.
 */
interface Probe {
  p50: number;
  p99: number;
  max: number;
  count: number;
  failures: number;
}

/**
 * Runs the probe source in a worker for durationMs. The worker posts a single message at its end,
 * so nothing is known before then; an uncaught error in it rejects the promise.
 */
function probe(port: number, durationMs: number): Promise<Probe> {
  return new Promise((resolve, reject) => {
    const w = new Worker(PROBE, { eval: true, workerData: { port, durationMs } });
    w.once('error', reject);
    w.once('message', ({ latencies, failures }: { latencies: number[]; failures: number }) => {
      const sorted = [...latencies].sort((a, b) => a - b);
      // Picks the sample at rank q: with 400 samples p99 is index 396. With 100 samples or fewer,
      // p99 is the last one and equals max. No samples at all gives NaN.
      const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
      resolve({ p50: at(0.5), p99: at(0.99), max: sorted[sorted.length - 1] ?? NaN, count: sorted.length, failures });
    });
  });
}

/**
 * Resident memory of a live process, read from Linux's /proc, where the value is in kB. NaN if the
 * VmRSS line is not there.
 */
function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024;
}

/** Phase 1: `count` idle sockets from one address, each reopened as soon as the server closes it. */
async function holdConnections(
  port: number,
  until: number,
  count: number,
): Promise<{ opened: number; refused: number }> {
  let opened = 0;
  let refused = 0;
  const sockets = new Set<net.Socket>();
  const open = (): void => {
    if (Date.now() >= until) return;
    const s = net.connect({ host: '127.0.0.1', port, localAddress: ATTACKER });
    opened++;
    sockets.add(s);
    s.on('error', () => {});
    s.on('data', () => refused++);
    s.on('close', () => {
      sockets.delete(s);
      setTimeout(open, 5);
    });
  };
  for (let i = 0; i < count; i++) open();
  await new Promise((r) => setTimeout(r, until - Date.now()));
  for (const s of sockets) s.destroy();
  return { opened, refused };
}

/** A trip of about `bytes`, as the app would push it. */
function tripBody(bytes: number): Buffer {
  const expense = (i: number) => ({
    id: `ex_${i}`,
    description: 'Ужин в ресторане у моря',
    amounts: { RUB: 1000 + i },
    rates: { RUB: 1 },
    paidBy: 'p_1',
    participantIds: ['p_1', 'p_2', 'p_3'],
    createdAt: 1_766_000_000_000 + i,
  });
  // Size in bytes, not characters, since Cyrillic letters take two bytes each in UTF-8; the extra
  // one is the comma between array items. The first expense comes to 192, so a request for 20,000
  // bytes yields 104 expenses. Later ids are longer and the envelope is not counted, so the body
  // ends up slightly over the target.
  const one = Buffer.byteLength(JSON.stringify(expense(0))) + 1;
  const expenses = Array.from({ length: Math.floor(bytes / one) }, (_, i) => expense(i));
  return Buffer.from(JSON.stringify({ deviceId: 'dev_bench', event: { id: 'ev_bench', title: 'Нагрузка', expenses } }));
}

/**
 * Resolves with the HTTP status, or with 0 when the connection fails. It does not reject on a
 * request error, so one dropped push cannot abort the Promise.all of its callers. With agent set
 * to false each push opens its own connection.
 */
function push(port: number, body: Buffer, localAddress = ATTACKER): Promise<number> {
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: '/dolevik-invite.php',
        method: 'POST',
        localAddress,
        agent: false,
        headers: { 'Content-Type': 'application/json', 'Content-Length': body.length },
      },
      (res) => {
        // The body must be drained, or the end event would not come and the promise would stay
        // pending.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', () => resolve(0));
    req.end(body);
  });
}

/** Phase 2: 100 pushes just under the body limit, all at once, from one address or from 20. */
async function pushMany(port: number, addresses: number): Promise<Map<number, number>> {
  const body = tripBody(9.5 * 1024 * 1024);
  const from = (i: number) => (addresses === 1 ? ATTACKER : `127.0.1.${1 + (i % addresses)}`);
  // The pushes share one buffer, so the benchmark itself does not hold 100 copies of the body.
  const statuses = await Promise.all(Array.from({ length: 100 }, (_, i) => push(port, body, from(i))));
  const counts = new Map<number, number>();
  for (const s of statuses) counts.set(s, (counts.get(s) ?? 0) + 1);
  return counts;
}

/**
 * Phase 2b: 13 connections from 7 addresses that send a push's headers (10 MB promised) and then
 * nothing, reopened as soon as the server drops them, while another address pushes small trips.
 */
async function silentBodies(port: number, until: number): Promise<{ bystander: Map<number, number>; dropped: number }> {
  let dropped = 0;
  const sockets = new Set<net.Socket>();
  const open = (from: string): void => {
    if (Date.now() >= until) return;
    const s = net.connect({ host: '127.0.0.1', port, localAddress: from }, () =>
      s.write(
        'POST /dolevik-invite.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
          `Content-Length: ${10 * 1024 * 1024}\r\n\r\n`,
      ),
    );
    sockets.add(s);
    s.on('error', () => {});
    // Read what the server answers, or its closing is never seen.
    s.resume();
    s.on('close', () => {
      dropped++;
      sockets.delete(s);
      setTimeout(() => open(from), 5);
    });
  };
  for (let i = 0; i < 13; i++) open(`127.0.2.${1 + (i % 7)}`);
  const small = tripBody(20_000);
  const bystander = new Map<number, number>();
  while (Date.now() < until) {
    const status = await push(port, small, '127.0.0.1');
    bystander.set(status, (bystander.get(status) ?? 0) + 1);
    await new Promise((r) => setTimeout(r, 100));
  }
  for (const s of sockets) s.destroy();
  return { bystander, dropped };
}

/** Phase 3: another process's write transaction on the file, while pulls and pushes arrive. */
async function holdLock(dbFile: string, port: number, ms: number): Promise<Map<number, number>> {
  const other = new Database(dbFile);
  // IMMEDIATE takes the write lock now; a plain BEGIN would wait for the first write, and none is
  // made here. The rollback therefore only releases the lock.
  other.prepare('BEGIN IMMEDIATE').run();
  const small = tripBody(20_000);
  // Not awaited yet: the pushes have to be in flight while the lock is held. Their statuses are
  // collected after the release, so those answered late are counted as well.
  const statuses = Promise.all(Array.from({ length: 20 }, () => push(port, small)));
  await new Promise((r) => setTimeout(r, ms));
  other.prepare('ROLLBACK').run();
  other.close();
  const counts = new Map<number, number>();
  for (const s of await statuses) counts.set(s, (counts.get(s) ?? 0) + 1);
  return counts;
}

const ms = (x: number) => `${x.toFixed(1).padStart(8)} ms`;
function line(name: string, p: Probe, rss: number, extra: string): void {
  console.log(
    `  ${name.padEnd(34)} p50 ${ms(p.p50)}  p99 ${ms(p.p99)}  max ${ms(p.max)}  (${p.count} probes, ` +
      `${p.failures} failed)  RSS ${rss.toFixed(0).padStart(5)} MB  ${extra}`,
  );
}

/** The phases every store goes through: connections, near-limit pushes, silent bodies. */
async function loadPhases(server: RunningServer, port: number): Promise<void> {
  line('idle', await probe(port, 1000), rssMb(server.pid), '');
  for (const count of [300, 2000]) {
    const until = Date.now() + PHASE_MS;
    const [held, c] = await Promise.all([probe(port, PHASE_MS), holdConnections(port, until, count)]);
    const shown = `${c.opened} opened, ${c.refused} refused`;
    line(`${count} idle connections, reconnecting`, held, rssMb(server.pid), shown);
  }
  for (const addresses of [1, 20]) {
    const [pushed, statuses] = await Promise.all([probe(port, PHASE_MS * 2), pushMany(port, addresses)]);
    const shown = [...statuses].map(([s, n]) => `${n}× ${s}`).join(', ');
    line(`100 pushes of 9.5 MB, ${addresses} address${addresses > 1 ? 'es' : ''}`, pushed, rssMb(server.pid), shown);
  }
  await new Promise((r) => setTimeout(r, 3000));
  line('  3 s after', await probe(port, 500), rssMb(server.pid), '');
  const [silent, quiet] = await Promise.all([probe(port, PHASE_MS * 2), silentBodies(port, Date.now() + PHASE_MS * 2)]);
  const quietShown = [...quiet.bystander].map(([st, n]) => `${n}× ${st}`).join(', ');
  const silentShown = `${quiet.dropped} dropped; bystander pushes: ${quietShown}`;
  line('13 silent 10 MB bodies, 7 addresses', silent, rssMb(server.pid), silentShown);
}

export async function runSharesBench(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dolevik-shares-'));
  const dbFile = path.join(dir, 'bench.sqlite');
  const args = {
    module: path.join(ROOT, 'server', 'src', 'app.ts'),
    distDir: path.join(ROOT, 'dist'),
    databaseFile: dbFile,
  };
  const server: RunningServer = await spawnServerChild('server-process.ts', args);
  const port = Number(new URL(server.url).port);
  try {
    console.log("server under one address's load, SQLite: /healthz from another address, every 10 ms, loopback");
    await loadPhases(server, port);
    const [locked, lockStatuses] = await Promise.all([probe(port, PHASE_MS), holdLock(dbFile, port, PHASE_MS - 500)]);
    const lockShown = [...lockStatuses].map(([s, n]) => `${n}× ${s}`).join(', ');
    line('write lock held 3.5 s elsewhere', locked, rssMb(server.pid), `pushes meanwhile: ${lockShown}`);
  } finally {
    await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  await runSharesBenchPg(args);
}

/** The same phases on a throwaway PostgreSQL, when Debian's server binaries are installed. */
async function runSharesBenchPg(args: Record<string, unknown>): Promise<void> {
  if (!findPostgresBin()) {
    console.log('  PostgreSQL: not installed, skipped');
    return;
  }
  const pg = await startPostgres({ durable: true });
  try {
    const server = await spawnServerChild('server-process.ts', {
      ...args,
      options: { databaseUrl: await pg.database('shares') },
    });
    try {
      console.log("server under one address's load, PostgreSQL:");
      await loadPhases(server, Number(new URL(server.url).port));
    } finally {
      await server.stop();
    }
  } finally {
    await pg.stop();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runSharesBench().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
