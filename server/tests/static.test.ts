/*
 * Requests go over HTTP to a server started by `startFixture`, and the status, headers and bytes
 * that come back are compared with the files the fixture put in its dist directory. One fixture
 * serves the whole first group, and the second group starts another with a config file of its own.
 * Both groups depend on test order: the ETag test rewrites `index.html` on disk, so comparisons
 * with `SERVED_PAGE` have to run before it, and the override tests read what an earlier one wrote.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DIST_FILES, SECRET, SERVED_PAGE, rawRequest, startFixture, type Fixture } from './helpers.js';

let fx: Fixture;
beforeAll(async () => {
  fx = await startFixture();
});
afterAll(() => fx.close());

describe('static files', () => {
  test.each(['/?invite=abc', '/index.html'])(
    '%s is the start page with its settings, always revalidated',
    async (url) => {
      const res = await fetch(fx.url + url);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(res.headers.get('cache-control')).toBe('no-cache');
      // The body is compared with `SERVED_PAGE` and not with the file in dist, because the
      // settings script is written into the page as it is served. The query in `/?invite=abc` must
      // not change which file is chosen.
      expect(await res.text()).toBe(SERVED_PAGE);
    },
  );

  // Three cache rules are covered. Names under `/assets/` may be kept for 31536000 seconds, which
  // is 365 days, and `data.json` shows that the directory decides this, not a hash in the name.
  // The script, worker and manifest at the root are `no-cache`; the remaining files are stored but
  // revalidated.
  test.each([
    ['/config.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache'],
    ['/assets/index-Bx3kQ9aZ.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/index-C0ffee12.css', 'text/css; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/data.json', 'application/json; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/icons/icon-192.png', 'image/png', 'public, max-age=0, must-revalidate'],
    ['/icons/icon.svg', 'image/svg+xml', 'public, max-age=0, must-revalidate'],
    ['/favicon.ico', 'image/x-icon', 'public, max-age=0, must-revalidate'],
    ['/ocr/core.wasm', 'application/wasm', 'public, max-age=0, must-revalidate'],
    ['/tessdata/rus.traineddata.gz', 'application/gzip', 'public, max-age=0, must-revalidate'],
  ])('%s is served as %s', async (url, type, cache) => {
    const res = await fetch(fx.url + url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('cache-control')).toBe(cache);
    // `fetch` unpacks a body that is labelled with a content encoding. The `.gz` file has to go
    // out without that label, or the client would receive unpacked bytes and the comparison below
    // would fail.
    expect(res.headers.get('content-encoding')).toBeNull();
    const body = Buffer.from(await res.arrayBuffer());
    expect(body.equals(Buffer.from(DIST_FILES[url.slice(1)]))).toBe(true);
  });

  test('HEAD answers the headers of GET without a body', async () => {
    const res = await rawRequest(fx.port, '/assets/index-Bx3kQ9aZ.js', { method: 'HEAD' });
    expect(res.status).toBe(200);
    // Content-Length counts bytes, not characters, hence `Buffer.byteLength` and not the string's
    // length.
    expect(res.headers['content-length']).toBe(String(Buffer.byteLength(DIST_FILES['assets/index-Bx3kQ9aZ.js'])));
    expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(res.body.length).toBe(0);
  });

  // The file is 24 bytes long, so its offsets run from 0 to 23. `bytes=-3` means the last three
  // bytes, 24 - 3 = 21 up to 23, and an end of 999 is clipped to 23.
  test.each([
    ['bytes=0-16', 206, 0, 16],
    ['bytes=4-', 206, 4, 23],
    ['bytes=-3', 206, 21, 23],
    ['bytes=0-999', 206, 0, 23],
  ])('Range %s of the language data', async (range, status, start, end) => {
    const res = await rawRequest(fx.port, '/tessdata/rus.traineddata.gz', { headers: { Range: range } });
    expect(res.status).toBe(status);
    expect(res.headers['content-range']).toBe(`bytes ${start}-${end}/24`);
    const whole = DIST_FILES['tessdata/rus.traineddata.gz'] as Buffer;
    // The end of an HTTP range is inclusive while that of `subarray` is exclusive: `bytes=0-16` is
    // 17 bytes, `subarray(0, 17)`.
    expect(res.body.equals(whole.subarray(start, end + 1))).toBe(true);
  });

  test('a range beyond the end is 416', async () => {
    const res = await rawRequest(fx.port, '/tessdata/rus.traineddata.gz', { headers: { Range: 'bytes=30-40' } });
    expect(res.status).toBe(416);
    expect(res.headers['content-range']).toBe('bytes */24');
  });

  test('a known ETag is answered with 304', async () => {
    const first = await rawRequest(fx.port, '/index.html');
    const etag = String(first.headers.etag);
    const again = await rawRequest(fx.port, '/index.html', { headers: { 'If-None-Match': etag } });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // The shared fixture's file is changed here for good. A test added below this one can't expect
    // `SERVED_PAGE` from the first server.
    fs.writeFileSync(path.join(fx.dist, 'index.html'), DIST_FILES['index.html'] + '<!-- new release -->');
    const changed = await rawRequest(fx.port, '/index.html', { headers: { 'If-None-Match': etag } });
    expect(changed.status).toBe(200);
    expect(changed.text).toContain('new release');
  });

  // The paths try to leave dist in plain, percent-encoded, backslash and doubly encoded form:
  // `%252e` decodes once to `%2e`, not to a dot. `%zz` is no valid escape, so decoding it must end
  // in a 404 and not in a server error. Directories get no listing.
  test.each([
    '/../package.json',
    '/%2e%2e/package.json',
    '/%2E%2E/package.json',
    '/%2e%2e%2fpackage.json',
    '/assets/..%2f..%2fpackage.json',
    '/assets/%2e%2e/%2e%2e/package.json',
    '/..%5cpackage.json',
    '/%252e%252e/package.json',
    '//../package.json',
    '/.env',
    '/linked.json',
    '/index.html%00.png',
    '/%zz',
    '/assets',
    '/assets/',
    '/icons/',
    '/missing.js',
    '/tessdata/tur.traineddata.gz',
  ])('%s is a 404 and reveals nothing', async (url) => {
    // `fetch` would resolve `/../` on the client before sending, so these go through `rawRequest`.
    const res = await rawRequest(fx.port, url);
    expect(res.status).toBe(404);
    expect(res.text).not.toContain(SECRET);
  });

  test('a method other than GET or HEAD is refused', async () => {
    const res = await rawRequest(fx.port, '/index.html', { method: 'PUT', body: 'x' });
    expect(res.status).toBe(405);
    expect(res.headers.allow).toBe('GET, HEAD');
  });
});

