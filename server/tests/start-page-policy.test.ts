import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { createServer, type DolevikServer } from '../src/app.js';

// The start page carries the app's start script, which changes with every build, and the
// deployment's settings: its answer's content policy allows the page's own inline scripts by their
// hashes, read from the page served.

const hash = (text: string) => `'sha256-${crypto.createHash('sha256').update(text, 'utf8').digest('base64')}'`;
const SETTINGS = 'window.DolevikConfig = {};';
const page = (scripts: string[]) =>
  `<!doctype html><title>Dolevik</title><script defer src="./config.js"></script>${scripts.map((s) => `<script type="module">${s}</script>`).join('')}`;

let dir: string;
let server: DolevikServer;
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dolevik-page-'));
  fs.writeFileSync(path.join(dir, 'index.html'), page(['start("ё")']));
  fs.writeFileSync(path.join(dir, 'config.js'), SETTINGS);
  server = await createServer({ distDir: dir, databaseFile: ':memory:', logError: () => {}, cbrDailyUrl: '' });
});
afterAll(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const scriptSources = (csp: unknown) =>
  (
    String(csp)
      .split('; ')
      .find((d) => d.startsWith('script-src ')) ?? ''
  )
    .split(' ')
    .slice(1);

test.each(['/', '/index.html'])(
  'the page at %s allows its inline scripts by their hashes and nothing inline else',
  async (url) => {
    const res = await server.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(scriptSources(res.headers['content-security-policy'])).toEqual([
      "'self'",
      hash(SETTINGS),
      hash('start("ё")'),
      "'wasm-unsafe-eval'",
    ]);
    expect(String(res.headers['content-security-policy'])).toMatch(/(^|; )frame-ancestors 'none'(;|$)/);
  },
);

test('other answers do not allow the page’s script', async () => {
  for (const url of ['/config.js', '/missing.js', '/dolevik-fx.php']) {
    const res = await server.app.inject({ url });
    expect(scriptSources(res.headers['content-security-policy'])).not.toContain(hash('start("ё")'));
  }
});

test('a new release of the page is allowed by its own hashes, the old ones no longer', async () => {
  const file = path.join(dir, 'index.html');
  fs.writeFileSync(file, page(['start(2)', 'more()']));
  // A later modification time, as a release written a moment later has.
  const later = new Date(Date.now() + 5000);
  fs.utimesSync(file, later, later);
  const res = await server.app.inject({ url: '/' });
  expect(scriptSources(res.headers['content-security-policy'])).toEqual([
    "'self'",
    hash(SETTINGS),
    hash('start(2)'),
    hash('more()'),
    "'wasm-unsafe-eval'",
  ]);
});
