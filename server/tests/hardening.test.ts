/*
 * Checks how the server behaves at its edges: compressed assets, security headers, refused request
 * bodies, stalled connections and unusable database files. One shared fixture serves the first
 * groups, while the connection tests start a second one with short timeouts and a low connection
 * cap. Timing tests call untilClosed before they write, then keep sending from an interval until
 * the server hangs up. The store tests call createServer themselves, or run the main script as a
 * child process, inside folders that the fixture removes when it closes.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { Writable } from 'node:stream';
import zlib from 'node:zlib';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { precompressDir } from '../build/precompress.js';
import { createServer, SettingError } from '../src/app.js';
import { StoreUnusableError } from '../src/storage/store.js';
import { jsonDepthExceeds } from '../src/http/json.js';
import { DIST_FILES, startFixture, type Fixture } from './helpers.js';

const BUNDLE = 'assets/bundle-D0l3v1k0.js';

/** Opens a raw connection and resolves once it is connected. */
function connect(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Milliseconds until the server closes the connection (or the limit passes), and what it sent. */
function untilClosed(socket: net.Socket, limitMs: number): Promise<{ ms: number; closed: boolean; text: string }> {
  // Time counts from this call, so callers invoke it before they write the request; called
  // afterwards, it would report too few milliseconds and could miss the close event.
  const started = Date.now();
  let text = '';
  socket.on('data', (d: Buffer) => (text += d.toString('latin1')));
  // A reset from the server raises an error before the close event, and a socket error with no
  // listener would be thrown. The close handler below still settles the promise.
  socket.on('error', () => {});
  return new Promise((resolve) => {
    // Destroying the socket fires close as well, but this resolve settles the promise first, so
    // the result keeps closed as false.
    const timer = setTimeout(() => {
      socket.destroy();
      resolve({ ms: Date.now() - started, closed: false, text });
    }, limitMs);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve({ ms: Date.now() - started, closed: true, text });
    });
  });
}

let fx: Fixture;
beforeAll(async () => {
  fx = await startFixture();
});
afterAll(() => fx.close());

