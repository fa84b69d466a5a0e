// Requests per second of the companion server for the page and the rate proxy, for today's server
// and, in the same run, for the server as it was before it moved onto Fastify (taken from git
// history, so both run on this machine under the same load). Run after `npm run build`.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { load, type LoadOptions } from './load';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** The last commit whose server was written on the bare HTTP module. */
export const BEFORE_FASTIFY = 'fd9e37f035a64fb05fe86ad202ffdb06bf540c4f';

export const LOAD: Omit<LoadOptions, 'url'> = {
  durationMs: 3000,
  maxRequests: 400_000,
  connections: 64,
  threads: 4,
};
const BROWSER_HEADERS = { 'accept-encoding': 'gzip, deflate, br' };

export interface RunningServer {
  url: string;
  /** The server's process, to read its memory. */
  pid: number;
  stop(): Promise<void>;
}

/**
 * Runs a bench script (`bench/<script>`) that starts servers and prints their address as its first
 * line of JSON; stopping it ends the child and then runs `cleanup`.
 */
export async function spawnServerChild(
  script: string,
  args: Record<string, unknown>,
  cleanup: () => void = () => {},
): Promise<RunningServer> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(ROOT, 'bench', script), JSON.stringify(args)],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const lines = readline.createInterface({ input: child.stdout! });
  const url = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`benchmark server exited with ${code}`)));
    lines.once('line', (line) => resolve((JSON.parse(line) as { url: string }).url));
  });
  return {
    url,
    pid: child.pid!,
    async stop() {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
      cleanup();
    },
  };
}

/** Starts a server module in a child process on a free loopback port. */
export async function startServerProcess(module: string, extra: Record<string, unknown> = {}): Promise<RunningServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dolevik-bench-'));
  const args = { module, distDir: path.join(ROOT, 'dist'), databaseFile: path.join(dir, 'bench.sqlite'), ...extra };
  return spawnServerChild('server-process.ts', args, () => fs.rmSync(dir, { recursive: true, force: true }));
}

/** The server sources of an older commit, unpacked where their imports still find node_modules. */
function oldServerModule(commit: string): string | null {
  const dir = path.join(ROOT, 'node_modules', '.cache', 'dolevik-bench', commit);
  const entry = path.join(dir, 'server', 'src', 'app.ts');
  if (fs.existsSync(entry)) return entry;
  // From the commit that brought it on, the server imports the contract it shares with the app.
  const archive = (paths: string[]) =>
    execFileSync('git', ['archive', '--format=tar', commit, ...paths], {
      cwd: ROOT,
      maxBuffer: 1 << 26,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
  try {
    let tar: Buffer;
    try {
      tar = archive(['server/src', 'shared']);
    } catch {
      tar = archive(['server/src']);
    }
    fs.mkdirSync(dir, { recursive: true });
    execFileSync('tar', ['-x', '-C', dir], { input: tar });
    return entry;
  } catch {
    return null;
  }
}

interface Figures {
  page: number;
  fx: number;
  bundleBytes: number;
}

async function measure(server: RunningServer, bundle: string): Promise<Figures> {
  // Warm up the code paths (and the JIT) before counting.
  await load({ ...LOAD, url: `${server.url}/`, durationMs: 500 });
  const page = await load({ ...LOAD, url: `${server.url}/`, headers: BROWSER_HEADERS });
  const fx = await load({ ...LOAD, url: `${server.url}/dolevik-fx.php` });
  const one = await load({
    ...LOAD,
    url: `${server.url}/${bundle}`,
    headers: BROWSER_HEADERS,
    maxRequests: 1,
    connections: 1,
    threads: 1,
  });
  if (page.failures || fx.failures) throw new Error(`failed answers: page ${page.failures}, fx ${fx.failures}`);
  return { page: page.perSecond, fx: fx.perSecond, bundleBytes: one.bodyBytes };
}

export async function runServerBench(): Promise<{ before: Figures | null; after: Figures }> {
  const assets = path.join(ROOT, 'dist', 'assets');
  if (!fs.existsSync(path.join(ROOT, 'dist', 'index.html')))
    throw new Error('dist/ is missing: run "npm run build" first');
  const bundle = 'assets/' + fs.readdirSync(assets).find((f) => f.endsWith('.js'));

  let before: Figures | null = null;
  const oldModule = oldServerModule(BEFORE_FASTIFY);
  if (oldModule) {
    const old = await startServerProcess(oldModule);
    try {
      before = await measure(old, bundle);
    } finally {
      await old.stop();
    }
  }
  const now = await startServerProcess(path.join(ROOT, 'server', 'src', 'app.ts'));
  let after: Figures;
  try {
    after = await measure(now, bundle);
  } finally {
    await now.stop();
  }

  const n = (x: number | undefined) => (x === undefined ? 'n/a' : Math.round(x).toString()).padStart(10);
  console.log(
    `server: requests/s, ${LOAD.connections} keep-alive connections for ${LOAD.durationMs / 1000} s each, loopback` +
      (before ? '' : ` (before: commit ${BEFORE_FASTIFY.slice(0, 7)} not in this clone)`),
  );
  console.log(`                       before ${BEFORE_FASTIFY.slice(0, 7)}      now`);
  console.log(`  page /               ${n(before?.page)}   ${n(after.page)}`);
  console.log(`  rate proxy           ${n(before?.fx)}   ${n(after.fx)}`);
  console.log(`  bundle bytes (br ok) ${n(before?.bundleBytes)}   ${n(after.bundleBytes)}`);
  return { before, after };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runServerBench().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
