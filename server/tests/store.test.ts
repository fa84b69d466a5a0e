import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { openSqliteStore } from '../src/storage/store-sqlite.js';
import { openPgStore } from '../src/storage/store-pg.js';
import { findPostgresBin, startPostgres, type TestPostgres } from './postgres.js';
import { storeSuite } from './store-suite.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dolevik-store-'));
let pg: TestPostgres | undefined;
afterAll(async () => {
  await pg?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

storeSuite('SQLite', true, async () => openSqliteStore(path.join(dir, 'suite.sqlite')));

// Without PostgreSQL's binaries the suite is skipped on a developer's machine, never in CI.
const havePostgres = findPostgresBin() !== null || !!process.env.CI;

storeSuite('PostgreSQL', havePostgres, async () => {
  pg = await startPostgres();
  const url = await pg.database('suite');
  // Opening twice shows that a second process finds the schema in place and applies nothing again.
  await (await openPgStore(url)).close();
  return openPgStore(url);
});

describe('opening PostgreSQL', () => {
  test('an address nobody answers is refused with the setting named and the password hidden', async () => {
    await expect(openPgStore('postgres://dolevik:hunter2secret@127.0.0.1:1/dolevik')).rejects.toThrow(
      /^the PostgreSQL store postgres:\/\/dolevik:\*\*\*@127\.0\.0\.1:1\/dolevik \(DATABASE_URL\) cannot be used/,
    );
  });
});
