// The receipt screen with the real recognition engine and the language data the build ships.

import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { axeViolations, overflowAt, smallTapTargets } from './a11y.js';
import { allowConsole, answerDialogs, newPage, readNotices, useApp, waitForNotices } from './harness.js';
import { recordSaid } from './keyboard-steps.js';
import { storedState } from './steps.js';
import { buildTrip, openTripFromList, seedState, stateOf } from './trip-steps.js';
import { openExpenseCard } from './expense-steps.js';
import { receiptSet, russianFiscal, type PrintedReceipt } from '../fixtures/receipts.js';
import { photographReceipt } from '../fixtures/receipt-photos.js';
import type { Trip } from '../../src/model';
import {
  addManualLine,
  chooseReceiptPhoto,
  openReceiptScreen,
  readReceipt,
  receiptRows,
  receiptStatus,
  receiptTotal,
  rowAmounts,
  rowTexts,
  sumCard,
  swipeRow,
  unallocated,
} from './receipt-steps.js';

const app = useApp();

const GROCERIES = russianFiscal([
  { name: 'Хлеб белый', qty: 1, price: 45.9 },
  { name: 'Молоко 3,2%', qty: 2, price: 80 },
  { name: 'Сыр российский', qty: 1, price: 350 },
]);

/** The lists of requests to other hosts that nobody answered, one per page opened here. */
const blockedAt: string[][] = [];

async function onReceiptScreen(title: string): Promise<Page> {
  const { page, blockedRequests } = await newPage(app);
  blockedAt.push(blockedRequests);
  await seedState(page, stateOf([buildTrip({ title, me: 'Иван', others: ['Аня', 'Борис'] })]));
  await openTripFromList(page, title);
  await openReceiptScreen(page);
  return page;
}

/** Every text the status line shows from now on, in order. */
async function recordStatuses(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __statuses: string[] }).__statuses = seen;
    new MutationObserver(() => {
      const t = document.querySelector('[data-ocr-status]')?.textContent ?? '';
      if (seen[seen.length - 1] !== t) seen.push(t);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { __statuses: string[] }).__statuses);
}

test('a Russian fiscal receipt yields its lines with their names, its total, and progress on the way', async () => {
  const page = await onReceiptScreen('Чеки');
  const statuses = await recordStatuses(page);
  const status = await readReceipt(page, GROCERIES);

  expect(status).toMatch(/^Готово · строк: 3 · Язык OCR: русский \+ английский · уверенность \d+% · кириллица \d+%$/);
  const texts = await rowTexts(page);
  expect(texts.map((t) => t.split(' · ')[0].replace(/\s/g, ''))).toEqual(['Хлеббелый', 'Молоко3,2%', 'Сырроссийский']);
  expect(texts.every((t) => / · [\d.]+ \* [\d.]+ = [\d.]+$/.test(t))).toBe(true);
  expect(await rowAmounts(page)).toEqual(['45,9', '160', '350']);
  expect(await receiptTotal(page).inputValue()).toBe('555,9');
  expect(await unallocated(page).textContent()).toBe('0,00');

  const seen = (await statuses()).filter((t) => t !== '');
  expect(seen[0]).toBe('Распознавание…');
  // After a few seconds the percentage is followed by what the recognition is busy with.
  const percents = seen.flatMap((s) => /^OCR (\d+)%(?: · .+)?$/.exec(s)?.slice(1) ?? []).map(Number);
  expect(percents.length).toBeGreaterThan(2);
  expect(percents).toEqual([...percents].sort((a, b) => a - b));
  expect(percents.at(-1)).toBe(100);

  // The debug section shows what the engine read.
  await page.getByText('Отладка OCR').click();
  await expect.poll(() => page.locator('.receipt-debug pre').textContent()).toContain('ИТОГО');
  expect(await page.locator('.receipt-debug').textContent()).toMatch(/langPath: http:\/\/127\.0\.0\.1:\d+\/tessdata/);

  // Russian and English data come from the app's own files: nothing but the rates was asked of another host.
  expect(blockedAt.flat().filter((u) => !u.includes('/latest/'))).toEqual([]);
  expect(await axeViolations(page)).toEqual([]);
  // A tick box is tapped through its label, which is the 44 × 44 target.
  expect(await smallTapTargets(page, '.receipt-screen')).toEqual([]);
  const tickSizes = await page
    .locator('.receipt-tick')
    .evaluateAll((els) => els.map((e) => Math.min(e.getBoundingClientRect().width, e.getBoundingClientRect().height)));
  expect(tickSizes.length).toBe(3);
  expect(tickSizes.every((n) => n >= 44)).toBe(true);
  expect(await overflowAt(page)).toEqual([]);
});

