/*
 * Checks the parts of photo transfer that need no network: turning a JPEG data URL into bytes and
 * back, hashing those bytes, telling a hash from other values, and reading a put's status. The
 * first test chains the conversions on one buffer, so the bytes that are hashed are the ones that
 * survived the round trip. The tables after it cover what is refused and what each status leads
 * to.
 */
import { createHash } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { isPhotoHash, jpegBytes, jpegDataUrl, putOutcome, sha256Hex } from './photos';

describe('photos on the wire', () => {
  test('a JPEG goes from its data URL to bytes and back, and its hash is the SHA-256 of those bytes', async () => {
    // 70,000 bytes is more than two of the 0x8000-byte (32,768) chunks `jpegDataUrl` encodes, so
    // three chunks must join without loss. As 37 is odd, the pattern runs through all 256 byte
    // values, those above 127 included.
    const bytes = new Uint8Array(70_000).map((_, i) => (i * 37) & 255);
    const url = jpegDataUrl(bytes);
    expect(url.startsWith('data:image/jpeg;base64,')).toBe(true);
    expect(jpegBytes(url)).toEqual(bytes);
    const hash = await sha256Hex(bytes);
    expect(hash).toBe(createHash('sha256').update(bytes).digest('hex'));
    expect(isPhotoHash(hash)).toBe(true);
  });

  test.each([
    ['a PNG', 'data:image/png;base64,iVBORw0KGgo='],
    ['text', 'data:text/plain;base64,aGk='],
    ['no data URL', 'https://example.invalid/x.jpg'],
  ])('%s is no JPEG to send', (_what, url) => {
    expect(jpegBytes(url)).toBeNull();
  });

  // Upper case is refused because `sha256Hex` writes lower case and `getPhoto` compares the two as
  // plain strings.
  test.each([
    ['A'.repeat(64), false],
    ['a'.repeat(63), false],
    ['a'.repeat(64), true],
    [42, false],
  ])('%s is a hash: %s', (v, ok) => {
    expect(isPhotoHash(v)).toBe(ok);
  });
});

describe('what a put’s status means', () => {
  test.each([
    [201, null, { kind: 'done' }],
    [200, null, { kind: 'done' }],
    // Not named by a stored revision yet: the next push may name it.
    [409, null, { kind: 'later' }],
    [429, '120', { kind: 'later', waitMs: 120_000 }],
    [507, '3600', { kind: 'later', waitMs: 3_600_000 }],
    [503, null, { kind: 'later' }],
    [500, null, { kind: 'later' }],
    // The request itself is wrong: sent again it would be refused again.
    [400, null, { kind: 'never' }],
    [404, null, { kind: 'never' }],
    [413, null, { kind: 'never' }],
    [415, null, { kind: 'never' }],
  ] as const)('%i (Retry-After %s)', (status, retryAfter, outcome) => {
    expect(putOutcome(status, retryAfter)).toEqual(outcome);
  });
});
