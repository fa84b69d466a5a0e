/*
 * Checks, through tables of cases, the two pure text helpers of the invite flow: one turns pasted
 * text into a code, the other turns a server reply into the message shown when the trip could not
 * be loaded. Neither needs a network or a screen.
 */
import { describe, expect, test } from 'vitest';
import { inviteCodeFromText, unpulledText } from './invites';

/**
 * The base a relative paste is resolved against: without it `?invite=Zz9` would not parse as an
 * address, and cleaning the whole text would give `inviteZz9`.
 */
const PAGE = 'https://dolevik.app/organizer/dolevik/index.html';

describe('the invite code in a pasted text', () => {
  test.each([
    ['a trip link', 'https://dolevik.app/organizer/dolevik/?invite=Ab12Cd', 'Ab12Cd'],
    ['a settle link', 'https://x.example/?invite=Ab12&view=settle', 'Ab12'],
    ['a relative query', '?invite=Zz9', 'Zz9'],
    ['a code with spaces and dashes', '  ab-12 cd ', 'ab12cd'],
    ['a link without the key keeps the whole text, cleaned', 'https://x.example/?code=Q', 'httpsxexamplecodeQ'],
    ['Cyrillic letters are not part of a code', 'Код: AB12', 'AB12'],
    ['only punctuation', '--- ###', ''],
  ])('%s', (_name, text, code) => {
    expect(inviteCodeFromText(text, PAGE)).toBe(code);
  });
});

describe('why an invite’s trip did not come', () => {
  const INVALID = 'Ссылка на поездку недействительна или устарела';
  test.each([
    ['an unknown code', { ok: false, error: 'unknown invite code', httpStatus: 404 }, INVALID],
    ['a malformed code', { ok: false, error: 'bad', httpStatus: 400 }, INVALID],
    ['a reply without its status', { ok: false }, INVALID],
    [
      'a busy server naming its pause',
      { ok: false, error: 'busy', httpStatus: 503, retryAfterMs: 4500 },
      'Сервер сейчас занят. Откройте ссылку ещё раз через 5 с.',
    ],
    [
      'an allowance spent, no pause named',
      { ok: false, error: 'too many requests', httpStatus: 429 },
      'Сервер сейчас занят. Откройте ссылку ещё раз чуть позже.',
    ],
  ])('%s', (_name, reply, text) => {
    // Pauses are rounded up to whole seconds, so 4500 ms reads as 5.
    expect(unpulledText(reply)).toBe(text);
  });
});