test('a receipt photographed in a hurry on a dark table is read like a clean one', async () => {
  const page = await onReceiptScreen('Фото чека');
  await chooseReceiptPhoto(page, await photographReceipt(page, GROCERIES, 4242), 'receipt.jpg');
  await receiptStatus(page)
    .filter({ hasText: /^(Готово|OCR ошибка)/ })
    .waitFor({ timeout: 45_000 });
  expect(await receiptStatus(page).textContent()).toMatch(/^Готово · строк: 3 · /);
  expect(await rowAmounts(page)).toEqual(['45,9', '160', '350']);
  expect(await receiptTotal(page).inputValue()).toBe('555,9');
  expect(await page.locator('[data-ocr-total-note]').count()).toBe(0);
});

test('a degraded photo whose total is misread at first is read right by a second look at its amounts', async () => {
  const page = await onReceiptScreen('Плохое фото');
  // Noisy, soft, faded and shaded at once; its total's zero first reads as a six.
  const receipt = receiptSet(10)[15];
  await chooseReceiptPhoto(page, await photographReceipt(page, receipt, 9016, 'degraded'), 'receipt.jpg');
  await receiptStatus(page)
    .filter({ hasText: /^(Готово|OCR ошибка)/ })
    .waitFor({ timeout: 45_000 });
  // Amounts on a Russian screen are written with a decimal comma.
  const shown = (n: number) => String(n).replace('.', ',');
  expect(await receiptTotal(page).inputValue()).toBe(shown(receipt.total));
  expect(await rowAmounts(page)).toEqual(receipt.items.map((i) => shown(Math.round(i.qty * i.price * 100) / 100)));
  expect(await page.locator('[data-ocr-total-check], [data-ocr-total-note]').count()).toBe(0);
});

test('a fiscal receipt without its total line gets the sum of its items, marked as worked out', async () => {
  const page = await onReceiptScreen('Без итога');
  const torn = { ...GROCERIES, lines: GROCERIES.lines.filter((l) => !l.startsWith('ИТОГО')) };
  await readReceipt(page, torn);
  expect(await rowAmounts(page)).toEqual(['45,9', '160', '350']);
  expect(await receiptTotal(page).inputValue()).toBe('555,9');
  expect(await page.locator('[data-ocr-total-note]').textContent()).toBe('Итог не прочитан — вычислен по строкам');
  // A total typed over it is the user's own: the note goes with the next redraw.
  await receiptTotal(page).fill('600');
  await receiptTotal(page).blur();
  await page.getByRole('button', { name: 'USD' }).click();
  await expect.poll(() => page.locator('[data-ocr-total-note]').count()).toBe(0);
});

/** A café bill whose total is more than its lines: a line was missed, or the total misread. */
const CAFE: PrintedReceipt = {
  lang: 'rus',
  lines: [
    'КАФЕ "УЮТ"',
    'Кофе             120.00',
    'Кофе             120.00',
    'Десерт           240.00',
    'Чай               80.00',
    'ИТОГО            640.00',
  ],
  items: [],
  total: 640,
};

