import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import zlib from 'node:zlib';
import { afterAll, afterEach, expect, test } from 'vitest';
import { createServer, type DolevikServer } from '../src/app.js';

// The start page carries the deployment's settings itself, in place of the tag that would fetch
// them: the app's start then waits for no second request.

const EARLY = "document.documentElement.classList.add('dv-early');";
const START = 'globalThis.__dolevikStart = 1;';
/** The page as the build writes it; its style sheet makes it worth compressing. */
const builtPage = (settingsTag = '<script  defer src="./config.js"></script>') =>
  `<!doctype html><html lang="ru"><head><meta charset="utf-8" /><title>Dolevik</title>${settingsTag}` +
  `<script>${EARLY}</script><style>${'.card{margin:10px 0}'.repeat(100)}</style></head>` +
  `<body><main id="app"></main><script type="module">${START}</script></body></html>`;
const BUILT_SETTINGS = 'window.DolevikConfig = { built: true };';
const DEPLOYED_SETTINGS = 'window.DolevikConfig = { apiBase: "https://trips.example/" };';

const dirs: string[] = [];
const servers: DolevikServer[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
});
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

interface Setup {
  page?: string;
  /** dist/config.js; none when null. */
  built?: string | null;
  /** The deployment's own file: its text, or null for a named file that is not there. */
  deployed?: string | null;
}

async function serve({ page = builtPage(), built = BUILT_SETTINGS, deployed }: Setup) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dolevik-start-'));
  dirs.push(dir);
  const dist = path.join(dir, 'dist');
  fs.mkdirSync(dist);
  fs.writeFileSync(path.join(dist, 'index.html'), page);
  if (built !== null) fs.writeFileSync(path.join(dist, 'config.js'), built);
  const configJsFile = deployed === undefined ? undefined : path.join(dir, 'deployment-config.js');
  if (configJsFile && typeof deployed === 'string') fs.writeFileSync(configJsFile, deployed);
  const server = await createServer({ distDir: dist, configJsFile, databaseFile: ':memory:', cbrDailyUrl: '' });
  servers.push(server);
  return { server, configJsFile };
}

/**
 * The scripts of a page as an HTML parser reads them: a script's text ends at the first `</script`
 * followed by a space, `/` or `>`, whatever it says. A `<!--` inside would switch the parser into
 * states this reading leaves out, so none may be there.
 */
function scriptsOf(page: string): Array<{ attrs: string; text: string }> {
  const scripts: Array<{ attrs: string; text: string }> = [];
  const open = /<script\b([^>]*)>/gi;
  for (let m = open.exec(page); m; m = open.exec(page)) {
    const rest = page.slice(open.lastIndex);
    const end = /<\/script[\s/>]/i.exec(rest);
    if (!end) throw new Error('a script element is never closed');
    const text = rest.slice(0, end.index);
    expect(text).not.toContain('<!--');
    scripts.push({ attrs: m[1], text });
    open.lastIndex += end.index;
  }
  return scripts;
}

const inline = (settings: string) => builtPage(`<script>${settings}</script>`);

test.each<[string, Setup, string]>([
  ['the deployment’s own settings, in place of the tag', { deployed: DEPLOYED_SETTINGS }, inline(DEPLOYED_SETTINGS)],
  ['the built settings without a deployment file', {}, inline(BUILT_SETTINGS)],
  ['the page as built when there are no settings', { built: null }, builtPage()],
  // `/config.js` is a 404 then as well: the deployment's file is the only one it would answer with.
  ['the page as built when the deployment’s file is missing', { deployed: null }, builtPage()],
  [
    'the page as built when it has no settings tag',
    { page: builtPage('<script src="./other.js"></script>') },
    builtPage('<script src="./other.js"></script>'),
  ],
  [
    'a settings tag in another form',
    { page: builtPage(`<script src='config.js' defer></script >`) },
    inline(BUILT_SETTINGS),
  ],
])('the start page carries %s', async (_name, setup, expected) => {
  const { server } = await serve(setup);
  for (const url of ['/', '/index.html', '/?invite=abc']) {
    const res = await server.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.body).toBe(expected);
  }
});

