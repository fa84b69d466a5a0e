/*
 * Builds one trip full of awkward values, turns it into spreadsheet text and parses that text
 * back, so layout and figures are checked as a reader of the file would meet them. The parsed rows
 * and the list of unexpectedly unquoted cells are made once, while the tests are collected, and
 * the first group's tests share them. Expected figures are written out by hand, except that the
 * column sums are also compared with the ledger's own balances. A second group feeds single values
 * to the cell writers to pin down guarding, rounding and fallbacks.
 */
import { parse } from 'csv-parse/sync';
import { describe, expect, test } from 'vitest';
import { personBalances, type BalanceMap } from '../../domain/index';
import type { Trip, Person } from '../../model';
import { newEvent, newExpense, newRepayment } from '../../records/factories';
import { csvDate, csvMoney, csvRate, csvText, tripCsv, tripCsvFileName } from './trip-csv';

/** A local time written as the app stores it, so the expected cells hold in any time zone. */
const at = (y: number, m: number, d: number, h: number, min: number) => new Date(y, m - 1, d, h, min).toISOString();

/**
 * The prefix takes 5 characters, so the cut leaves 195 repeated letters and a name of exactly 200.
 */
const LONG_NAME = ('Женя ' + 'Ж'.repeat(300)).slice(0, 200);
/**
 * Meets three rules in one cell: the leading "=" calls for an apostrophe, the inner quotes must be
 * doubled, and the ";" must not split the field.
 */
const HYPERLINK = '=HYPERLINK("http://x.test/?a=1;b=2";"жми")';
const DINNER = 'Ужин; "Белуга"\nчай';

/**
 * Four people in two families and one single person with a 200-character name; payments in roubles,
 * lira, euros and dollars; weights, positions with the rest shared, a repayment in euros.
 * Balances: Иван −1500, Маша −6050, Олег +7075, Катя −1325, Женя +1800.
 */
function hostileTrip(): Trip {
  const trip = newEvent('Алтай: "горы"; 2026');
  trip.people[0].name = 'Иван';
  // The id is taken from the length before the push, so the added people get p_1 to p_4 after the
  // one person the new trip starts with.
  for (const name of ['Маша', 'Олег', 'Катя', LONG_NAME])
    trip.people.push({ id: `p_${trip.people.length}`, name } as Person);
  const [ivan, masha, oleg, katya, zhenya] = trip.people.map((p) => p.id);
  // The second family's name is blank, which makes the writer fall back to "Семья". The fifth
  // person belongs to neither family and so stands for himself in the balances.
  trip.families = [
    { id: 'fam_1', name: 'Ивановы', headId: ivan, memberIds: [ivan, masha] },
    { id: 'fam_2', name: ' ', headId: oleg, memberIds: [oleg, katya] },
  ];
  // Expenses are stored oldest first while the file lists the newest first, so a writer that kept
  // the stored order would fail.
  trip.expenses = [
    newExpense({
      description: HYPERLINK,
      paidAt: at(2026, 7, 10, 9, 5),
      amounts: { RUB: 500, EUR: 30 },
      rates: { EUR: 100 },
      paidBy: ivan,
      participantIds: [ivan, masha, oleg, katya, zhenya],
    }),
    newExpense({
      description: DINNER,
      paidAt: at(2026, 7, 11, 20, 30),
      amounts: { TRY: 1000 },
      rates: { TRY: 2.5 },
      paidBy: zhenya,
      participantIds: [masha, oleg, katya],
      weights: { [masha]: 2, [oleg]: 1, [katya]: 1 },
    }),
    // Positions in dollars, 20 of the 100 left to share among the three participants.
    newExpense({
      description: '-20% скидка',
      paidAt: at(2026, 7, 12, 13, 0),
      amounts: { USD: 100 },
      rates: { USD: 90 },
      paidBy: oleg,
      participantIds: [ivan, masha, oleg],
      weights: { [ivan]: 5 },
      lines: [
        { id: 'l1', name: 'Рыба', amount: 50, personId: masha },
        { id: 'l2', name: 'Суп', amount: 30, personId: ivan },
      ],
      remainderToAll: true,
    }),
  ];
  // Repayments live in their own list, yet this one's time falls between the first two expenses,
  // so its row is right only if both lists are merged before sorting.
  trip.repayments = [
    newRepayment({
      description: '@SUM(1+1)',
      paidAt: at(2026, 7, 11, 8, 0),
      amounts: { EUR: 10 },
      rates: { EUR: 100 },
      fromId: masha,
      toId: ivan,
    }),
  ];
  return trip;
}

