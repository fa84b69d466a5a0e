// Pulls per second and push latency of the invite endpoint on SQLite and on PostgreSQL, with one
// and with four server processes behind one loopback address. Traffic goes to loopback only and
// each run stops after a fixed time or a fixed number of requests. PostgreSQL is a throwaway
// cluster of Debian's server binaries; without them its rows are skipped.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { findPostgresBin, startPostgres } from '../server/tests/postgres';
import { spawnServerChild, type RunningServer } from './server';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUN_MS = 3000;
/**
 * Shared out among the threads of a run: with four threads each may start 50,000 requests. A run
 * ends at this limit or at `RUN_MS`, whichever comes first.
 */
const MAX_REQUESTS = 200_000;
const PULL_CONNECTIONS = 32;
/** Each pushing client owns one trip and pushes it again on the revision it was last given. */
const PUSH_CLIENTS = 16;
const EXPENSES = 200;

async function startCluster(
  workers: number,
  store: { databaseFile: string; databaseUrl?: string },
): Promise<RunningServer> {
  // Passed on to the cluster script, which builds its servers from these fields. `databaseUrl` is
  // present only when the caller's store has one.
  const args = {
    module: path.join(ROOT, 'server', 'src', 'app.ts'),
    workers,
    distDir: path.join(ROOT, 'dist'),
    ...store,
  };
  return spawnServerChild('scale-cluster.ts', args);
}

/**
 * The index is part of every id, so no two trips share a person or an expense. Each of the four
 * people pays for 50 of the 200 expenses, all four take part in each, and the amounts run from 100
 * to 299 RUB.
 */
function trip(i: number): Record<string, unknown> {
  const people = [0, 1, 2, 3].map((p) => ({ id: `p_bench${p}_${i}`, name: `Человек ${p}` }));
  return {
    id: `ev_bench${String(i).padStart(4, '0')}_lq1`,
    title: `Поездка ${i}`,
    baseCurrency: 'RUB',
    meId: people[0].id,
    people,
    families: [],
    expenses: Array.from({ length: EXPENSES }, (_, e) => ({
      id: `ex_b${e}_${i}`,
      amounts: { RUB: 100 + e },
      rates: {},
      paidBy: people[e % 4].id,
      participantIds: people.map((p) => p.id),
      description: `Расход ${e}`,
      createdAt: 1_766_000_000_000 + e,
    })),
    repayments: [],
  };
}

/**
 * The HTTP status is not looked at; the caller has to check `ok` in the answer.
 */
async function post(url: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
}

/**
 * Runs from a string as plain CommonJS, so the compiler does not check it and the names in
 * `workerData` must match those `drive` passes. Each client sends its next request only after the
 * last one ended, so open requests never exceed the clients. Requests under way at the deadline
 * still finish and count; the last client to stop posts the result. A push stores the revision it
 * gets back, and the next push is sent on that one.
 */
