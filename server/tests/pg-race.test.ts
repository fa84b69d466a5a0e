/*
 * Spawns two child server processes on one fresh PostgreSQL database and drives them over HTTP, so
 * they share no memory. Setup starts the database first, then both children with the same
 * arguments; teardown goes the other way. Both tests alternate between the servers by index
 * parity. The race test sends its pushes concurrently, the allowance test one by one, since it
 * checks which answers come last.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { findPostgresBin, startPostgres, type TestPostgres } from './postgres.js';

// Two server processes behind one PostgreSQL keep the invite endpoint's compare-and-swap: of many
// pushes on one revision, sent to both at once, exactly one wins; and they enforce one allowance.

const HERE = path.dirname(fileURLToPath(import.meta.url));
/**
 * On CI this holds even without the binaries, so there a missing PostgreSQL fails in startPostgres
 * with an error instead of quietly skipping the suite.
 */
const havePostgres = findPostgresBin() !== null || !!process.env.CI;

interface Child {
  url: string;
  stop(): Promise<void>;
}

async function startProcess(args: Record<string, unknown>): Promise<Child> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(HERE, 'fakes', 'server-process.ts'), JSON.stringify(args)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const lines = readline.createInterface({ input: child.stdout! });
  // The child's first stdout line must be JSON with its url, which is how the test learns the
  // address. An exit before that line rejects; a later exit changes nothing, as the promise is
  // already settled.
  const url = await new Promise<string>((resolve, reject) => {
    child.once('exit', (c) => reject(new Error(`server process exited with ${c}`)));
    lines.once('line', (line) => resolve((JSON.parse(line) as { url: string }).url));
  });
  return {
    url,
    stop: async () => {
      if (child.exitCode !== null) return;
      // The listener goes on before the signal, so the exit can't slip past unheard. A child that
      // already ended with an exit code returns above, because its exit event would not come
      // again.
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

describe.runIf(havePostgres)('two server processes on one PostgreSQL', () => {
  let pg: TestPostgres;
  let dir: string;
  const servers: Child[] = [];
  beforeAll(async () => {
    pg = await startPostgres();
    const databaseUrl = await pg.database('race');
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dolevik-race-'));
    fs.mkdirSync(path.join(dir, 'dist'));
    const args = { distDir: path.join(dir, 'dist'), databaseFile: path.join(dir, 'unused.sqlite'), databaseUrl };
    // Both start at once: the schema is migrated by one of them, once.
    servers.push(...(await Promise.all([startProcess(args), startProcess(args)])));
  }, 60_000);
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.stop()));
    await pg?.stop();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  const push = async (url: string, body: unknown) =>
    (await (
      await fetch(`${url}/dolevik-invite.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      })
    ).json()) as Record<string, unknown>;

  const trip = (n: number) => ({ id: 'ev_race0001_lq', title: `Гонка ${n}`, people: [], expenses: [], families: [] });

  test('of 50 racing pushes on one revision exactly one wins, and both processes then serve the winner', async () => {
    const created = await push(servers[0].url, { code: '', deviceId: 'dev_race_0', rev: 0, event: trip(0) });
    expect(created.ok).toBe(true);
    const code = String(created.code);
    const rev = created.rev;
    // Each push carries the revision from the creating push, 25 to each process. Once one is
    // accepted the trip has moved on, so the other 49 are stale.
    const replies = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        push(servers[i % 2].url, { code, deviceId: `dev_race_${i}`, rev, event: trip(i + 1) }),
      ),
    );
    // A lost race is still answered with ok true; the conflict flag tells it from a win.
    const winners = replies.filter((r) => r.ok === true && r.conflict !== true);
    const conflicts = replies.filter((r) => r.ok === true && r.conflict === true);
    expect(winners).toHaveLength(1);
    expect(conflicts).toHaveLength(49);
    for (const s of servers) {
      const pulled = (await (await fetch(`${s.url}/dolevik-invite.php?code=${code}`)).json()) as Record<
        string,
        unknown
      >;
      expect(pulled.rev).toEqual(winners[0].rev);
      expect(pulled.event).toEqual(expect.objectContaining({ title: expect.stringMatching(/^Гонка \d+$/) }));
    }
  }, 60_000);

  /** A new trip from another machine (loopback has a whole /8); its status. */
  const newTripFrom = (url: string, localAddress: string) =>
    new Promise<number>((resolve, reject) => {
      const body = JSON.stringify({ event: trip(0) });
      const req = http.request(
        `${url}/dolevik-invite.php`,
        { method: 'POST', localAddress, agent: false, headers: { 'Content-Type': 'application/json' } },
        (res) => {
          // Without draining the body the end event would not fire and the promise would hang.
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('error', reject);
      req.end(body);
    });

  test('one address has one allowance of new trips, whichever process it reaches', async () => {
    const statuses = [];
    // Sent one after another, so the order of answers is known. The loop gives each process 15
    // requests: with separate allowances of 20, all 30 would pass.
    for (let i = 0; i < 30; i++) statuses.push(await newTripFrom(servers[i % 2].url, '127.0.0.77'));
    // The documented 20 an hour, not 20 for each process.
    expect(statuses.filter((s) => s === 200)).toHaveLength(20);
    expect(statuses.slice(20)).toEqual(Array(10).fill(429));
    // A neighbouring address still gets through on a process that has just refused, so the refusal
    // hangs on the address, not on the process.
    expect(await newTripFrom(servers[1].url, '127.0.0.78')).toBe(200);
  }, 60_000);
});