test('a total the lines do not make stays as read, says what they make, and the user chooses', async () => {
  const page = await onReceiptScreen('Итог под вопросом');
  await readReceipt(page, CAFE);
  // The dessert, which the coffees add up to, is a product and not the total.
  expect(await rowAmounts(page)).toEqual(['120', '120', '240', '80']);
  expect(await receiptTotal(page).inputValue()).toBe('640');
  const check = page.locator('[data-ocr-total-check]');
  expect(await check.locator('div').first().textContent()).toBe('Проверьте итог: по строкам получается 560');
  expect(await page.locator('[data-ocr-total-note]').count()).toBe(0);
  expect(await axeViolations(page, '.receipt-screen')).toEqual([]);
  expect(await smallTapTargets(page, '[data-ocr-total-check]')).toEqual([]);
  expect(await overflowAt(page, 360)).toEqual([]);

  await page.getByRole('button', { name: 'Взять 560' }).click();
  expect(await receiptTotal(page).inputValue()).toBe('560');
  expect(await check.count()).toBe(0);
  expect(await unallocated(page).textContent()).toBe('0,00');

  // Read again: this time the read total is kept, and the question goes.
  await readReceipt(page, CAFE);
  await page.getByRole('button', { name: 'Оставить 640' }).click();
  expect(await receiptTotal(page).inputValue()).toBe('640');
  expect(await check.count()).toBe(0);
  expect(await unallocated(page).textContent()).toBe('80,00');
});

test('a save that would create no expense says why, stays on the screen and stores no photo', async () => {
  const page = await onReceiptScreen('Пустой чек');
  await readReceipt(page, {
    lang: 'rus',
    lines: ['КАФЕ "УЮТ"', 'СПАСИБО', 'ИТОГО            500.00'],
    items: [],
    total: 500,
  });
  expect(await receiptRows(page).count()).toBe(0);
  expect(await receiptTotal(page).inputValue()).toBe('500');
  const said = answerDialogs(page, [true]);
  await page.getByRole('button', { name: 'Создать расходы из чека' }).click();
  await said.done;
  expect(said.messages).toEqual([
    'Расходы не созданы: в чеке нет строк с суммами. Добавьте строку вручную или прочитайте фото снова.',
  ]);
  await page.getByRole('heading', { name: 'Чек OCR' }).waitFor();
  expect(await page.getByRole('button', { name: 'Создать расходы из чека' }).isEnabled()).toBe(true);

  // Read lines with the total emptied spread to nothing: said too.
  await readReceipt(page, GROCERIES);
  await expect.poll(() => receiptRows(page).count()).toBe(3);
  await receiptTotal(page).fill('');
  await receiptTotal(page).blur();
  const zero = answerDialogs(page, [true]);
  await page.getByRole('button', { name: 'Создать расходы из чека' }).click();
  await zero.done;
  expect(zero.messages).toEqual([
    'Расходы не созданы: при ИТОГО 0 суммы строк разносятся в 0. Укажите ИТОГО чека или впишите суммы строк вручную.',
  ]);
  await page.getByRole('heading', { name: 'Чек OCR' }).waitFor();

  const state = await storedState<{ events: Trip[] }>(page);
  expect(state.events.find((e) => e.title === 'Пустой чек')!.expenses).toEqual([]);
  const photos = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const req = indexedDB.open('dolevik_blobs');
        req.onsuccess = () => {
          const db = req.result;
          if (!db.objectStoreNames.contains('files')) return resolve(0);
          const count = db.transaction('files').objectStore('files').count();
          count.onsuccess = () => resolve(count.result);
        };
      }),
  );
  expect(photos).toBe(0);
});

