// Several server processes behind one loopback address, for the scale benchmark: the primary
// forks the workers, which share one listening socket (the cluster module hands out connections),
// and answers with the address on stdout once every worker listens. Ends its workers on SIGTERM.

import cluster from 'node:cluster';
import { pathToFileURL } from 'node:url';

interface Args {
  module: string;
  workers: number;
  distDir: string;
  databaseFile: string;
  databaseUrl?: string;
}

const args = JSON.parse(process.argv[2]) as Args;

if (cluster.isPrimary) {
  let listening = 0;
  let port = 0;
  for (let i = 0; i < args.workers; i++) {
    const w = cluster.fork();
    w.on('message', (m: { port?: number }) => {
      if (typeof m.port !== 'number') return;
      port = m.port;
      if (++listening === args.workers)
        process.stdout.write(JSON.stringify({ url: `http://127.0.0.1:${port}` }) + '\n');
    });
  }
  cluster.on('exit', (_w, code) => {
    if (code !== 0 && !stopping) {
      console.error(`benchmark worker exited with ${code}`);
      process.exit(1);
    }
  });
  let stopping = false;
  process.on('SIGTERM', () => {
    stopping = true;
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
    const wait = setInterval(() => {
      if (Object.keys(cluster.workers ?? {}).length === 0) {
        clearInterval(wait);
        process.exit(0);
      }
    }, 20);
  });
} else {
  const mod = (await import(pathToFileURL(args.module).href)) as {
    createServer(opts: Record<string, unknown>): Promise<{
      listen(port: number, host: string): Promise<{ port: number }>;
      close(): Promise<void>;
    }>;
  };
  const server = await mod.createServer({
    distDir: args.distDir,
    databaseFile: args.databaseFile,
    databaseUrl: args.databaseUrl,
    cbrDailyUrl: '',
    logError: () => {},
    // The load comes from one address; the allowance per address would be all that is measured.
    addressLimits: 'off',
  });
  // In a cluster worker, port 0 is one port the primary picks and shares with every worker.
  const { port } = await server.listen(0, '127.0.0.1');
  process.send?.({ port });
  process.on('SIGTERM', () => {
    void server.close().finally(() => process.exit(0));
  });
}
