import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, test } from 'vitest';
import { lockWaitLine } from '../src/storage/available.js';
import { openSqliteStore } from '../src/storage/store-sqlite.js';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A file another process may hold: each try is recorded by the call that made it. */
function lockableFile() {
  const file = { locked: true, tries: [] as string[], done: [] as string[] };
  const call = (name: string) => async () => {
    file.tries.push(name);
    if (file.locked) throw Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
    file.done.push(name);
    return name;
  };
  return { file, call };
}

describe('calls that find the file locked by another process', () => {
  test('wait in one line: only the first tries again, and all go through in their order', async () => {
    const { file, call } = lockableFile();
    const line = lockWaitLine(5000);
    const calls = ['a', 'b', 'c', 'd'].map((name) => line(call(name)));
    await sleep(40);
    // Each tried once at once; every try after that was the first one's.
    expect(file.tries.slice(0, 4)).toEqual(['a', 'b', 'c', 'd']);
    expect(file.tries.length).toBeGreaterThan(5);
    expect(new Set(file.tries.slice(4))).toEqual(new Set(['a']));
    file.locked = false;
    expect(await Promise.all(calls)).toEqual(['a', 'b', 'c', 'd']);
    expect(file.done).toEqual(['a', 'b', 'c', 'd']);
  });

  test('a call that finds the file free goes through at once, whoever waits', async () => {
    const { file, call } = lockableFile();
    const line = lockWaitLine(5000);
    const waiting = line(call('write'));
    const read = line(async () => 'read');
    expect(await read).toBe('read');
    file.locked = false;
    expect(await waiting).toBe('write');
  });

  test('each gives up with the lock error once its own wait is over', async () => {
    const { file, call } = lockableFile();
    const line = lockWaitLine(40);
    const outcomes = await Promise.allSettled([line(call('a')), line(call('b'))]);
    for (const o of outcomes) expect(o).toMatchObject({ status: 'rejected', reason: { code: 'SQLITE_BUSY' } });
    // The second spent its time in line behind the first: a try or three in what was left of its
    // wait (under 5 ms after the first gave up), not a whole wait of its own (some ten tries).
    expect(file.tries.filter((t) => t === 'b').length).toBeLessThanOrEqual(4);
  });

  test('any other failure is passed on at once, untried again', async () => {
    const line = lockWaitLine(5000);
    let tries = 0;
    const failing = async () => {
      tries++;
      throw Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR' });
    };
    await expect(line(failing)).rejects.toMatchObject({ code: 'SQLITE_IOERR' });
    expect(tries).toBe(1);
  });
});

describe('writes of one SQLite store while another connection holds the file', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dolevik-lock-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  test('land once it is free, in the order they were made, each exactly once', async () => {
    const file = path.join(dir, 'store.sqlite');
    const store = openSqliteStore(file);
    const other = new Database(file);
    try {
      other.prepare('BEGIN IMMEDIATE').run();
      const codes = ['LINE1', 'LINE2', 'LINE3', 'LINE4'];
      const made = codes.map((code, i) =>
        store.createTrip({ code, eventId: `ev_${i}`, event: Buffer.from('{}'), deviceId: 'dev_a', at: 1000 + i }),
      );
      await sleep(30);
      expect(await store.getTripMeta('LINE1')).toBeNull();
      other.prepare('COMMIT').run();
      expect((await Promise.all(made)).map((t) => t?.code)).toEqual(codes);
      const rows = other.prepare('SELECT code FROM trips ORDER BY rowid').all() as { code: string }[];
      expect(rows.map((r) => r.code)).toEqual(codes);
    } finally {
      if (other.inTransaction) other.prepare('ROLLBACK').run();
      other.close();
      await store.close();
    }
  });
});