test('the unallocated figure and the sum card follow typed amounts live', async () => {
  const page = await onReceiptScreen('Живые суммы');
  await readReceipt(page, GROCERIES);

  await receiptTotal(page).fill('');
  await receiptTotal(page).pressSequentially('1 234,5');
  expect(await unallocated(page).textContent()).toBe('678,60');
  expect(await sumCard(page).locator('[data-sum-total]').textContent()).toBe('1234,5');
  expect(await sumCard(page).locator('[data-sum-delta]').textContent()).toBe('678,6');
  expect(await receiptTotal(page).inputValue()).toBe('1 234,5');
  await receiptTotal(page).blur();
  expect(await receiptTotal(page).inputValue()).toBe('1234,5');

  const first = receiptRows(page).first().getByRole('textbox', { name: 'Сумма (OCR)' });
  await first.fill('100');
  expect(await unallocated(page).textContent()).toBe('624,50');
  expect(await sumCard(page).locator('[data-sum-lines]').textContent()).toBe('610');
  await first.blur();
  // Left, the typed amount makes the line manual; the others are scaled to what remains.
  await expect.poll(() => sumCard(page).textContent()).toContain('(ручные суммы без изменений)');
  expect(await rowAmounts(page)).toEqual(['100', '160', '350']);
  expect(await receiptRows(page).locator('.receipt-adjusted').allTextContents()).toEqual(['→ 355,92', '→ 778,58']);

  // The total survives a redraw; a language change with the photo reads it again and replaces the lines.
  await page.getByLabel('Язык OCR').selectOption('rus');
  await receiptStatus(page)
    .filter({ hasText: /^Готово/ })
    .waitFor({ timeout: 45_000 });
  expect(await rowAmounts(page)).toEqual(['45,9', '160', '350']);
  expect(await page.evaluate(() => localStorage.getItem('dolevik_ocr_lang'))).toBe('rus');
});

test('assigned lines are saved as one expense per group plus the shared one, all with the one photo', async () => {
  const page = await onReceiptScreen('Раздел чека');
  await readReceipt(page, GROCERIES);
  const before = readNotices(app).length;

  // Bread to Аня alone.
  await receiptRows(page).nth(0).locator('[data-line-open]').click();
  let dialog = page.getByRole('dialog', { name: 'Назначить' });
  expect(await dialog.locator('[data-as-unalloc]').textContent()).toBe('0,00');
  await dialog.getByRole('textbox', { name: 'Сумма' }).fill('');
  expect(await dialog.locator('[data-as-unalloc]').textContent()).toBe('45,90');
  await dialog.getByRole('button', { name: 'Распределить' }).click();
  expect(await dialog.getByRole('textbox', { name: 'Сумма' }).inputValue()).toBe('45,9');
  expect(await dialog.locator('[data-as-unalloc]').textContent()).toBe('0,00');
  await dialog.getByRole('checkbox', { name: 'Аня' }).check();
  await dialog.getByRole('button', { name: 'ОК' }).click();
  expect(await receiptRows(page).nth(0).locator('.badge').allTextContents()).toEqual(['Аня']);

  // Milk to Иван and Борис, under a name of our own. A tap straight from a typed amount reaches the row.
  await receiptRows(page).nth(1).getByRole('textbox', { name: 'Сумма (OCR)' }).fill('160');
  await receiptRows(page).nth(1).locator('[data-line-open]').click();
  dialog = page.getByRole('dialog', { name: 'Назначить' });
  expect(await axeViolations(page, '.modal')).toEqual([]);
  await dialog.getByRole('textbox', { name: 'Название' }).fill('Молоко');
  await dialog.getByRole('checkbox', { name: 'На всех' }).check();
  await dialog.getByRole('checkbox', { name: 'Аня' }).uncheck();
  expect(await dialog.getByRole('checkbox', { name: 'На всех' }).isChecked()).toBe(false);
  await dialog.getByRole('button', { name: 'ОК' }).click();
  expect(await rowTexts(page)).toContain('Молоко');

  // A manual line needs a name; water without an amount is a line of 0.
  await page.getByRole('button', { name: '+ Строка вручную' }).click();
  dialog = page.getByRole('dialog', { name: 'Строка вручную' });
  const noName = answerDialogs(page, [true]);
  await dialog.getByRole('button', { name: 'Добавить' }).click();
  await noName.done;
  expect(noName.messages).toEqual(['Укажите название']);
  await dialog.getByRole('textbox', { name: 'Название' }).fill('Вода');
  await dialog.getByRole('button', { name: 'Добавить' }).click();
  await expect.poll(() => receiptRows(page).count()).toBe(4);

  await page.getByRole('button', { name: 'Создать расходы из чека' }).click();
  await page.getByRole('button', { name: '← Поездки' }).waitFor();
  const state = await storedState<{ events: Trip[] }>(page);
  const trip = state.events.find((e) => e.title === 'Раздел чека')!;
  const name = (id: string) => trip.people.find((p) => p.id === id)?.name;
  const made = trip.expenses.map((ex) => ({
    description: ex.description,
    amount: ex.amounts.RUB,
    among: ex.participantIds.map(name),
    payer: name(ex.paidBy ?? ''),
  }));
  expect(made).toEqual([
    { description: 'Чек · лично', amount: 45.9, among: ['Аня'], payer: 'Иван' },
    { description: 'Чек · на 2', amount: 160, among: ['Иван', 'Борис'], payer: 'Иван' },
    { description: 'Чек · общее', amount: 350, among: ['Иван', 'Аня', 'Борис'], payer: 'Иван' },
  ]);
  const lists = trip.expenses.map((ex) => ex.attachments);
  expect(lists[0]).toHaveLength(1);
  expect(lists[0][0]).toMatch(/^att_/);
  expect(lists).toEqual([lists[0], lists[0], lists[0]]);
  const stored = await page.evaluate(
    (id) =>
      new Promise<string | null>((resolve) => {
        const req = indexedDB.open('dolevik_blobs');
        req.onsuccess = () => {
          const get = req.result.transaction('files').objectStore('files').get(id);
          get.onsuccess = () => resolve(typeof get.result === 'string' ? get.result.slice(0, 11) : null);
        };
      }),
    lists[0][0],
  );
  expect(stored).toBe('data:image/');
  const notices = await waitForNotices(app, before + 3);
  expect(notices.length - before).toBe(3);
});

