// Pulls per second of the invite endpoint on SQLite for one shared trip of 500 expenses: the whole
// snapshot (a device joining, or one whose copy is behind) and the answer for an unchanged trip
// (every device's four-second poll), with the size of each answer. Run after `npm run build`.

import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { newEvent } from '../src/storage/store';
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
  const ev = newEvent('Бенчмарк синхронизации');
  const t0 = Date.UTC(2026, 6, 1);
  // Moves the expenses to July 2026, ten minutes apart, so the last of the 500 falls on 4 July at
  // 11:10 UTC.
  gen.expenses.forEach((ex, k) => (ex.paidAt = new Date(t0 + k * 600_000).toISOString()));
  // The generated people replace those of the new event, so `meId` and `adminIds` must be set to
  // one of them in the same step.
  Object.assign(ev, gen, { meId: gen.people[0].id, adminIds: [gen.people[0].id] });
  return ev;
}

export async function runInviteBench(): Promise<InviteBenchResult> {
  const server = await startServerProcess(path.join(ROOT, 'server', 'src', 'app.ts'));
  try {
    const event = benchTrip();
    const body = JSON.stringify({ code: '', deviceId: 'bench', rev: 0, event });
    const pushed = (await (
      await fetch(`${server.url}/dolevik-invite.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body,
      })
    ).json()) as { ok: boolean; code: string; rev: number };
    // The code and revision in the answer build both addresses below, so a refused push has to
    // stop here.
    if (!pushed.ok) throw new Error('the benchmark trip was not stored');
    const full = `${server.url}/dolevik-invite.php?code=${pushed.code}`;
    // Nothing pushes between here and the end, so this revision stays the current one for the
    // whole measurement.
    const unchanged = `${full}&rev=${pushed.rev}`;

    // A half-second warm-up whose result is dropped; the remaining limits are the same as in the
    // measured runs.
    await load({ ...LOAD, url: full, durationMs: 500 });
    const f = await load({ ...LOAD, url: full });
    const u = await load({ ...LOAD, url: unchanged });
    // `load` counts error answers as requests too, so a quick refusal would raise the rate. One
    // failure is enough to discard the figures.
    if (f.failures || u.failures) throw new Error(`failed pulls: ${f.failures} full, ${u.failures} unchanged`);
    const r: InviteBenchResult = {
      snapshotBytes: Buffer.byteLength(JSON.stringify(event)),
      fullPerSecond: f.perSecond,
      fullReplyBytes: f.bodyBytes,
      unchangedPerSecond: u.perSecond,
      unchangedReplyBytes: u.bodyBytes,
    };
    // Compares the unrounded rate: 4999.6 prints as 5000 but is still marked BELOW.
    const mark = (n: number) => (n >= PULL_GOAL_PER_SECOND ? 'meets' : 'BELOW');
    console.log(
      `invite: pulls/s on SQLite, one trip of ${event.expenses.length} expenses (${Math.round(r.snapshotBytes / 1024)} kB), ` +
        `${LOAD.connections} connections, ${LOAD.durationMs / 1000} s each, goal ${PULL_GOAL_PER_SECOND}/s`,
    );
    console.log(
      `  whole snapshot     ${Math.round(r.fullPerSecond).toString().padStart(8)}/s  ${mark(r.fullPerSecond)}   ${Math.round(r.fullReplyBytes)} bytes per answer`,
    );
    console.log(
      `  unchanged (&rev=)  ${Math.round(r.unchangedPerSecond).toString().padStart(8)}/s  ${mark(r.unchangedPerSecond)}   ${Math.round(r.unchangedReplyBytes)} bytes per answer`,
    );
    return r;
  } finally {
    // Runs on a failed push or pull as well, so the server does not outlive the benchmark.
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