describe('precompressed files', () => {
  test.each([
    ['br', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip, deflate, br', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['identity', undefined, (b: Buffer) => b],
    ['', undefined, (b: Buffer) => b],
  ])('Accept-Encoding "%s" gets %s', async (accept, encoding, decode) => {
    const res = await fx.server.app.inject({ url: `/${BUNDLE}`, headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Expected on the uncompressed answers too: a shared cache must know that the body depends on
    // the request header even when the first copy it stores is plain.
    expect(res.headers.vary).toBe('Accept-Encoding');
    expect(decode(res.rawPayload).toString('utf8')).toBe(DIST_FILES[BUNDLE]);
    if (encoding) expect(res.rawPayload.length).toBeLessThan(Buffer.byteLength(DIST_FILES[BUNDLE] as string) / 3);
  });

  test('language data, itself an archive, never goes out with a Content-Encoding', async () => {
    const res = await fx.server.app.inject({
      url: '/tessdata/rus.traineddata.gz',
      headers: { 'accept-encoding': 'gzip, br' },
    });
    expect(res.statusCode).toBe(200);
    // With a gzip label the HTTP client would unpack the archive on arrival, and the code asking
    // for a .gz file would receive its contents instead.
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers['content-type']).toBe('application/gzip');
  });

  test('the build compresses large text files only, and never config.js', () => {
    const dir = fs.mkdtempSync(path.join(fx.dir, 'precompress-'));
    const big = 'x'.repeat(5000);
    // The paths differ in what rules them out: config.js is long enough and is left out by name,
    // tiny.js by size, the .png and .gz files by type.
    const files: Record<string, string> = {
      'index.html': `<!doctype html>${big}`,
      'config.js': `window.DolevikConfig = {}; // ${big}`,
      'assets/a.js': big,
      'assets/tiny.js': 'x',
      'icons/i.png': big,
      'tessdata/eng.traineddata.gz': big,
    };
    for (const [rel, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
      fs.writeFileSync(path.join(dir, rel), text);
    }
    precompressDir(dir);
    const copies = Object.keys(files).filter((rel) => fs.existsSync(path.join(dir, rel + '.br')));
    expect(copies.sort()).toEqual(['assets/a.js', 'index.html']);
    expect(zlib.gunzipSync(fs.readFileSync(path.join(dir, 'assets/a.js.gz'))).toString()).toBe(big);
  });
});

describe('security headers', () => {
  test.each([
    ['the page', 'GET', '/'],
    ['an asset', 'GET', `/${BUNDLE}`],
    ['a missing file', 'GET', '/missing.js'],
    ['a JSON answer', 'GET', '/dolevik-fx.php'],
    ['a JSON error', 'POST', '/dolevik-notify.php'],
    ['an unknown endpoint', 'GET', '/nothing.php'],
    ['a preflight', 'OPTIONS', '/dolevik-notify.php'],
  ])('on %s', async (_name, method, url) => {
    const res = await fx.server.app.inject({
      method: method as 'GET',
      url,
      ...(method === 'POST' ? { payload: '{}', headers: { 'content-type': 'application/json' } } : {}),
    });
    const csp = String(res.headers['content-security-policy']);
    // Each pattern anchors the directive at the start or after a semicolon. Here further sources
    // may follow 'self', whereas the two 'none' directives have to end right after their value.
    expect(csp).toMatch(/(^|; )script-src 'self'( |;|$)/);
    expect(csp).toMatch(/(^|; )frame-ancestors 'none'(;|$)/);
    expect(csp).toMatch(/(^|; )object-src 'none'(;|$)/);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
  });

  test('a not-modified answer carries them too', async () => {
    const first = await fx.server.app.inject({ url: '/index.html' });
    const again = await fx.server.app.inject({
      url: '/index.html',
      headers: { 'if-none-match': String(first.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
    expect(again.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('request bodies', () => {
  test.each([
    ['GET', '/'],
    ['GET', '/dolevik-fx.php'],
    ['HEAD', '/index.html'],
    ['OPTIONS', '/dolevik-notify.php'],
  ])('a body on %s %s is refused', async (method, url) => {
    const res = await fx.server.app.inject({ method: method as 'GET', url, payload: 'x'.repeat(10) });
    expect(res.statusCode).toBe(400);
    // An unread body left on a kept-alive connection would be parsed as the next request, so the
    // refusal has to end the connection.
    expect(res.headers.connection).toBe('close');
  });

  test('an endless body sent to "/" is answered at once and its connection closed', async () => {
    const socket = await connect(fx.port);
    const done = untilClosed(socket, 5000);
    socket.write('GET / HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\n');
    // One chunk is its size in hexadecimal, 4000 for 16,384 bytes, then the data. No zero-length
    // chunk is ever sent, so the body has no end and the answer can't depend on reading all of it.
    const chunk = `4000\r\n${'a'.repeat(0x4000)}\r\n`;
    const pump = setInterval(() => socket.writable && socket.write(chunk), 5);
    const result = await done;
    clearInterval(pump);
    expect(result.closed).toBe(true);
    expect(result.ms).toBeLessThan(2000);
    expect(result.text).toMatch(/^HTTP\/1\.1 400/);
  });

  test.each([
    // Deep enough to break a recursive reader, small enough for the notice's body limit.
    ['arrays', '['.repeat(5000) + ']'.repeat(5000)],
    ['objects inside a notice', `{"kind":"expense","eventId":"e","x":${'{"a":'.repeat(2000)}1${'}'.repeat(2000)}}`],
  ])('JSON nested absurdly deep (%s) is a 400', async (_name, payload) => {
    const res = await fx.server.app.inject({
      method: 'POST',
      url: '/dolevik-notify.php',
      headers: { 'content-type': 'application/json' },
      payload,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ ok: false, error: 'JSON nested too deeply' });
  });

  test('a member named __proto__ is refused', async () => {
    // JSON.parse makes __proto__ an ordinary own member, but copying it by assignment would set
    // the prototype of the target. It sits inside x here, so a check of the top level alone would
    // miss it.
    const res = await fx.server.app.inject({
      method: 'POST',
      url: '/dolevik-notify.php',
      headers: { 'content-type': 'application/json' },
      payload: '{"kind":"expense","eventId":"e","x":{"__proto__":{"admin":true}}}',
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().ok).toBe(false);
  });

  // Depth counts open brackets of both kinds: [[]] reaches 2, which exceeds 1 but not 2, and
  // [{"a":[1]}] reaches 3. Brackets within a string don't count, and in the fourth row the escaped
  // quote doesn't end the string.
  test.each([
    ['[[]]', 1, true],
    ['[[]]', 2, false],
    ['{"a":"[[[[[[[["}', 1, false],
    ['{"a":"\\"[[[["}', 1, false],
    ['[{"a":[1]}]', 2, true],
  ])('depth of %s past %i: %s', (text, limit, exceeds) => {
    expect(jsonDepthExceeds(text, limit)).toBe(exceeds);
  });
});

describe('slow and idle connections', () => {
  let slow: Fixture;
  const errors: string[] = [];
  const logLines: Array<{ level: number; msg?: string; err?: unknown }> = [];
  beforeAll(async () => {
    // The request timeout is longer than the headers timeout so that the two cuts can be told
    // apart by their timing; the short check interval keeps the overrun small.
    slow = await startFixture({
      limits: { headersTimeoutMs: 800, requestTimeoutMs: 1500, checkIntervalMs: 100, maxConnections: 40 },
      logError: (m) => errors.push(m),
      logger: {
        level: 'trace',
        stream: new Writable({
          write(chunk: Buffer, _enc, cb) {
            for (const line of chunk.toString().split('\n').filter(Boolean)) logLines.push(JSON.parse(line));
            cb();
          },
        }),
      },
    });
  });
  afterAll(() => slow.close());

  test('a body trickled byte by byte is cut within the timeout while another client is served', async () => {
    const socket = await connect(slow.port);
    const done = untilClosed(socket, 6000);
    // The declared length is 10,000 bytes and one arrives every 100 ms, so the body would take
    // about 1,000 seconds. The steady traffic shows that the limit covers the whole request and
    // not just silence.
    socket.write(
      'POST /dolevik-notify.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 10000\r\n\r\n{',
    );
    const trickle = setInterval(() => socket.writable && socket.write(' '), 100);
    await new Promise((r) => setTimeout(r, 300));
    const page = await fetch(`${slow.url}/`);
    expect(page.status).toBe(200);
    const result = await done;
    clearInterval(trickle);
    expect(result.closed).toBe(true);
    expect(result.ms).toBeLessThan(1500 + 1000);
    // The lower bound rules out a cut by the 800 ms headers timeout, which no longer applies once
    // the headers are complete.
    expect(result.ms).toBeGreaterThanOrEqual(1400);
  });

  test('headers that never finish are cut within the headers timeout', async () => {
    const socket = await connect(slow.port);
    const done = untilClosed(socket, 5000);
    socket.write('GET / HTTP/1.1\r\nHost: x\r\n');
    const trickle = setInterval(() => socket.writable && socket.write('X-A: b\r\n'), 100);
    const result = await done;
    clearInterval(trickle);
    expect(result.closed).toBe(true);
    // The sum equals the 1,500 ms request timeout, so a cut below it has to come from the headers
    // timeout.
    expect(result.ms).toBeLessThan(800 + 700);
  });

  test('connections past the cap are refused, and served again once others close', async () => {
    const held = await Promise.all(Array.from({ length: 40 }, () => connect(slow.port)));
    // A client can see its connection open before the server has accepted and counted it; the
    // pause lets all 40 be counted before the extra one arrives.
    await new Promise((r) => setTimeout(r, 50));
    const extra = await connect(slow.port).catch(() => null);
    if (extra) {
      const result = await untilClosed(extra, 2000);
      expect(result.closed).toBe(true);
      expect(result.text).toBe('');
    }
    for (const s of held) s.destroy();
    await new Promise((r) => setTimeout(r, 100));
    expect((await fetch(`${slow.url}/`)).status).toBe(200);
  });

  test('a client that hangs up mid-body is not logged as an error', async () => {
    // Emptied in place because the logger stream and logError hold these same arrays; entries from
    // the earlier timeouts would otherwise count here.
    logLines.length = 0;
    errors.length = 0;
    const socket = await connect(slow.port);
    socket.write(
      'POST /dolevik-notify.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 5000\r\n\r\n{"kind":',
    );
    await new Promise((r) => setTimeout(r, 100));
    socket.destroy();
    await new Promise((r) => setTimeout(r, 300));
    expect(errors).toEqual([]);
    expect(logLines.filter((l) => l.level >= 40)).toEqual([]);
    expect((await fetch(`${slow.url}/`)).status).toBe(200);
  });
});

describe('the store at start', () => {
  test.each([
    ['a file that is not a database', (file: string) => fs.writeFileSync(file, 'not a database at all '.repeat(200))],
    ['a directory', (file: string) => fs.mkdirSync(file)],
    [
      'a damaged database',
      (file: string) => {
        const text = 'row '.repeat(500);
        fs.rmSync(file, { force: true });
        const db = new Database(file);
        db.exec('CREATE TABLE t (x TEXT); CREATE INDEX t_x ON t (x);');
        const insert = db.prepare('INSERT INTO t VALUES (?)');
        // One transaction: row by row, each insert waits on the disk and the file takes seconds to fill.
        db.transaction(() => {
          for (let i = 0; i < 2000; i++) insert.run(`${i} ${text}`);
        })();
        db.close();
        // Scribble over the middle of the file: pages of the table and its index no longer agree.
        const fd = fs.openSync(file, 'r+');
        // Overwrites 12,288 bytes from offset 163,840. The start of the file stays intact, so it
        // still looks like a database and the damage shows only when its pages are read.
        fs.writeSync(fd, Buffer.alloc(4096 * 3, 0x41), 0, 4096 * 3, 4096 * 40);
        fs.closeSync(fd);
      },
    ],
  ])(
    '%s is refused, naming its path',
    async (_name, make) => {
      const file = path.join(fs.mkdtempSync(path.join(fx.dir, 'bad-store-')), 'store.sqlite');
      make(file);
      const started = createServer({ distDir: fx.dist, databaseFile: file, cbrDailyUrl: '', logError: () => {} });
      await expect(started).rejects.toBeInstanceOf(StoreUnusableError);
      await expect(started).rejects.toThrow(file);
      // Building and checking the damaged file is slow on a busy machine.
    },
    30_000,
  );

  test('a database file inside the served folder is refused', async () => {
    const started = createServer({
      distDir: fx.dist,
      databaseFile: path.join(fx.dist, 'data', 'x.sqlite'),
      cbrDailyUrl: '',
    });
    await expect(started).rejects.toBeInstanceOf(SettingError);
    await expect(started).rejects.toThrow(/inside the served folder/);
    // The refusal has to come before the store makes its folder, or a rejected setting would leave
    // an empty directory among the served files.
    expect(fs.existsSync(path.join(fx.dist, 'data'))).toBe(false);
  });

  test('the started server stops with a message naming the setting and the path', () => {
    const file = path.join(fs.mkdtempSync(path.join(fx.dir, 'main-')), 'store.sqlite');
    fs.writeFileSync(file, 'garbage '.repeat(300));
    // The script path is resolved from the working directory, so the tests have to be started from
    // the folder that contains server.
    const run = spawnSync(process.execPath, ['--import', 'tsx', path.resolve('server/src/main.ts')], {
      env: { ...process.env, DATABASE_FILE: file, DIST_DIR: fx.dist, PORT: '0', HOST: '127.0.0.1' },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('DATABASE_FILE');
    expect(run.stderr).toContain(file);
  });
});