describe('config.js override', () => {
  let custom: Fixture;
  let overrideFile: string;
  beforeAll(async () => {
    // The file lives under the first fixture's directory, which works because the outer
    // `beforeAll` runs before this one.
    overrideFile = path.join(fs.mkdtempSync(path.join(fx.dir, 'deploy-')), 'my-config.js');
    fs.writeFileSync(overrideFile, 'window.DolevikConfig = { apiBase: "https://example.test/" };');
    custom = await startFixture({ configJsFile: overrideFile });
  });
  afterAll(() => custom.close());

  test('the named file replaces the built config.js, uncached', async () => {
    const res = await fetch(`${custom.url}/config.js`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(res.headers.get('cache-control')).toBe('no-cache');
    expect(await res.text()).toContain('https://example.test/');
  });

  test('edits of the override file show without a restart', async () => {
    // The next test expects this edited address inside the start page, so the two must stay in
    // this order.
    fs.writeFileSync(overrideFile, 'window.DolevikConfig = { apiBase: "https://edited.test/" };');
    expect(await (await fetch(`${custom.url}/config.js`)).text()).toContain('https://edited.test/');
  });

  test('the start page carries the named file’s settings; other files still come from dist', async () => {
    expect(await (await fetch(`${custom.url}/index.html`)).text()).toBe(
      '<!doctype html><title>Dolevik</title><script>window.DolevikConfig = { apiBase: "https://edited.test/" };</script>',
    );
    expect(await (await fetch(`${custom.url}/sw.js`)).text()).toBe(DIST_FILES['sw.js']);
  });
});
