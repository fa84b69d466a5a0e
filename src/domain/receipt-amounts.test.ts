/*
 * Checks how a total is read from receipt text, starting with a single number and ending with a
 * verdict on a whole receipt. The early groups cover one token, one line and the keyword line of a
 * text; the later ones weigh a total against the item lines. The shared item texts have known
 * sums, so the line appended to them decides whether a total is proven, contradicted or absent.
 */
import { describe, expect, test } from 'vitest';
import {
  checkReceiptTotal,
  detectReceiptTotal,
  inferReceiptTotal,
  looksLikeTotalLine,
  normalizeAmountToken,
  parseAmountFromText,
} from './published';

describe('normalizeAmountToken', () => {
  // When both separators occur, the last one marks the decimals, so 7.740,00 and 7,740.00 are both
  // 7740. A single separator before three digits groups thousands, as in 1,500, but not in the
  // negative -100.000, which stays -100. Further decimals are rounded to two, and a token without
  // digits gives null, not zero.
  test.each([
    ['3220,36', 3220.36],
    ['7.740,00', 7740],
    ['7,740.00', 7740],
    ['100.000', 100000],
    ['1,500', 1500],
    ['12,50', 12.5],
    ['1.234.56', 1234.56],
    ['-100.000', -100],
    ['1 234 567,891', 1234567.89],
    ['12\u066b50', 12.5],
    ['abc', null],
    ['', null],
    ['  ', null],
  ])('%j → %j', (token, expected) => {
    expect(normalizeAmountToken(token)).toBe(expected);
  });
});

describe('parseAmountFromText', () => {
  // A number after an equals sign wins over what follows it, so "= 7.00 EUR VAT 10%" gives 7 and
  // not 10. A space joins digits as thousands in "1 234,56" but not in "2 45,90", where the 2
  // stays apart from the price 45.90.
  test.each([
    ['100.000 * 77.40 = 7740.00', 7740],
    ['кабель ВВГ 1350.00', 1350],
    ['2 x 3.50 = 7.00 EUR VAT 10%', 7],
    ['3 x 10 = 30 ₽', 30],
    ['1 = 2 = 3', 3],
    ['1 = 2 = 3 x', 2],
    ['Хлеб 2 45,90', 45.9],
    ['Хлеб 45,90 TL', 45.9],
    ['1 234,56', 1234.56],
    ['TOTAL: 1,234.56', 4.56],
    ['TOTAL 7,740.00', 0],
    ['TOTAL 1.234,56', 1234.56],
    ['ИТОГО 12 345,67', 12345.67],
    ['кабель ВВГ 3 1350.00', 0],
    ['A-100', -100],
    ['5-3', -3],
    ['12 шт 40', 40],
    ['без цифр', null],
    ['', null],
  ])('%j → %j', (text, expected) => {
    expect(parseAmountFromText(text)).toBe(expected);
  });
});

describe('detectReceiptTotal', () => {
  // After a keyword a space may stand for the decimal point (3220 36), and the amount may be on
  // the next line. Of several keyword lines the last one counts, so 200 beats 100, and the count
  // in "2 ПОЗ." is passed over. An amount without a keyword gives null.
  test.each([
    ['кабель\nИТОГ = 9090.00\n', 9090],
    ['ИТОГ 3220 36', 3220.36],
    ['ИТОГО: 3220,36', 3220.36],
    ['ИТОГ = 3220.36', 3220.36],
    ['TOTAL: 1,234.56', 4.56],
    ['TOTAL 7,740.00', 0],
    ['TOTAL 1.234,56', 1234.56],
    ['ИТОГО 12 345,67', 12345.67],
    ['ИТОГО\n1 234,56', 1234.56],
    ['ИТОГО\n 3220 36 \nчай', 3220.36],
    ['ИТОГО 100,00\nчай 5,00\nTOPLAM 200,00', 200],
    ['ИТОГ 3220,36\nНДС 20% СУММА 536,73', 536.73],
    ['SUBTOTAL 50.00', 50],
    ['итого 12,50', 12.5],
    ['ИТОГО 2 ПОЗ. 3220,36', 3220.36],
    ['Genel  Toplam 45,90 TL', 45.9],
    ['К ОПЛАТЕ: 999', 999],
    ['AMOUNT DUE 12.00', 12],
    ['ИТОГO 10 50', 10.5],
    ['чай 5,00', null],
    ['ИТОГО', null],
    ['', null],
  ])('%j → %j', (text, expected) => {
    expect(detectReceiptTotal(text)).toBe(expected);
  });
});

