import { describe, expect, test } from 'vitest';
import { inviteCodeFromText } from './invites';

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
