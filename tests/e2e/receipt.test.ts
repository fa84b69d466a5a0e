// The receipt screen after a reading: typed amounts and the figures that follow them, deleting
// lines, and saving the assigned lines as expenses.

import { expect, test } from 'vitest';
import { axeViolations, overflowAt } from './a11y.js';
import { answerDialogs, newPage, readNotices, useApp, waitForNotices } from './harness.js';
import { storedState } from './steps.js';
import { buildTrip, openTripFromList, seedState, stateOf } from './trip-steps.js';
import { openExpenseCard } from './expense-steps.js';
import type { Trip } from '../../src/model';
import {
  addManualLine,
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
  GROCERIES,
  receiptScreens,
} from './receipt-steps.js';

const app = useApp();

/**
 * The trips opened this way hold Иван, who is "me", plus Аня and Борис. The participant and payer
 * checks further down depend on those three names.
 */
const { open: onReceiptScreen } = receiptScreens(app);

test('a save that would create no expense says why, stays on the screen and stores no photo', async () => {
  const page = await onReceiptScreen('Пустой чек');
  // This slip has a total line but no priced items, so the reading gives a total of 500 and zero
  // rows, which is the first way a save can come to nothing.
  await readReceipt(page, {
    lang: 'rus',
    lines: ['КАФЕ "УЮТ"', 'СПАСИБО', 'ИТОГО            500.00'],
    items: [],
    total: 500,
  });
  expect(await receiptRows(page).count()).toBe(0);
  expect(await receiptTotal(page).inputValue()).toBe('500');
  // The answer is arranged before the click, because the click is what raises the message. The
  // same order is kept for the other dialogs in these tests.
  const said = answerDialogs(page, [true]);
  await page.getByRole('button', { name: 'Создать расходы из чека' }).click();
  await said.done;
  expect(said.messages).toEqual([
    'Расходы не созданы: в чеке нет строк с суммами. Добавьте строку вручную или прочитайте фото снова.',
  ]);
  await page.getByRole('heading', { name: 'Чек OCR' }).waitFor();
  // The button has to be usable again after the refusal, since the second attempt below goes
  // through it on the same screen.
  expect(await page.getByRole('button', { name: 'Создать расходы из чека' }).isEnabled()).toBe(true);

  // Read lines with the total emptied spread to nothing: said too.
  await readReceipt(page, GROCERIES);
  // The three rows show that the next refusal comes from the missing total and not from missing
  // lines, as the first one did.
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
  // Checked after both refused attempts, so neither of them may have left an expense behind.
  expect(state.events.find((e) => e.title === 'Пустой чек')!.expenses).toEqual([]);
  const photos = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        // Opening without a version creates an empty database when none exists yet, so this query
        // works even if the app has not stored a file.
        const req = indexedDB.open('dolevik_blobs');
        req.onsuccess = () => {
          const db = req.result;
          // A database just created by the open call has no "files" store, and starting a
          // transaction on it would throw inside the handler and leave the promise pending. A
          // missing store therefore counts as zero photos.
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
  // Typing key by key raises an input event per character, and the field is not left until the
  // blur below. The checks in between therefore see the live figures: 1234,5 − (45,9 + 160 + 350)
  // = 678,6.
  await receiptTotal(page).pressSequentially('1 234,5');
  expect(await unallocated(page).textContent()).toBe('678,60');
  expect(await sumCard(page).locator('[data-sum-total]').textContent()).toBe('1234,5');
  expect(await sumCard(page).locator('[data-sum-delta]').textContent()).toBe('678,6');
  // While the field has focus the text stays as typed, with its space. Leaving the field rewrites
  // it as 1234,5.
  expect(await receiptTotal(page).inputValue()).toBe('1 234,5');
  await receiptTotal(page).blur();
  expect(await receiptTotal(page).inputValue()).toBe('1234,5');

  const first = receiptRows(page).first().getByRole('textbox', { name: 'Сумма (OCR)' });
  await first.fill('100');
  // Still before the blur: the lines now make 100 + 160 + 350 = 610, and 1234,5 − 610 = 624,5.
  expect(await unallocated(page).textContent()).toBe('624,50');
  expect(await sumCard(page).locator('[data-sum-lines]').textContent()).toBe('610');
  await first.blur();
  // Left, the typed amount makes the line manual; the others are scaled to what remains.
  await expect.poll(() => sumCard(page).textContent()).toContain('(ручные суммы без изменений)');
  // Scaling does not overwrite the amounts in the fields. The scaled values appear beside them, as
  // the next check shows.
  expect(await rowAmounts(page)).toEqual(['100', '160', '350']);
  // The manual 100 is taken off first, leaving 1134,5 for lines that make 510. So 160 × 1134,5 /
  // 510 = 355,92 and 350 × 1134,5 / 510 = 778,58, which together give 1134,5 again. The manual
  // line itself gets no arrow.
  expect(await receiptRows(page).locator('.receipt-adjusted').allTextContents()).toEqual(['→ 355,92', '→ 778,58']);

  // The total survives a redraw; a language change with the photo reads it again and replaces the lines.
  await page.getByLabel('Язык OCR').selectOption('rus');
  await receiptStatus(page)
    .filter({ hasText: /^Готово/ })
    .waitFor({ timeout: 45_000 });
  // The first amount is back at 45,9, so the typed 100 did not outlive the new reading.
  expect(await rowAmounts(page)).toEqual(['45,9', '160', '350']);
  expect(await page.evaluate(() => localStorage.getItem('dolevik_ocr_lang'))).toBe('rus');
});

test('assigned lines are saved as one expense per group plus the shared one, all with the one photo', async () => {
  const page = await onReceiptScreen('Раздел чека');
  await readReceipt(page, GROCERIES);
  // Counted before the save, so that only notices arriving from here on are compared at the end.
  const before = readNotices(app).length;

  // Bread to Аня alone.
  await receiptRows(page).nth(0).locator('[data-line-open]').click();
  // The variable is reused for the three dialogs of this test, each opened after the previous one
  // has been dealt with.
  let dialog = page.getByRole('dialog', { name: 'Назначить' });
  expect(await dialog.locator('[data-as-unalloc]').textContent()).toBe('0,00');
  await dialog.getByRole('textbox', { name: 'Сумма' }).fill('');
  // The receipt's 555,9 less milk at 160 and cheese at 350 leaves 45,90 without a line.
  // "Распределить" then puts exactly that remainder back into the amount.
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
  // Ticking everyone and then taking Аня off leaves Иван and Борис. "На всех" must drop its own
  // tick as soon as one person is missing.
  await dialog.getByRole('checkbox', { name: 'На всех' }).check();
  await dialog.getByRole('checkbox', { name: 'Аня' }).uncheck();
  expect(await dialog.getByRole('checkbox', { name: 'На всех' }).isChecked()).toBe(false);
  await dialog.getByRole('button', { name: 'ОК' }).click();
  // On an array this matches a whole element, so the typed name has to replace the full row text,
  // including the quantity and price part that was read.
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
  // The dialog refused for want of a name stayed open and was completed, so there is one new row
  // and not two.
  await expect.poll(() => receiptRows(page).count()).toBe(4);

  await page.getByRole('button', { name: 'Создать расходы из чека' }).click();
  // The trip screen is awaited before the stored state is read, so that the save has run its
  // course.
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
  // Bread belongs to one person and milk to two, which gives a group each. Cheese and the water
  // were assigned to nobody and fall into the shared expense: 350 + 0 = 350. The three amounts add
  // up to the receipt's 555,9.
  expect(made).toEqual([
    { description: 'Чек · лично', amount: 45.9, among: ['Аня'], payer: 'Иван' },
    { description: 'Чек · на 2', amount: 160, among: ['Иван', 'Борис'], payer: 'Иван' },
    { description: 'Чек · общее', amount: 350, among: ['Иван', 'Аня', 'Борис'], payer: 'Иван' },
  ]);
  const lists = trip.expenses.map((ex) => ex.attachments);
  expect(lists[0]).toHaveLength(1);
  expect(lists[0][0]).toMatch(/^att_/);
  // All three expenses must carry the same single attachment id, so the photo is referred to three
  // times and not copied per expense.
  expect(lists).toEqual([lists[0], lists[0], lists[0]]);
  const stored = await page.evaluate(
    (id) =>
      new Promise<string | null>((resolve) => {
        const req = indexedDB.open('dolevik_blobs');
        req.onsuccess = () => {
          const get = req.result.transaction('files').objectStore('files').get(id);
          // The first 11 characters are just the length of "data:image/", enough to recognise a
          // stored picture without passing the whole of it back to the test.
          get.onsuccess = () => resolve(typeof get.result === 'string' ? get.result.slice(0, 11) : null);
        };
      }),
    lists[0][0],
  );
  expect(stored).toBe('data:image/');
  // One notice is expected per created expense. The exact count afterwards catches a surplus that
  // had arrived by then.
  const notices = await waitForNotices(app, before + 3);
  expect(notices.length - before).toBe(3);
});

test('with a mouse, ticked lines are deleted from the toolbar', async () => {
  const page = await onReceiptScreen('Отметки');
  await readReceipt(page, GROCERIES);
  // Matched by its beginning, because the label gains a count once lines are ticked, and the
  // locator is looked up afresh on each use.
  const del = page.locator('.receipt-toolbar').getByRole('button', { name: /^Удалить/ });
  expect(await del.isDisabled()).toBe(true);
  await receiptRows(page).nth(0).getByRole('checkbox', { name: 'Выбрать' }).check();
  await receiptRows(page).nth(2).getByRole('checkbox', { name: 'Выбрать' }).check();
  expect(await del.textContent()).toBe('Удалить (2)');
  await del.click();
  expect(await rowAmounts(page)).toEqual(['160']);
  // Deleting lines leaves the receipt's total alone: 555,9 − 160 = 395,9.
  expect(await unallocated(page).textContent()).toBe('395,90');
});

test('on a touch phone lines are deleted by swiping them left', async () => {
  // The page is opened by hand here because the shared opener takes no context options, and touch
  // must be set when the context is created.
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
  // A swipe of 50 pixels leaves the row closed while one of 70 opens it, so the threshold lies
  // between the two.
  expect(await receiptRows(page).nth(0).getAttribute('class')).not.toContain('open');
  expect(await swipe(1, -70)).toBe('translateX(-88px)');
  expect(await receiptRows(page).nth(1).getAttribute('class')).toContain('open');
  await receiptRows(page)
    .nth(1)
    .getByRole('button', { name: /^Удалить строку \d+$/ })
    .click();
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
  // The stored expense's card has a button of the same name as the one on a new expense, but here
  // it must not carry the expense's 700 into the total.
  await page.getByRole('button', { name: 'OCR: распознать чек', exact: true }).click();
  await page.getByRole('button', { name: 'Фото / галерея' }).waitFor();
  expect(await receiptRows(page).count()).toBe(0);
  expect(await receiptTotal(page).inputValue()).toBe('');
  await page.getByRole('button', { name: 'Назад' }).click();
  await page.getByRole('button', { name: '← Поездки' }).waitFor();
  const state = await storedState<{ events: Trip[] }>(page);
  // Comparing the whole list also shows that going back added no second expense.
  expect(state.events[0].expenses.map((e) => [e.description, e.amounts.RUB])).toEqual([['Обед', 700]]);
});

test('on a touch phone the keyboard deletes a line by Delete on it, and goes on at the line that took its place', async () => {
  const { page } = await newPage(app, {
    context: { hasTouch: true, isMobile: true, viewport: { width: 360, height: 740 } },
  });
  await seedState(page, stateOf([buildTrip({ title: 'Клавиши', me: 'Иван' })]));
  await openTripFromList(page, 'Клавиши');
  await openReceiptScreen(page);
  // Lines typed by hand are enough for this test, so it does without a photo and the wait for
  // recognition.
  for (const [name, amount] of [
    ['Хлеб', '40'],
    ['Сыр', '300'],
    ['Чай', '90'],
  ])
    await addManualLine(page, name, amount);
  // Gives the name of the line that holds the focus, or undefined when the focus is outside the
  // rows, so a lost focus fails the checks below.
  const lineName = () =>
    page.evaluate(
      () => document.activeElement?.closest('.receipt-row')?.querySelector('.receipt-row-text')?.textContent,
    );
  await receiptRows(page).nth(1).locator('[data-line-open]').focus();
  await page.keyboard.press('Delete');
  expect(await rowAmounts(page)).toEqual(['40', '90']);
  expect(await lineName()).toBe('Чай');
  // Pressed without focusing anything again, so it works only if the focus really moved to Чай.
  // That was the last line and nothing follows it, so the focus falls back to Хлеб.
  await page.keyboard.press('Delete');
  expect(await rowAmounts(page)).toEqual(['40']);
  expect(await lineName()).toBe('Хлеб');
  // Each line's controls say which line they are.
  expect(await receiptRows(page).first().getByRole('textbox').getAttribute('aria-label')).toBe('Сумма (OCR), строка 1');
});
