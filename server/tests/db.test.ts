/*
 * Exercises the SQLite store on files in a temporary folder made anew for each test, and the
 * migration runner on in-memory databases. The store tests write or open a file through the store,
 * close it, and then look at or alter its schema_migrations table over a raw connection. The
 * runner tests pass step lists of their own, so changes to the server's schema do not touch them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { SQLITE_MIGRATIONS, migrate } from '../src/storage/migrations-sqlite.js';
import { openSqliteStore } from '../src/storage/store-sqlite.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dolevik-db-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Uses a separate read-only connection, so looking at the record cannot change it, and closes it
 * even when the query throws.
 */
function migrationRows(file: string): Array<{ version: number }> {
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare('SELECT version FROM schema_migrations ORDER BY version').all() as Array<{ version: number }>;
  } finally {
    db.close();
  }
}

describe('SQLite store', () => {
  test('creates its folder, and reopening applies nothing twice and keeps the data', async () => {
    const file = path.join(dir, 'nested', 'deeper', 'store.sqlite');
    const first = openSqliteStore(file);
    await first.setMaxUser('dev_1', '123456', 1);
    await first.close();

    const second = openSqliteStore(file);
    expect(await second.schemaVersion()).toBe(SQLITE_MIGRATIONS[SQLITE_MIGRATIONS.length - 1][0]);
    expect((await second.getBinding('dev_1')).maxUserId).toBe('123456');
    await second.close();

    // Comparing the full list also catches a step that was skipped, which the highest version
    // alone would not show.
    expect(migrationRows(file).map((r) => r.version)).toEqual(SQLITE_MIGRATIONS.map(([v]) => v));
  });

  test('refuses a database written by a newer server', async () => {
    const file = path.join(dir, 'newer.sqlite');
    await openSqliteStore(file).close();
    const db = new Database(file);
    db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)').run(999, 0);
    db.close();
    // The open throws synchronously, so the call is wrapped in a function and not awaited.
    expect(() => openSqliteStore(file)).toThrow(/newer/);
  });
});

describe('migrate', () => {
  const steps: Array<readonly [number, string]> = [
    [1, 'CREATE TABLE a (x INTEGER)'],
    [2, 'CREATE TABLE b (y INTEGER)'],
  ];

  test('a later run applies only the steps added since', () => {
    const db = new Database(':memory:');
    expect(migrate(db, steps)).toEqual([1, 2]);
    expect(migrate(db, steps)).toEqual([]);
    // Versions 1 and 2 are on record, so only 3 runs; the insert into z then proves its SQL was
    // executed.
    expect(migrate(db, [...steps, [3, 'ALTER TABLE a ADD COLUMN z TEXT']])).toEqual([3]);
    db.prepare('INSERT INTO a (x, z) VALUES (1, ?)').run('ok');
    db.close();
  });

  test('a failing step leaves neither its changes nor its record', () => {
    const db = new Database(':memory:');
    // Step 3 has a valid CREATE before the failing SELECT, so there is a change to undo.
    const broken: Array<readonly [number, string]> = [
      ...steps,
      [3, 'CREATE TABLE c (q INTEGER); SELECT * FROM missing'],
    ];
    expect(() => migrate(db, broken)).toThrow();
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all();
    // Steps 1 and 2 survive the failure of 3: a failed run keeps the steps completed before it.
    expect(tables).toEqual(['a', 'b', 'schema_migrations']);
    expect(db.prepare('SELECT MAX(version) FROM schema_migrations').pluck().get()).toBe(2);
    db.close();
  });

  test('steps out of order are a programming error', () => {
    const db = new Database(':memory:');
    expect(() => migrate(db, [steps[1], steps[0]])).toThrow(/order/);
    db.close();
  });
});
