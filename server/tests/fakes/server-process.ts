// One server in a process of its own, for tests that need several processes on one database.
// Prints its address on stdout and runs until SIGTERM.

import { createServer } from '../../src/app.js';

const args = JSON.parse(process.argv[2]) as { distDir: string; databaseFile: string; databaseUrl?: string };
const server = await createServer({ ...args, cbrDailyUrl: '', logError: () => {}, addressLimits: 'off' });
const { url } = await server.listen(0, '127.0.0.1');
process.stdout.write(JSON.stringify({ url }) + '\n');
process.on('SIGTERM', () => {
  void server.close().finally(() => process.exit(0));
});