interface Parsed {
  rows: string[][];
  /** Cells the file writes unquoted that hold anything but an amount, a rate or a date. */
  unquoted: string[];
}

const NUMBER = /^-?\d+(,\d+)?$/;
const DATE = /^\d\d\.\d\d\.\d{4} \d\d:\d\d$/;

/** Reads the file as a spreadsheet program would, noting for every cell whether it was quoted. */
function readBack(text: string): Parsed {
  const unquoted: string[] = [];
  // The mark is stripped here, otherwise the first cell would not equal "Поездка". Rows of unequal
  // length make the parser throw, which would stop this whole group while it is being collected.
  const rows = parse(text, {
    delimiter: ';',
    bom: true,
    record_delimiter: '\r\n',
    cast: (value, ctx) => {
      // Empty cells are let through because padding and absent amounts are written bare. The value
      // is returned unchanged, so amounts stay strings and their exact decimals can be compared.
      if (!ctx.quoting && value !== '' && !NUMBER.test(value) && !DATE.test(value)) unquoted.push(value);
      return value;
    },
  }) as string[][];
  return { rows, unquoted };
}

/**
 * A blank cell means the person had no part in that record and counts as 0. Rounding to whole
 * kopecks, "-3300,00" becoming -330000, keeps fraction errors out of the sums.
 */
const cents = (cell: string) => (cell === '' ? 0 : Math.round(Number(cell.replace(',', '.')) * 100));

