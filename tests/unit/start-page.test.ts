/*
 * Hashes the inline scripts of index.html and the one the build adds, and looks for each hash in
 * the policy's script-src.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { expect, test } from 'vitest';
import { CONTENT_SECURITY_POLICY } from '../../server/src/http/headers';
import { START_AFTER_PAINT } from '../../build/start-after-paint';

test('every inline script of the start page, written by hand or by the build, is allowed by the content policy by its hash', () => {
  const page = fs.readFileSync(new URL('../../index.html', import.meta.url), 'utf8');
  // Only script tags without attributes match. The body is kept untrimmed because the browser
  // hashes the exact text, whitespace included.
  const inline = [...page.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
  expect(inline.length).toBeGreaterThan(0);
  inline.push(START_AFTER_PAINT);
  const scriptSrc = CONTENT_SECURITY_POLICY.split('; ').find((d) => d.startsWith('script-src ')) ?? '';
  for (const body of inline) {
    const hash = crypto.createHash('sha256').update(body).digest('base64');
    expect(scriptSrc.split(' ')).toContain(`'sha256-${hash}'`);
  }
});