test('a changed settings file gives a new page with a new ETag on the next request', async () => {
  const { server, configJsFile } = await serve({ deployed: DEPLOYED_SETTINGS });
  const first = await server.app.inject({ url: '/' });
  const edited = 'window.DolevikConfig = { apiBase: "https://moved.example/" };';
  fs.writeFileSync(configJsFile!, edited);
  // A later modification time, as an edit a moment later has.
  const later = new Date(Date.now() + 5000);
  fs.utimesSync(configJsFile!, later, later);
  const next = await server.app.inject({ url: '/', headers: { 'if-none-match': String(first.headers.etag) } });
  expect(next.statusCode).toBe(200);
  expect(next.body).toBe(inline(edited));
  expect(next.headers.etag).not.toBe(first.headers.etag);
});

test('settings that say `</script>` or `<!--` cannot end the script early, and mean the same', async () => {
  const values = { a: '</script><script>alert(1)</script>', b: '</SCRIPT >', c: '<!--<script>', d: "$& $' $`" };
  const deployed = `window.DolevikConfig = ${JSON.stringify(values)}; // </script> <!-- $&`;
  const { server } = await serve({ deployed });
  const scripts = scriptsOf((await server.app.inject({ url: '/' })).body);
  expect(scripts.map((s) => s.attrs.trim())).toEqual(['', '', 'type="module"']);
  expect(scripts.slice(1).map((s) => s.text)).toEqual([EARLY, START]);
  const window: { DolevikConfig?: unknown } = {};
  vm.runInNewContext(scripts[0].text, { window });
  expect(window.DolevikConfig).toEqual(values);
});

const hash = (text: string) => `'sha256-${crypto.createHash('sha256').update(text, 'utf8').digest('base64')}'`;

test('the content policy allows every inline script of the page as served, the settings too', async () => {
  const { server } = await serve({ deployed: `${DEPLOYED_SETTINGS} // </script>` });
  const res = await server.app.inject({ url: '/' });
  const scriptSrc = String(res.headers['content-security-policy'])
    .split('; ')
    .find((d) => d.startsWith('script-src '))!;
  const hashes = scriptSrc.split(' ').filter((s) => s.startsWith("'sha256-"));
  expect(hashes).toEqual(scriptsOf(res.body).map((s) => hash(s.text)));
  expect(hashes).toHaveLength(3);
});

test('a known ETag is answered with 304, HEAD with the length of GET, a range with the whole page', async () => {
  const { server } = await serve({ deployed: DEPLOYED_SETTINGS });
  const get = await server.app.inject({ url: '/' });
  expect(get.headers.etag).toMatch(/^"[\w-]+"$/);
  expect(Number(get.headers['content-length'])).toBe(get.rawPayload.length);
  const etag = String(get.headers.etag);
  for (const tag of [etag, `W/${etag}`, `"other", ${etag}`, '*']) {
    const again = await server.app.inject({ url: '/index.html', headers: { 'if-none-match': tag } });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
    expect(again.headers.etag).toBe(etag);
  }
  expect((await server.app.inject({ url: '/', headers: { 'if-none-match': '"other"' } })).statusCode).toBe(200);
  const head = await server.app.inject({ method: 'HEAD', url: '/' });
  expect(head.statusCode).toBe(200);
  expect(head.headers['content-length']).toBe(get.headers['content-length']);
  expect(head.headers.etag).toBe(etag);
  expect(head.rawPayload.length).toBe(0);
  const ranged = await server.app.inject({ url: '/', headers: { range: 'bytes=5000-6000' } });
  expect(ranged.statusCode).toBe(200);
  expect(ranged.body).toBe(get.body);
});

test.each<[string, string, string | undefined, (b: Buffer) => Buffer]>([
  ['brotli', 'br;q=1, gzip;q=0.5', 'br', zlib.brotliDecompressSync],
  ['gzip', 'gzip, deflate', 'gzip', zlib.gunzipSync],
  ['plain', 'identity', undefined, (b) => b],
])('the %s answer is the same page', async (_name, accept, encoding, decode) => {
  const { server } = await serve({ deployed: DEPLOYED_SETTINGS });
  const res = await server.app.inject({ url: '/', headers: { 'accept-encoding': accept } });
  expect(res.headers['content-encoding']).toBe(encoding);
  expect(res.headers.vary).toBe('Accept-Encoding');
  expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
  expect(decode(res.rawPayload).toString('utf8')).toBe(inline(DEPLOYED_SETTINGS));
});
