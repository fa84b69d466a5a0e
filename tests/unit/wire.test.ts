/*
 * Runs ids and invite codes from their real makers through the shared checks, then pins the limits
 * of those checks and the verdict for a range of statuses.
 */
import { describe, expect, test } from 'vitest';
import { isInviteCode, isPhotoHash, isWireId, statusVerdict } from '../../shared/wire';
import { uid } from '../../src/domain/money';
import { newInviteCode } from '../../server/src/trips/codes';

// What both sides of the wire take from one module must hold for what each side makes.

describe('ids', () => {
  // Every prefix the app makes ids with.
  test.each(['att', 'dev', 'e', 'ev', 'ex', 'f', 'line', 'p', 'rl', 'rp', ''])(
    'an id the app makes with prefix "%s" is an id the server keeps',
    (prefix) => {
      // Repeated because one accepted id would not show that the next is accepted too.
      for (let i = 0; i < 50; i++) expect(isWireId(uid(prefix))).toBe(true);
    },
  );

  test('an invite code the server makes is one the app and the server read as a code', () => {
    for (let i = 0; i < 50; i++) expect(isInviteCode(newInviteCode())).toBe(true);
  });

  // The length limit sits between 64, which passes, and 65, which fails; empty text, a space and
  // Cyrillic letters fail as well.
  test.each([
    ['', false],
    ['ev 1', false],
    ['e'.repeat(64), true],
    ['e'.repeat(65), false],
    ['ид_1', false],
    ['p_Ab-9_z', true],
  ])('"%s" is an id: %s', (text, is) => {
    expect(isWireId(text)).toBe(is);
  });

  test('a photo hash is 64 lowercase hex digits', () => {
    expect([isPhotoHash('a'.repeat(64)), isPhotoHash('A'.repeat(64)), isPhotoHash('a'.repeat(63))]).toEqual([
      true,
      false,
      false,
    ]);
  });
});

describe('what a status asks of the caller', () => {
  // The verdict does not follow the hundreds: 429 waits while the other 4xx rows are refused, and
  // 503 and 507 wait while 500 and 502 retry.
  test.each([
    [200, 'ok'],
    [201, 'ok'],
    [304, 'retry'],
    [400, 'refused'],
    [403, 'refused'],
    [404, 'refused'],
    [409, 'refused'],
    [413, 'refused'],
    [429, 'wait'],
    [500, 'retry'],
    [502, 'retry'],
    [503, 'wait'],
    [507, 'wait'],
    [0, 'retry'],
  ] as const)('%i: %s', (status, verdict) => {
    expect(statusVerdict(status)).toBe(verdict);
  });
});
