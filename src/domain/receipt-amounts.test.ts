import { describe, expect, test } from 'vitest';
import { detectReceiptTotal, normalizeAmountToken, parseAmountFromText } from './index';

describe('normalizeAmountToken', () => {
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
