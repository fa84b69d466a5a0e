// Lists the kept revisions of one shared trip and restores one of them as a new revision, for when
// a device pushed a broken or emptied copy. Reads the same settings as the server (DATABASE_FILE or
// DATABASE_URL, TRIP_HISTORY) and may run while the server does.
//
//   npm run trip-history -- <code>                  the revisions, newest first, with why each is kept
//   npm run trip-history -- <code> --show <rev>     one revision's snapshot as JSON
//   npm run trip-history -- <code> --restore <rev>  that snapshot becomes the trip's next revision

import { deviceAlias } from '../device-keys.js';
import { printable } from '../log-lines.js';
import { isInviteCode } from '../ids.js';
import { readSettings, SettingError } from '../settings.js';
import { deletedCount, recordKeysOf } from '../storage/revision-keeping.js';
import { openStore } from '../storage/open.js';
import { projectRoot } from '../root.js';
import type { Store } from '../storage/store.js';

const ROOT = projectRoot(import.meta.url);
const USAGE = 'usage: npm run trip-history -- <code> [--show <rev> | --restore <rev>]';

function fail(message: string): never {
  console.error(`trip-history: ${message}`);
  process.exit(1);
}

function count(snapshot: Record<string, unknown>, list: string): string {
  const records = snapshot[list];
  return Array.isArray(records) ? String(records.length) : '-';
}

function when(ms: number): string {
  return new Date(ms).toISOString().replace('T', ' ').slice(0, 19);
}

/** What the listing shows of one revision: its counts and its records' keys, not the snapshot itself. */
async function summaryOf(store: Store, code: string, rev: number) {
  const snapshot = await snapshotOf(store, code, rev);
  const counts = ['people', 'expenses', 'repayments'].map((list) => count(snapshot, list));
  return { counts, keys: recordKeysOf(snapshot) };
}

async function snapshotOf(store: Store, code: string, rev: number): Promise<Record<string, unknown>> {
  const copy = await store.getTripRevision(code, rev);
  try {
    const parsed = JSON.parse(copy?.event.toString('utf8') ?? '{}') as unknown;
    return parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
  } catch {
    // Listed all the same: its size and time may be what identifies it.
    return {};
  }
}

async function list(store: Store, code: string): Promise<void> {
  const revisions = await store.listTripRevisions(code);
  if (revisions.length === 0) fail(`no trip has the code ${code}`);
  const current = await store.getTripMeta(code);
  console.log(`Trip ${code}: ${revisions.length} revisions kept, current ${current?.rev}`);
  console.log(
    '   rev  saved (UTC)          people  expenses  repayments  deleted     bytes  kept as               device / origin',
  );
  // One snapshot in memory at a time: a week of near-limit copies would not fit at once.
  const summaries: Awaited<ReturnType<typeof summaryOf>>[] = [];
  for (const r of revisions) summaries.push(await summaryOf(store, code, r.rev));
  revisions.forEach((r, i) => {
    const [people, expenses, repayments] = summaries[i].counts;
    // What this revision took away from the kept one before it; the oldest has nothing to compare with.
    const next = summaries[i + 1];
    const deleted = next ? String(deletedCount(next.keys, summaries[i].keys)) : '-';
    // Device ids are what a device proves itself with: shown only as a stable alias.
    const origin = r.restoredFrom !== null ? `restored from ${r.restoredFrom}` : deviceAlias(r.deviceId);
    console.log(
      `${String(r.rev).padStart(6)}  ${when(r.updatedAt)}  ${people.padStart(6)}  ` +
        `${expenses.padStart(8)}  ${repayments.padStart(10)}  ` +
        `${deleted.padStart(7)}  ${String(r.bytes).padStart(8)}  ${r.kept.join(',').padEnd(20)}  ${printable(origin)}`,
    );
  });
}

async function main(): Promise<void> {
  const [code, action, revText, ...extra] = process.argv.slice(2);
  if (!code || !isInviteCode(code) || extra.length) fail(USAGE);
  if (action !== undefined && action !== '--show' && action !== '--restore') fail(USAGE);
  // A revision is written as a plain number: "1e0" or "0x1" name no revision.
  if (action && (revText === undefined || !/^[1-9][0-9]{0,14}$/.test(revText))) fail(USAGE);
  const rev = revText === undefined ? undefined : Number(revText);

  let options;
  try {
    ({ options } = readSettings(process.env, { root: ROOT, isTerminal: process.stdout.isTTY === true }));
  } catch (err) {
    if (err instanceof SettingError) fail(err.message);
    throw err;
  }
  const { databaseFile, databaseUrl, tripHistory, tripHistoryBytes } = options;
  const store = await openStore({ databaseFile, databaseUrl, tripHistory, tripHistoryBytes });
  try {
    if (action === undefined) {
      await list(store, code);
    } else if (action === '--show') {
      const copy = await store.getTripRevision(code, rev!);
      if (!copy) fail(`trip ${code} has no kept revision ${rev}`);
      process.stdout.write(copy.event.toString('utf8') + '\n');
    } else {
      const restored = await store.restoreTripRevision(code, rev!, Date.now());
      if (!restored) fail(`trip ${code} has no kept revision ${rev}`);
      console.log(`Trip ${code}: revision ${rev} restored as revision ${restored.rev}`);
    }
  } finally {
    await store.close();
  }
}

main().catch((err: unknown) => fail(err instanceof Error ? err.message : String(err)));