/**
 * The items make 45.90 + 160.00 = 205.90, and each sum can be checked against its own quantity ×
 * price.
 */
const RU_ITEMS = 'ООО "РОМАШКА"\nКАССОВЫЙ ЧЕК\nХлеб белый\n1.000 * 45.90 = 45.90\nМолоко 3,2%\n2.000 * 80.00 = 160.00';
/**
 * The items make 12.50 + 6.00 = 18.50; the 1004 in the header must stay out of that sum.
 */
const EN_ITEMS = 'CORNER MARKET\nReceipt #1004\nCoffee beans 12.50\n2 x Bagel 6.00';
/**
 * The items make 12.00 + 8.50 = 20.50, again with a receipt number that is not a price.
 */
const TR_ITEMS = 'BAKKAL MARKET\nFİŞ NO: 203\nSimit 12.00\nAyran 8.50';

describe('looksLikeTotalLine', () => {
  // Zeros for letters, a stray mark or a swapped letter still leave a keyword, but the amount
  // alone is no sign of a total: the fiscal item line is refused, and so is the tax note.
  test.each([
    ['ИТОГО = 205.90', true],
    ['ИT0Г0 = 205.90', true],
    ['NTOГO = 205.90', true],
    ['T0TAL 15.50', true],
    ['TOTAI     15.50', true],
    ['TOPILAM 20,50', true],
    ["T'OPLAM 20.50", true],
    ['ВСЕГ0 100.00', true],
    ['Кофе молотый', false],
    ['Tomato sauce 3.00', false],
    ['1.000 * 45.90 = 45.90', false],
    ['Water 1.5L 2.00', false],
    ['KDV DAHİL', false],
    // Ordinary words one letter away from a keyword are products.
    ['Этого хватит 50,00', false],
    ['Тотал-ремонт 30,00', false],
    ['Tonal cream 5.00', false],
    ['ЭТ0Г0 50,00', true],
  ])('%s → %s', (line, want) => expect(looksLikeTotalLine(line)).toBe(want));
});

/**
 * The lines make 560, and the dessert at 240 equals the two coffees above it, so a line that sums
 * its predecessors can still be a product.
 */
const CAFE = 'Кофе 120\nКофе 120\nДесерт 240\nЧай 80';

