/*
 * Checks which message a failed invite gets: a reply that means waiting speaks of a busy server,
 * the other replies here blame the link.
 */
import { describe, expect, test } from 'vitest';
import { unpulledText } from './invite-flow';

describe('why an invite’s trip did not come', () => {
  const INVALID = 'Ссылка на поездку недействительна или устарела';
  // Pauses round up to whole seconds, so 4500 ms reads as 5; without a pause the text just says
  // later.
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
    expect(unpulledText(reply)).toBe(text);
  });
});
