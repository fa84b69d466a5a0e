import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { precompressDir } from '../build/precompress.js';
import { createServer, type DolevikServer, type ServerOptions } from '../src/app.js';

/** A file outside the fake dist folder that no request may ever reach. */
export const SECRET = 'SECRET-OUTSIDE-DIST';

export interface Fixture {
  dir: string;
  dist: string;
  dbFile: string;
  server: DolevikServer;
  url: string;
  port: number;
  close(): Promise<void>;
}

/** Files of the fake build, by path, and their content. */
export const DIST_FILES: Record<string, string | Buffer> = {
  'index.html': '<!doctype html><title>Dolevik</title><script defer src="./config.js"></script>',
  'config.js': 'window.DolevikConfig = { built: true };',
  'sw.js': 'self.addEventListener("fetch", () => {});',
  'manifest.webmanifest': '{"name":"Dolevik"}',
  'assets/index-Bx3kQ9aZ.js': 'console.log("app")',
  /** Large enough for the build to write compressed copies of it. */
  'assets/bundle-D0l3v1k0.js': Array.from({ length: 400 }, (_, i) => `export const v${i} = "value ${i}";`).join('\n'),
  'assets/index-C0ffee12.css': 'body{}',
  'assets/data.json': '{"a":1}',
  'icons/icon-192.png': Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  'icons/icon.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
  'favicon.ico': Buffer.from([0, 0, 1, 0]),
  'ocr/core.wasm': Buffer.from([0x00, 0x61, 0x73, 0x6d, 1, 0, 0, 0]),
  'tessdata/rus.traineddata.gz': Buffer.from([
    0x1f, 0x8b, 8, 0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20,
  ]),
};

/** The start page as the server answers it: the built settings written in place of their tag. */
export const SERVED_PAGE =
  '<!doctype html><title>Dolevik</title><script>window.DolevikConfig = { built: true };</script>';

export async function startFixture(extra: Partial<ServerOptions> = {}): Promise<Fixture> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dolevik-server-'));
  const dist = path.join(dir, 'dist');
  for (const [rel, content] of Object.entries(DIST_FILES)) {
    const file = path.join(dist, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
  }
  precompressDir(dist);
  fs.writeFileSync(path.join(dir, 'package.json'), `{"secret":"${SECRET}"}`);
  fs.writeFileSync(path.join(dist, '.env'), SECRET);
  fs.symlinkSync(path.join(dir, 'package.json'), path.join(dist, 'linked.json'));
  const dbFile = path.join(dir, 'db', 'test.sqlite');
  // No test reaches the real bank unless it names an upstream itself.
  let server: DolevikServer;
  try {
    server = await createServer({
      distDir: dist,
      databaseFile: dbFile,
      logError: () => {},
      cbrDailyUrl: '',
      // Every phone of a test comes from one address; the quotas have tests of their own.
      tripQuotas: 'off',
      ...extra,
    });
  } catch (err) {
    // A server that refuses to start (what some tests ask for) leaves nothing behind.
    fs.rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  const { url, port } = await server.listen(0, '127.0.0.1');
  return {
    dir,
    dist,
    dbFile,
    server,
    url,
    port,
    async close() {
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface RawResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  text: string;
}

/**
 * Sends the path exactly as given (fetch would normalise "/../x" before it leaves the client).
 */
export function rawRequest(
  port: number,
  reqPath: string,
  opts: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: reqPath, method: opts.method ?? 'GET', headers: opts.headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body, text: body.toString('utf8') });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}
