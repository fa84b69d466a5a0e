/*
 * Ties a page's content policy to the inline scripts it carries, since a browser blocks an inline
 * script whose hash the policy lacks. One test recomputes hashes from the real start page; the
 * other pins the whole script-src list for a small made-up page.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { expect, test } from 'vitest';
import { inlineScriptHashes, pagePolicy } from '../../server/src/http/headers';

test('every inline script written by hand into the start page is allowed by the page’s content policy by its hash', () => {
  const page = fs.readFileSync(new URL('../../index.html', import.meta.url), 'utf8');
  const inline = [...page.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
  // With no match the loop below would run zero times and the test would pass without checking
  // anything.
  expect(inline.length).toBeGreaterThan(0);
  const scriptSrc =
    pagePolicy(page)
      .split('; ')
      .find((d) => d.startsWith('script-src ')) ?? '';
  for (const body of inline) {
    const hash = crypto.createHash('sha256').update(body).digest('base64');
    expect(scriptSrc.split(' ')).toContain(`'sha256-${hash}'`);
  }
});

test('a page’s policy allows exactly the inline scripts it carries, by their hashes and nothing else', () => {
  const body = 'globalThis.x = "ё";';
  const page = `<script defer src="./config.js"></script><script>${body}</script><script type="module">${body}</script><script type="module">run()</script>`;
  const hash = (text: string) => `'sha256-${crypto.createHash('sha256').update(text).digest('base64')}'`;
  // Four script tags give two hashes: the one with a src adds none, and the repeated body is
  // listed once.
  expect(inlineScriptHashes(page)).toEqual([hash(body), hash('run()')]);
  const scriptSrc =
    pagePolicy(page)
      .split('; ')
      .find((d) => d.startsWith('script-src ')) ?? '';
  expect(scriptSrc.split(' ')).toEqual(['script-src', "'self'", hash(body), hash('run()'), "'wasm-unsafe-eval'"]);
});
