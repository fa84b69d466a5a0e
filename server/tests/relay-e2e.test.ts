/*
 * Runs one shared end-to-end suite on two databases: SQLite, which needs no setup here, and
 * PostgreSQL, whose server starts in open and stops in close.
 */
import { describe } from 'vitest';
import { findPostgresBin, startPostgres, type TestPostgres } from './postgres.js';
import { relayEndToEnd } from './relay-e2e-suite.js';

relayEndToEnd({ name: 'SQLite', open: async () => undefined, close: async () => {} });

let pg: TestPostgres | undefined;
// Skipped where no PostgreSQL binary is found, but under CI it runs regardless, so a missing one
// fails there.
describe.runIf(findPostgresBin() !== null || !!process.env.CI)('on PostgreSQL', () => {
  relayEndToEnd({
    name: 'PostgreSQL',
    async open() {
      pg = await startPostgres();
      return pg.database('relay_e2e');
    },
    close: async () => pg?.stop(),
  });
});