const WORKER = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { mode, base, deadline, maxRequests, clients } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: clients.length });
const latencies = [];
let started = 0, failures = 0, conflicts = 0, active = 0;
function finish() {
  if (--active === 0) { agent.destroy(); parentPort.postMessage({ latencies, failures, conflicts }); }
}
function one(c) {
  if (Date.now() >= deadline || started >= maxRequests) return finish();
  started++;
  const t0 = process.hrtime.bigint();
  const body = mode === 'push' ? JSON.stringify({ code: c.code, deviceId: c.deviceId, rev: c.rev, event: c.event }) : null;
  const path = mode === 'push' ? '/dolevik-invite.php' : '/dolevik-invite.php?code=' + encodeURIComponent(c.code);
  const req = http.request(base + path, {
    agent, method: mode === 'push' ? 'POST' : 'GET',
    headers: mode === 'push' ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } : {},
  }, (res) => {
    const chunks = [];
    res.on('data', (d) => chunks.push(d));
    res.on('end', () => {
      latencies.push(Number(process.hrtime.bigint() - t0) / 1e6);
      if (res.statusCode >= 400) failures++;
      else if (mode === 'push') {
        try {
          const r = JSON.parse(Buffer.concat(chunks).toString());
          if (r.conflict) conflicts++;
          if (r.rev !== undefined) c.rev = r.rev;
        } catch { failures++; }
      }
      one(c);
    });
  });
  req.on('error', () => { failures++; one(c); });
  req.end(body);
}
for (const c of clients) { active++; one(c); }
`;

/**
 * Latencies are in milliseconds. `requests` counts completed answers, error statuses included,
 * while a broken connection adds only to `failures`.
 */
interface Run {
  requests: number;
  perSecond: number;
  p50: number;
  p99: number;
  failures: number;
  conflicts: number;
}

async function drive(mode: 'pull' | 'push', base: string, clients: object[], threads: number): Promise<Run> {
  const host = new URL(base).hostname;
  // Checked before a worker starts, so no request leaves for another host.
  if (host !== '127.0.0.1') throw new Error(`benchmarks only send traffic to loopback, not to ${host}`);
  const started = Date.now();
  const deadline = started + RUN_MS;
  // Deals the clients out in turn: with 16 clients and 4 threads, thread 1 gets clients 1, 5, 9
  // and 13. Each client is in one group only, so a pushed trip's revision is advanced by a single
  // thread.
  const groups = Array.from({ length: threads }, (_, t) => clients.filter((_, i) => i % threads === t));
  const parts = await Promise.all(
    groups.map(
      (group) =>
        new Promise<{ latencies: number[]; failures: number; conflicts: number }>((resolve, reject) => {
          // `workerData` is copied into the thread, so the revisions reached there do not come
          // back to the objects in `clients`.
          const w = new Worker(WORKER, {
            eval: true,
            workerData: { mode, base, deadline, maxRequests: Math.ceil(MAX_REQUESTS / threads), clients: group },
          });
          w.once('message', (m) => {
            resolve(m);
            void w.terminate();
          });
          // An uncaught error in one thread rejects the whole run instead of leaving it waiting
          // for a message.
          w.once('error', reject);
        }),
    ),
  );
  // Includes starting the threads and the last answers after the deadline, so the divisor is
  // usually a little over three seconds.
  const elapsed = (Date.now() - started) / 1000;
  // Percentiles have to be taken over all threads' latencies together; those of single threads
  // cannot be averaged into a correct one.
  const all = parts.flatMap((p) => p.latencies).sort((a, b) => a - b);
  // Picks by position in the sorted list: for 200 samples, p99 is index 198. The cap keeps the
  // index inside the list, and a run without answers gives NaN.
  const pct = (q: number): number => (all.length ? all[Math.min(all.length - 1, Math.floor(q * all.length))] : NaN);
  return {
    requests: all.length,
    perSecond: all.length / elapsed,
    p50: pct(0.5),
    p99: pct(0.99),
    failures: parts.reduce((n, p) => n + p.failures, 0),
    conflicts: parts.reduce((n, p) => n + p.conflicts, 0),
  };
}

/**
 * Starts its own cluster, shares one trip per pushing client, then measures pulls and pushes
 * against the same servers and prints one line.
 */
async function measure(label: string, workers: number, store: { databaseFile: string; databaseUrl?: string }) {
  const cluster = await startCluster(workers, store);
  try {
    const endpoint = `${cluster.url}/dolevik-invite.php`;
    const clients: { code: string; deviceId: string; rev: number; event: Record<string, unknown> }[] = [];
    for (let i = 0; i < PUSH_CLIENTS; i++) {
      const event = trip(i);
      const r = await post(endpoint, { code: '', deviceId: `dev_bench${i}_lq1`, rev: 0, event });
      // Without a code there would be nothing to pull or push, so the first refusal ends the run
      // and shows the answer.
      if (r.ok !== true || typeof r.code !== 'string') throw new Error(`could not share a trip: ${JSON.stringify(r)}`);
      clients.push({ code: r.code, deviceId: `dev_bench${i}_lq1`, rev: Number(r.rev), event });
    }
    // 32 connections over 16 trips: connections 0 and 16 pull the same one.
    const pullClients = Array.from({ length: PULL_CONNECTIONS }, (_, i) => ({
      code: clients[i % clients.length].code,
    }));
    await drive('pull', cluster.url, pullClients.slice(0, 4), 1); // warm-up
    // Pulls go first and change nothing in `clients`, so the pushes afterwards start from the
    // revisions the server gave when the trips were shared.
    const pulls = await drive('pull', cluster.url, pullClients, 4);
    const pushes = await drive('push', cluster.url, clients, 4);
    // The size of one bare trip, without the code, device and revision sent around it.
    const bytes = Buffer.byteLength(JSON.stringify(clients[0].event));
    console.log(
      `${label.padEnd(12)} ${String(workers).padStart(2)} proc  pulls ${pulls.perSecond.toFixed(0).padStart(6)}/s` +
        ` (p99 ${pulls.p99.toFixed(1)} ms)  pushes ${pushes.perSecond.toFixed(0).padStart(5)}/s` +
        ` p50 ${pushes.p50.toFixed(1)} ms p99 ${pushes.p99.toFixed(1)} ms` +
        `  [${(bytes / 1024).toFixed(0)} KB trips, ${pulls.failures + pushes.failures} failed, ${pushes.conflicts} conflicts]`,
    );
  } finally {
    // Also runs when sharing or driving fails, so no server processes stay behind to slow the next
    // measurement.
    await cluster.stop();
  }
}

export async function runScaleBench(): Promise<void> {
  console.log(
    `\nInvite endpoint at scale (${EXPENSES}-expense trips; ${PULL_CONNECTIONS} pulling connections,` +
      ` ${PUSH_CLIENTS} pushing clients; ${RUN_MS / 1000} s each)`,
  );
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dolevik-scale-'));
  try {
    for (const workers of [1, 4]) {
      // A file for each process count, so the run with four does not start on the trips stored by
      // the run with one.
      await measure('SQLite', workers, { databaseFile: path.join(dir, `w${workers}.sqlite`) });
    }
    if (!findPostgresBin()) {
      console.log('PostgreSQL   skipped: its server binaries are not installed (apt-get install postgresql)');
      // Returning here still passes through the outer `finally`, so the temporary directory is
      // removed.
      return;
    }
    const pg = await startPostgres({ durable: true });
    try {
      for (const workers of [1, 4]) {
        // As with SQLite, each process count gets a database of its own.
        const databaseUrl = await pg.database(`bench_w${workers}`);
        await measure('PostgreSQL', workers, { databaseFile: path.join(dir, 'unused.sqlite'), databaseUrl });
      }
    } finally {
      // The inner `finally` stops PostgreSQL before the outer one deletes the directory.
      await pg.stop();
    }
  } finally {
    // By now each `measure` has waited for its cluster to stop, so its servers are done with the
    // files.
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// Lets the scale benchmark be started alone, while an import only defines it.
if (process.argv[1] === fileURLToPath(import.meta.url)) await runScaleBench();