describe('inferReceiptTotal', () => {
  // `inferred` is true where the amount rests on the item lines and not on a cleanly read keyword.
  // "T0TAL 18.50" is proven by 12.50 + 6.00; "T0TAL 15.50" under items making 20.50 is returned
  // too, but with false. A cleanly read total is kept even when the items contradict it.
  test.each([
    ['a clean keyword line that matches the lines', RU_ITEMS + '\nИТОГО = 205.90', 205.9, false],
    ['a misread keyword, its amount proven by the lines', RU_ITEMS + '\nИT0Г0 = 205.90\nСПАСИБО', 205.9, true],
    ['a keyword lost from a fiscal summary line that sums the items', RU_ITEMS + '\nMTOTO = 205.90', 205.9, true],
    ['a fiscal receipt with no total line: the sum of its items', RU_ITEMS + '\nСПАСИБО ЗА ПОКУПКУ', 205.9, true],
    ['T0TAL beside a receipt number that is not an item', EN_ITEMS + '\nT0TAL 18.50\nThank you!', 18.5, true],
    ['a misread keyword with a space for the decimal point', EN_ITEMS + '\nT0TAL 18 50', 18.5, true],
    ['TOPLAM with a stray mark', TR_ITEMS + '\nTOPILAM 20,50\nKDV DAHİL', 20.5, true],
    [
      'a read total above a tax line, proven by the lines',
      'Чай 3000,00\nКофе 220,36\nИТОГ 3220,36\nНДС 20% СУММА 536,73',
      3220.36,
      false,
    ],
    // A read total stays as read, whatever the lines add up to: the screen asks the user.
    ['a read total with an item line that sums the ones above it', CAFE + '\nИТОГО 640', 640, false],
    ['a fiscal total one digit off the sum of self-checking items', RU_ITEMS + '\nИТОГО = 265.90', 265.9, false],
    ['a fiscal total over a missed line', RU_ITEMS + '\nИТОГО = 215.90', 215.9, false],
    ['a fiscal total two digits off', RU_ITEMS + '\nИТОГО = 265.98', 265.98, false],
    ['a read keyword total when a line was misread', 'Coffee 12.50\nBagel 8.00\nTOTAL 15.50', 15.5, false],
    ['a read total over a payment line that sums the items', EN_ITEMS + '\nTOTAL 16.50\nCASH 18.50', 16.5, false],
    ['an unproven misread keyword: its amount, as read', 'Coffee 12.50\nBagel 8.00\nT0TAL 15.50', 15.5, false],
    // No product line is ever taken for the total.
    ['a keyword lost in a plain receipt', EN_ITEMS + '\nT9PI.AN 18.50', null, false],
    ['a café bill without its total line', CAFE, null, false],
    ['products that look like a keyword are not one', 'Этого хватит 50,00\nТотал-ремонт 30,00', null, false],
    ['a plain receipt without any total', 'Coffee 12.50\nBagel 3.00', null, false],
    ['no text', '', null, false],
  ])('%s', (_, text, total, inferred) => {
    const r = inferReceiptTotal(text);
    expect(r.total).toBe(total);
    expect(r.inferred).toBe(inferred);
  });

  // `fromLine` names a line taken for the total without a recognisable keyword, and is null
  // otherwise. `notItems` lists lines whose numbers had to be left out for the proof: 3.00 + 4.50
  // = 7.50 works without 77 and 12. With 640 against 560 there is no proof, so nothing is
  // excluded.
  test.each([
    ['a summary line whose keyword was lost', RU_ITEMS + '\nMTOTO = 205.90', 'MTOTO = 205.90', []],
    ['a misread keyword line', RU_ITEMS + '\nИT0Г0 = 205.90', null, []],
    ['a receipt number left out of the proof', EN_ITEMS + '\nTOTAL 18.50', null, ['Receipt #1004']],
    [
      'a shop code and a receipt number',
      'SHOP 77\nCheck 12\nTea 3.00\nCake 4.50\nTOTAL 7.50',
      null,
      ['SHOP 77', 'Check 12'],
    ],
    ['an unproven total leaves every line a product', CAFE + '\nИТОГО 640', null, []],
  ])('the lines that are no products: %s', (_, text, fromLine, notItems) => {
    const r = inferReceiptTotal(text);
    expect(r.fromLine).toBe(fromLine);
    expect(r.notItems).toEqual(notItems);
  });
});

describe('checkReceiptTotal', () => {
  // Only the second line varies: its printed sum and, if given, its quantity × price. The amount
  // is taken from that same sum, so a misread such as 180.00 for 2 × 80.00 appears in both.
  const fiscal = (sum: string, qp = '2.000 * 80.00') => [
    { text: 'Хлеб · 1.000 * 45.90 = 45.90', amount: 45.9 },
    { text: `Молоко · ${qp} = ${sum}`, amount: Number(sum) },
  ];
  // The values after the title are the total, the lines, then the expected fields. A printed 180
  // becomes 160 when 45.90 + 160 = 205.90 meets the total. Against 215.90 neither 225.90 nor
  // 205.90 fits, so 180 stays and `statedSum` reports 205.90. Matching sums are not enough: at
  // 225.90 the result still disagrees, because 2 × 80 is not 180.
  test.each([
    ['lines that make the total', 205.9, fiscal('160.00'), [45.9, 160], 205.9, null, true],
    ['no total: nothing to disagree with', null, fiscal('160.00'), [45.9, 160], 205.9, null, true],
    ['a misread sum that quantity × price puts right', 205.9, fiscal('180.00'), [45.9, 160], 205.9, null, true],
    ['a times sign read as a degree sign', 205.9, fiscal('180.00', '2.000 ° 80.00'), [45.9, 160], 205.9, null, true],
    ['quantity × price that does not make the total either', 215.9, fiscal('180.00'), [45.9, 180], 225.9, 205.9, false],
    ['a line missed: the lines stand, the total disagrees', 215.9, fiscal('160.00'), [45.9, 160], 205.9, null, false],
    [
      'two misreads that cancel out: the sums make the total, a quantity × price does not',
      225.9,
      fiscal('180.00'),
      [45.9, 180],
      225.9,
      205.9,
      false,
    ],
    [
      'a café bill with a line more than its total',
      640,
      [120, 120, 240, 80].map((amount) => ({ text: 'x', amount })),
      [120, 120, 240, 80],
      560,
      null,
      false,
    ],
  ])('%s', (_, total, lines, amounts, linesSum, statedSum, agrees) => {
    expect(checkReceiptTotal(total, lines)).toEqual({ amounts, linesSum, statedSum, agrees });
  });
});
