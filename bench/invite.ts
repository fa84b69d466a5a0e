// Pulls per second of the invite endpoint on SQLite for one shared trip of 500 expenses: the whole
// snapshot (a device joining, or one whose copy is behind) and the answer for an unchanged trip
// (every device's four-second poll), with the size of each answer. Then a trip of about 5 MB pulled
// plain, gzipped and in brotli: bytes and the server's CPU time per pull, and the compressing done
// once per push. Run after `npm run build`.

import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { newEvent } from '../src/records/factories';
import { generateTrip } from './domain';
import { load } from './load';
import { LOAD, startServerProcess } from './server';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Applied to each kind of pull separately, and only reported: a figure below it does not fail the
 * run.
 */
export const PULL_GOAL_PER_SECOND = 5000;

export interface InviteBenchResult {
  snapshotBytes: number;
  fullPerSecond: number;
  fullReplyBytes: number;
  unchangedPerSecond: number;
  unchangedReplyBytes: number;
}

function benchTrip() {
  const gen = generateTrip({ seed: 11, expenses: 500, people: 12, families: 3, repayments: 60 });
  const trip = newEvent('Бенчмарк синхронизации');
  const t0 = Date.UTC(2026, 6, 1);
  gen.expenses.forEach((ex, k) => (ex.paidAt = new Date(t0 + k * 600_000).toISOString()));
  Object.assign(trip, gen, { meId: gen.people[0].id, adminIds: [gen.people[0].id] });
  return trip;
}

/** CPU seconds the process has used so far (user and system), from /proc. */
function cpuSeconds(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  // utime and stime, in clock ticks of 1/100 s.
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** A trip of about 5 MB as a phone sends it. */
function largeTrip() {
  const gen = generateTrip({ seed: 5, expenses: 9_000, people: 30, families: 5, repayments: 1_000 });
  const trip = newEvent('Большая поездка');
  Object.assign(trip, gen, { meId: gen.people[0].id, adminIds: [gen.people[0].id] });
  return trip;
}

async function runLargePull(url: string, pid: number): Promise<void> {
  const trip = largeTrip();
  const json = JSON.stringify({ code: '', deviceId: 'bench', rev: 0, event: trip });
  const res = await fetch(`${url}/dolevik-invite.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: json,
  });
  const pushed = (await res.json()) as { ok: boolean; code: string };
  if (!pushed.ok) throw new Error('the large trip was not stored');
  const snapshot = Buffer.from(JSON.stringify(trip));
  const timed = (run: () => void) => {
    const t = performance.now();
    run();
    return performance.now() - t;
  };
  const deflateMs = timed(() => zlib.deflateRawSync(snapshot, { level: 6 }));
  const brotliMs = timed(() =>
    zlib.brotliCompressSync(snapshot, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 6 } }),
  );
  const pullUrl = `${url}/dolevik-invite.php?code=${pushed.code}`;
  const opts = { durationMs: 3000, maxRequests: 2000, connections: 8, threads: 2 };
  console.log(
    `  a trip of ${(snapshot.length / 1e6).toFixed(2)} MB, ${opts.connections} connections, ${opts.durationMs / 1000} s each:`,
  );
  for (const [label, headers] of [
    ['plain', {}],
    // A browser takes brotli only over a secure connection.
    ['gzip', { 'accept-encoding': 'gzip, deflate' }],
    ['br', { 'accept-encoding': 'gzip, deflate, br' }],
  ] as const) {
    await load({ ...opts, url: pullUrl, headers, durationMs: 300 });
    const before = cpuSeconds(pid);
    const r = await load({ ...opts, url: pullUrl, headers });
    const cpu = cpuSeconds(pid) - before;
    if (r.failures) throw new Error(`failed pulls: ${r.failures}`);
    console.log(
      `    ${label.padEnd(6)} ${(r.bodyBytes / 1e3).toFixed(0).padStart(6)} kB per answer  ${((cpu / r.requests) * 1e3).toFixed(2).padStart(6)} ms server CPU per pull  ${Math.round(r.perSecond)}/s`,
    );
  }
  console.log(
    `    compressing the snapshot, once per push (in the thread pool): gzip ${deflateMs.toFixed(0)} ms, brotli ${brotliMs.toFixed(0)} ms`,
  );
}

export async function runInviteBench(): Promise<InviteBenchResult> {
  const server = await startServerProcess(path.join(ROOT, 'server', 'src', 'app.ts'));
  try {
    const trip = benchTrip();
    const body = JSON.stringify({ code: '', deviceId: 'bench', rev: 0, event: trip });
    const pushed = (await (
      await fetch(`${server.url}/dolevik-invite.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body,
      })
    ).json()) as { ok: boolean; code: string; rev: number };
    if (!pushed.ok) throw new Error('the benchmark trip was not stored');
    const full = `${server.url}/dolevik-invite.php?code=${pushed.code}`;
    const unchanged = `${full}&rev=${pushed.rev}`;

    await load({ ...LOAD, url: full, durationMs: 500 });
    const f = await load({ ...LOAD, url: full });
    const u = await load({ ...LOAD, url: unchanged });
    if (f.failures || u.failures) throw new Error(`failed pulls: ${f.failures} full, ${u.failures} unchanged`);
    const r: InviteBenchResult = {
      snapshotBytes: Buffer.byteLength(JSON.stringify(trip)),
      fullPerSecond: f.perSecond,
      fullReplyBytes: f.bodyBytes,
      unchangedPerSecond: u.perSecond,
      unchangedReplyBytes: u.bodyBytes,
    };
    const mark = (n: number) => (n >= PULL_GOAL_PER_SECOND ? 'meets' : 'BELOW');
    console.log(
      `invite: pulls/s on SQLite, one trip of ${trip.expenses.length} expenses (${Math.round(r.snapshotBytes / 1024)} kB), ` +
        `${LOAD.connections} connections, ${LOAD.durationMs / 1000} s each, goal ${PULL_GOAL_PER_SECOND}/s`,
    );
    console.log(
      `  whole snapshot     ${Math.round(r.fullPerSecond).toString().padStart(8)}/s  ${mark(r.fullPerSecond)}   ${Math.round(r.fullReplyBytes)} bytes per answer`,
    );
    console.log(
      `  unchanged (&rev=)  ${Math.round(r.unchangedPerSecond).toString().padStart(8)}/s  ${mark(r.unchangedPerSecond)}   ${Math.round(r.unchangedReplyBytes)} bytes per answer`,
    );
    await runLargePull(server.url, server.pid);
    return r;
  } finally {
    await server.stop();
  }
}

// True only when this module is the one started from the command line; importing it from the
// common runner must not start a second run.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runInviteBench().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
