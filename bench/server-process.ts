// One server for the server benchmark, in its own process so that the load generator does not
// share its thread. Started by bench/server.ts with the module to load (today's server or an older
// one) and its settings; answers with its address on stdout and runs until its parent ends it.

import { pathToFileURL } from 'node:url';

interface Args {
  module: string;
  distDir: string;
  databaseFile: string;
  /** More options of the server, such as its shares per address. */
  options?: Record<string, unknown>;
}

const args = JSON.parse(process.argv[2]) as Args;
const mod = (await import(pathToFileURL(args.module).href)) as {
  createServer(opts: Record<string, unknown>): Promise<{
    listen(port: number, host: string): Promise<{ url: string }>;
    store: { putFxSnapshot(s: unknown): Promise<void> };
    close(): Promise<void>;
  }>;
};
const server = await mod.createServer({
  distDir: args.distDir,
  databaseFile: args.databaseFile,
  cbrDailyUrl: '',
  logError: () => {},
  // All the load comes from one address; its allowance would be all that is measured.
  addressLimits: 'off',
  tripQuotas: 'off',
  ...args.options,
});
// Fresh rates in the store: the proxy answers from them without asking the bank.
await server.store.putFxSnapshot({
  fetchedAt: Date.now(),
  date: '2026-12-24',
  rates: { TRY: 2.31, EUR: 94.5, USD: 89.1, GBP: 112.7, JPY: 0.62, CNY: 12.4, THB: 2.6, AED: 24.3 },
});
const { url } = await server.listen(0, '127.0.0.1');
process.stdout.write(JSON.stringify({ url }) + '\n');
process.on('SIGTERM', () => {
  void server.close().finally(() => process.exit(0));
});
