/*
 * Checks how recognised receipt text becomes priced lines and which lines count as noise. Most
 * cases are table rows of input lines and the text and amount pairs expected back, run through the
 * real amount parser and total-line check, so a change in either can fail them too. The noise rule
 * is also tested by itself, since it runs before a line can become a product or a name.
 */
import { describe, expect, test } from 'vitest';
import { isGarbageLatinNoise, linesFromOcrText } from './text-lines';

/**
 * Ids are left out because they differ on each call, which would defeat an exact comparison.
 * Cyrillic is expected unless a case says otherwise.
 */
const read = (lines: string[], expectCyr = true) =>
  linesFromOcrText(lines.join('\n'), { expectCyr }).map((l) => [l.text, l.amount]);

// In the payment case the total comes after two kept lines, so the cut falls at 2 and the cash and
// change lines kept behind it go. A keyword with no priced line before it sets no cut. "Сыр" gives
// no prefix because a name needs at least four letters.
describe('linesFromOcrText', () => {
  test.each([
    {
      name: 'fiscal receipt: name lines prefix their equals lines, the total line is dropped',
      text: ['Хлеб белый', '1.000 * 45.90 = 45.90', 'Молоко 3,2%', '2 * 80.00 = 160.00', 'ИТОГО = 205.90'],
      want: [
        ['Хлеб белый · 1.000 * 45.90 = 45.90', 45.9],
        ['Молоко 3,2% · 2 * 80.00 = 160.00', 160],
      ],
    },
    {
      name: 'plain receipt: a name and its price on one line; slogans are noise, totals dropped',
      text: ['Pizza Margherita 12.50', 'Cola 3.00', 'Thank you', 'TOTAL 15.50'],
      want: [
        ['Pizza Margherita 12.50', 12.5],
        ['Cola 3.00', 3],
      ],
    },
    {
      name: 'amounts not above zero are dropped',
      text: ['Чай 120,00', 'Скидка -20,00', 'Кофе 0,00'],
      want: [['Чай 120,00', 120]],
    },
    {
      name: 'an equals line after an equals line gets no prefix',
      text: ['1 x 2 = 4', '5 = 5'],
      want: [
        ['1 x 2 = 4', 4],
        ['5 = 5', 5],
      ],
    },
    {
      name: 'in the fiscal layout priced lines without an equals mark and lone names are dropped',
      text: ['КАССОВЫЙ ЧЕК', 'Пакет 5.00', 'Сыр', '1 * 350.00 = 350.00', 'СУММА 355.00'],
      want: [['1 * 350.00 = 350.00', 350]],
    },
    {
      name: 'a name line is the prefix of the next kept line only (noise between does not break it)',
      text: ['Кефир 1%', 'Wxyz', '1 * 90.00 = 90.00', '2 * 10.00 = 20.00'],
      want: [
        ['Кефир 1% · 1 * 90.00 = 90.00', 90],
        ['2 * 10.00 = 20.00', 20],
      ],
    },
    {
      name: 'payment and change under the total are no products',
      text: ['Сыр твёрдый', '1 * 350.00 = 350.00', 'ИТОГ = 350.00', 'НАЛИЧНЫМИ = 400.00', 'СДАЧА = 50.00'],
      want: [['Сыр твёрдый · 1 * 350.00 = 350.00', 350]],
    },
    {
      name: 'a share is no price',
      text: ['FİŞ NO: 30 KDV 20%', 'НДС 10 %', 'Ayran 8.50', 'Su 1,5L 4.00'],
      want: [
        ['Ayran 8.50', 8.5],
        ['Su 1,5L 4.00', 4],
      ],
    },
    {
      name: 'a keyword above every priced line cuts nothing off',
      text: ['СУММА ПО ЧЕКУ', 'Tea 3.00', 'Cake 4.50'],
      want: [
        ['Tea 3.00', 3],
        ['Cake 4.50', 4.5],
      ],
    },
    {
      name: 'products whose names are one letter off a keyword stay',
      text: ['Этого хватит 50,00', 'Тотал-ремонт 30,00', 'ИТОГО 80,00'],
      want: [
        ['Этого хватит 50,00', 50],
        ['Тотал-ремонт 30,00', 30],
      ],
    },
    { name: 'only noise and totals', text: ['ab', 'Thank you', 'ИТОГО 100.00', 'GENEL TOPLAM 5,00'], want: [] },
    { name: 'empty text', text: [''], want: [] },
  ])('$name', ({ text, want }) => {
    // Order and length count here, so a dropped line that comes back fails the case.
    expect(read(text)).toEqual(want);
  });

  // The absent manual mark needs its own check, as a partial match ignores extra fields.
  test('each line is new, unassigned and automatic', () => {
    const [a, b] = linesFromOcrText('Чай 120,00\nКофе 80,00', { expectCyr: true });
    expect(a.id).toMatch(/^rl_/);
    expect(a.id).not.toBe(b.id);
    expect(a).toMatchObject({ assignedPersonIds: [], assignedPersonId: null });
    expect(a.amountManual).toBeUndefined();
  });

  // "Water 1L" has six Latin letters and one digit, so it is noise under the Cyrillic rule and
  // otherwise stays to label the sum below; the three digits of "1.50" save the bottle.
  test('short Latin lines with a digit are noise only when Cyrillic is expected', () => {
    expect(read(['Water bottle 1.50'], true)).toEqual([['Water bottle 1.50', 1.5]]);
    expect(read(['Water 1L', '1 * 2.00 = 2.00'], false)).toEqual([['Water 1L · 1 * 2.00 = 2.00', 2]]);
    expect(read(['Water 1L', '1 * 2.00 = 2.00'], true)).toEqual([['1 * 2.00 = 2.00', 2]]);
  });
});

// The thank-you sentence stays because its 30 characters exceed both length limits.
describe('isGarbageLatinNoise', () => {
  test.each([
    ['ab', true, true],
    ['Wxyz', true, true],
    ['Thank you', true, true],
    ['abc', false, true],
    ['Thank you for shopping with us', true, false],
    ['x=5', true, false],
    ['KDV 18', true, false],
    ['Cola 3.00', true, false],
    ['TOTAL', true, false],
    ['Wxyz', false, true],
    ['Water 1L', true, true],
    ['Water 1L', false, false],
    ['Хлеб', true, false],
    ['1.000 * 45.90', true, false],
  ])('%j (Cyrillic expected: %s) → noise %s', (line, expectCyr, noise) => {
    // "Wxyz" is noise under either flag, having no digit at all.
    expect(isGarbageLatinNoise(line, expectCyr)).toBe(noise);
  });
});