test('a recognition that cannot load its language data says so in the status line', async () => {
  allowConsole('Failed to load resource: the server responded with a status of 404', 'recognition failed');
  const { page, context } = await newPage(app);
  await context.route('**/tessdata/**', (route) => route.fulfill({ status: 404, body: '' }));
  await seedState(page, stateOf([buildTrip({ title: 'Без данных', me: 'Иван' })]));
  await openTripFromList(page, 'Без данных');
  await openReceiptScreen(page);
  await receiptTotal(page).fill('99');
  const status = await readReceipt(page, GROCERIES);
  expect(status).toMatch(/^OCR ошибка: Не удалось загрузить языковые данные OCR: rus, eng \(rus@local:404; .*\)$/);
  expect(await receiptRows(page).count()).toBe(0);
  expect(await receiptTotal(page).inputValue()).toBe('99');
  expect(await page.locator('[data-ocr-chip]').count()).toBe(0);
});

test('with a mouse, ticked lines are deleted from the toolbar', async () => {
  const page = await onReceiptScreen('Отметки');
  await readReceipt(page, GROCERIES);
  const del = page.locator('.receipt-toolbar').getByRole('button', { name: /^Удалить/ });
  expect(await del.isDisabled()).toBe(true);
  await receiptRows(page).nth(0).getByRole('checkbox', { name: 'Выбрать' }).check();
  await receiptRows(page).nth(2).getByRole('checkbox', { name: 'Выбрать' }).check();
  expect(await del.textContent()).toBe('Удалить (2)');
  await del.click();
  expect(await rowAmounts(page)).toEqual(['160']);
  expect(await unallocated(page).textContent()).toBe('395,90');
});