describe('the spreadsheet of a trip', () => {
  const trip = hostileTrip();
  const text = tripCsv(trip);
  const { rows, unquoted } = readBack(text);
  // 5 leading columns, 4 amounts, 3 rates, 1 total and 5 people make 18; a new currency or person
  // in the trip changes this number.
  const width = 18;
  const pad = (cells: string[]) => [...cells, ...Array<string>(width - cells.length).fill('')];
  const blank = pad([]);

  test('opens as UTF-8 with a byte-order mark, rows of one width ending in CR LF, texts quoted', () => {
    expect([...Buffer.from(text, 'utf8').subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(text.endsWith('\r\n')).toBe(true);
    expect(rows.every((r) => r.length === width)).toBe(true);
    expect(unquoted).toEqual([]);
    // The new line inside the description stays inside its quoted field.
    expect(text).toContain(`"${DINNER.replace(/"/g, '""')}"`);
  });

  test('every operation in the feed order, with its amounts, rates, base figure and each person’s part', () => {
    // Three lines of preamble, a blank row and the header fill rows 0 to 4, so records start at
    // row 5. Currency columns keep a fixed order whatever order the records use them in, and the
    // base currency has no rate column.
    const head = rows.slice(0, 5);
    expect(head).toEqual([
      pad(['Поездка', 'Алтай: "горы"; 2026']),
      pad(['Валюта поездки', 'RUB']),
      pad([
        'В колонках людей: плательщику + вся сумма, каждому − его доля; в возврате + отдавшему, − получившему. Сумма колонки — баланс.',
      ]),
      blank,
      [
        ...['Дата', 'Операция', 'Описание', 'Кто платил', 'Получатель'],
        ...['Сумма, RUB', 'Сумма, TRY', 'Сумма, EUR', 'Сумма, USD'],
        ...['Курс TRY→RUB', 'Курс EUR→RUB', 'Курс USD→RUB', 'Итого, RUB'],
        ...['Иван', 'Маша', 'Олег', 'Катя', LONG_NAME],
      ],
    ]);
    // Third expense: the 20 left over gives each of three people 6.67 dollars, so the first owes
    // (30 + 6.67) × 90 = 3300 and the payer gets 9000 − 600 = 8400. In the second, weights 2:1:1
    // split 2500 into 1250, 625 and 625.
    expect(rows.slice(5, 10)).toEqual([
      // Positions 50 $ for Маша and 30 $ for Иван, the other 20 $ shared by the three: weights do not count.
      [
        ...['12.07.2026 13:00', 'Расход', "'-20% скидка", 'Олег', ''],
        ...['', '', '', '100,00', '', '', '90', '9000,00'],
        ...['-3300,00', '-5100,00', '8400,00', '', ''],
      ],
      [
        ...['11.07.2026 20:30', 'Расход', DINNER, LONG_NAME, ''],
        ...['', '1000,00', '', '', '2,5', '', '', '2500,00'],
        ...['', '-1250,00', '-625,00', '-625,00', '2500,00'],
      ],
      [
        ...['11.07.2026 08:00', 'Возврат', "'@SUM(1+1)", 'Маша', 'Иван'],
        ...['', '', '10,00', '', '', '100', '', '1000,00'],
        ...['-1000,00', '1000,00', '', '', ''],
      ],
      [
        ...['10.07.2026 09:05', 'Расход', `'${HYPERLINK}`, 'Иван', ''],
        ...['500,00', '', '30,00', '', '', '100', '', '3500,00'],
        ...['2800,00', '-700,00', '-700,00', '-700,00', '-700,00'],
      ],
      [...pad(['Баланс']).slice(0, 13), '-1500,00', '-6050,00', '7075,00', '-1325,00', '1800,00'],
    ]);
  });

  test('each person’s column adds up, to the kopeck, to the balance the ledger computes', () => {
    const bal: BalanceMap = personBalances(trip.people, trip.expenses, trip.repayments, 'RUB');
    const header = rows[4];
    const balanceRow = rows.find((r) => r[0] === 'Баланс') ?? [];
    const operations = rows.slice(5, rows.indexOf(balanceRow));
    expect(operations).toHaveLength(4);
    trip.people.forEach((p, i) => {
      // Columns 0 to 12 come before the people, who follow in the trip's own order.
      const col = 13 + i;
      expect(header[col]).toBe(p.name);
      const sum = operations.reduce((s, r) => s + cents(r[col]), 0);
      expect([sum, cents(balanceRow[col])]).toEqual([Math.round(bal[p.id] * 100), Math.round(bal[p.id] * 100)]);
    });
  });

  test('then the trip costs, the balances by family and the transfers of the settle screen', () => {
    // The match is on the whole cell, so the later heading "Балансы, RUB" is not mistaken for the
    // balance row.
    const rest = rows.slice(rows.findIndex((r) => r[0] === 'Баланс') + 1).map((r) => r.slice(0, 4));
    const four = (cells: string[]) => [...cells, ...Array<string>(4 - cells.length).fill('')];
    // Repayments move balances but not costs: the second person's share is 700 + 1250 + 5100 =
    // 7050 and her paid sum stays 0. Transfers run between families, so the −7550 of the first one
    // is split into 5750 and 1800.
    expect(rest).toEqual(
      [
        [],
        ['Затраты на поездку, RUB', '15000,00'],
        ['Кто', 'Доля, RUB', 'Оплачено, RUB', 'Семья'],
        ['Иван', '4000,00', '3500,00', 'Ивановы'],
        ['Маша', '7050,00', '0,00', 'Ивановы'],
        ['Олег', '1925,00', '9000,00', 'Семья'],
        ['Катя', '1325,00', '0,00', 'Семья'],
        [LONG_NAME, '700,00', '2500,00', ''],
        ['Ивановы', '11050,00', '3500,00', 'вся семья'],
        ['Семья', '3250,00', '9000,00', 'вся семья'],
        [],
        ['Балансы, RUB'],
        ['Кто', 'Баланс, RUB', 'Семья'],
        ['Ивановы', '-7550,00', 'семья · глава: Иван'],
        ['Иван', '-1500,00', 'Ивановы'],
        ['Маша', '-6050,00', 'Ивановы'],
        ['Семья', '5750,00', 'семья · глава: Олег'],
        ['Олег', '7075,00', 'Семья'],
        ['Катя', '-1325,00', 'Семья'],
        [LONG_NAME, '1800,00', 'сам за себя'],
        [],
        ['Переводы, RUB'],
        ['Кто', 'Кому', 'Сумма, RUB'],
        ['Ивановы', 'Семья', '5750,00'],
        ['Ивановы', LONG_NAME, '1800,00'],
      ].map(four),
    );
    // The comparison above looked at four columns only, so the padding to their right is checked
    // here.
    expect(
      rows.slice(rows.findIndex((r) => r[0] === 'Баланс') + 1).every((r) => r.slice(4).every((c) => c === '')),
    ).toBe(true);
  });

  test('a settled trip says so in place of the transfers', () => {
    const quiet = newEvent('Пусто');
    const last = readBack(tripCsv(quiet)).rows.map((r) => r[0]);
    expect(last.slice(-2)).toEqual(['Переводы, RUB', 'Все расчёты сведены']);
  });

  test('the file is named by the backups’ rule, with .csv', () => {
    // A run of forbidden characters such as ": " collapses into one underscore.
    expect(tripCsvFileName({ title: 'Отпуск 2025: Рим/Париж!', id: 'ev_1' })).toBe(
      'dolevik-Отпуск_2025_Рим_Париж_-ev_1.csv',
    );
    expect(tripCsvFileName({ title: '', id: '' })).toBe('dolevik-trip-ev.csv');
  });
});

describe('cells', () => {
  // The apostrophe goes before any leading blanks, and a tab or carriage return at the start is
  // enough to earn one. An empty text is still written as a quoted pair.
  test.each([
    ['Обед', '"Обед"'],
    ['=1+1', `"'=1+1"`],
    ['+7 999', `"'+7 999"`],
    ['-5', `"'-5"`],
    ['@A1', `"'@A1"`],
    ['\t=1', `"'\t=1"`],
    ['\rтекст', `"'\rтекст"`],
    ['  =1', `"'  =1"`],
    ['＝1', `"'＝1"`],
    ['a "b"; c', '"a ""b""; c"'],
    ['строка\nещё', '"строка\nещё"'],
    ['', '""'],
  ])('text %j is written %s', (value, cell) => {
    expect(csvText(value)).toBe(cell);
  });

  // -0.001 rounds to zero and must lose its sign.
  test.each([
    [1234.5, '1234,50'],
    [-400, '-400,00'],
    [-0.001, '0,00'],
    [0.1 + 0.2, '0,30'],
  ])('amount %d is written %s', (value, cell) => {
    expect(csvMoney(value)).toBe(cell);
  });

  // Trailing zeros go only after the decimal point, so 100 keeps its own.
  test.each([
    [100, '100'],
    [0.6, '0,6'],
    [1 / 90, '0,011111'],
  ])('rate %d is written %s', (value, cell) => {
    expect(csvRate(value)).toBe(cell);
  });

  test('a time that cannot be read stays as quoted text', () => {
    // An unreadable time goes through the text writer, hence the quotes a real date lacks.
    expect(csvDate('вчера')).toBe('"вчера"');
    expect(csvDate(at(2026, 1, 2, 3, 4))).toBe('02.01.2026 03:04');
  });
});