test('on a touch phone lines are deleted by swiping them left', async () => {
  const { page } = await newPage(app, {
    context: { hasTouch: true, isMobile: true, viewport: { width: 360, height: 740 } },
  });
  await seedState(page, stateOf([buildTrip({ title: 'Свайп', me: 'Иван' })]));
  await openTripFromList(page, 'Свайп');
  await openReceiptScreen(page);
  await readReceipt(page, GROCERIES);
  expect(await page.getByRole('checkbox', { name: 'Выбрать' }).count()).toBe(0);
  expect(await page.locator('.receipt-toolbar button').count()).toBe(0);
  // Nothing sticks out of a narrow screen.
  expect(await overflowAt(page)).toEqual([]);

  const swipe = (index: number, dx: number) => swipeRow(page, index, dx);
  expect(await swipe(0, -50)).toBe('');
  expect(await receiptRows(page).nth(0).getAttribute('class')).not.toContain('open');
  expect(await swipe(1, -70)).toBe('translateX(-88px)');
  expect(await receiptRows(page).nth(1).getAttribute('class')).toContain('open');
  await receiptRows(page).nth(1).locator('[data-line-del]').click();
  expect(await rowAmounts(page)).toEqual(['45,9', '350']);
});

test('"OCR" of a stored expense opens an empty receipt screen and leaves the expense as it was', async () => {
  const { page } = await newPage(app);
  const trip = buildTrip({
    title: 'Из деталей',
    me: 'Иван',
    expenses: [{ payer: 'Иван', among: ['Иван'], description: 'Обед', amounts: { RUB: 700 } }],
  });
  await seedState(page, stateOf([trip]));
  await openTripFromList(page, 'Из деталей');
  await openExpenseCard(page, 'Обед');
  await page.getByRole('button', { name: 'OCR: распознать чек', exact: true }).click();
  await page.getByRole('button', { name: 'Фото / галерея' }).waitFor();
  expect(await receiptRows(page).count()).toBe(0);
  expect(await receiptTotal(page).inputValue()).toBe('');
  await page.getByRole('button', { name: 'Назад' }).click();
  await page.getByRole('button', { name: '← Поездки' }).waitFor();
  const state = await storedState<{ events: Trip[] }>(page);
  expect(state.events[0].expenses.map((e) => [e.description, e.amounts.RUB])).toEqual([['Обед', 700]]);
});

test('a screen reader hears the recognition start, about each quarter of it and its result, once each', async () => {
  const page = await onReceiptScreen('Слышно');
  const heard = await recordSaid(page);
  const status = await readReceipt(page, GROCERIES);
  await expect.poll(async () => (await heard()).at(-1)).toBe(status);
  const said = await heard();
  expect(said[0]).toBe('Распознавание…');
  const steps = said.slice(1, -1);
  // At most the three quarters between start and end, in order, none twice.
  expect(steps.every((t) => ['OCR 25%', 'OCR 50%', 'OCR 75%'].includes(t))).toBe(true);
  expect([...new Set(steps)]).toEqual(steps);
  expect(said.length).toBeLessThanOrEqual(5);
  // The status line itself is no live region that would speak every percent.
  expect(await receiptStatus(page).getAttribute('aria-live')).toBeNull();
  expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe('BODY');
});

test('on a touch phone the keyboard deletes a line by Delete on it, and goes on at the line that took its place', async () => {
  const { page } = await newPage(app, {
    context: { hasTouch: true, isMobile: true, viewport: { width: 360, height: 740 } },
  });
  await seedState(page, stateOf([buildTrip({ title: 'Клавиши', me: 'Иван' })]));
  await openTripFromList(page, 'Клавиши');
  await openReceiptScreen(page);
  for (const [name, amount] of [
    ['Хлеб', '40'],
    ['Сыр', '300'],
    ['Чай', '90'],
  ])
    await addManualLine(page, name, amount);
  const lineName = () =>
    page.evaluate(
      () => document.activeElement?.closest('.receipt-row')?.querySelector('.receipt-row-text')?.textContent,
    );
  await receiptRows(page).nth(1).locator('[data-line-open]').focus();
  await page.keyboard.press('Delete');
  expect(await rowAmounts(page)).toEqual(['40', '90']);
  expect(await lineName()).toBe('Чай');
  await page.keyboard.press('Delete');
  expect(await rowAmounts(page)).toEqual(['40']);
  expect(await lineName()).toBe('Хлеб');
  // Each line's controls say which line they are.
  expect(await receiptRows(page).first().getByRole('textbox').getAttribute('aria-label')).toBe('Сумма (OCR), строка 1');
});
