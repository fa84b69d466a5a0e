// Journeys by keyboard alone: after every action the focus is on something a keyboard user can go
// on from (never the page's body); a new screen takes it on its heading, Back gives it to the
// control that opened the screen, a redraw leaves it on the control in use.

import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { answerDialogs, newPage, useApp } from './harness.js';
import { axeViolations } from './a11y.js';
import { screenCodeArrived, tripIsOpen, tripCards, peopleEntries, screenHeading } from './steps.js';
import { openTripFromList, seedState, stateOf } from './trip-steps.js';
import { altaiTrip, fixedRates } from './settle-steps.js';
import { focused, lastAnnounced, pressOn } from './keyboard-steps.js';
import { expenseCards } from './expense-steps.js';

const app = useApp();

/**
 * Rates and stored state go in before goto, so the first drawing of the list already holds the
 * trip with its two expenses. The window is fixed at 1280×800, which the later check of a card's
 * place on the screen relies on.
 */
async function altaiList(): Promise<Page> {
  const { page } = await newPage(app, { context: { viewport: { width: 1280, height: 800 } } });
  await fixedRates(page);
  const trip = altaiTrip({
    expenses: [
      { payer: 'Иван', among: ['Иван', 'Маша'], amounts: { RUB: 1000 }, description: 'Ужин' },
      { payer: 'Женя', among: ['Маша', 'Олег'], amounts: { RUB: 600 }, description: 'Такси' },
    ],
  });
  await seedState(page, stateOf([trip]));
  await page.goto('/');
  await tripCards(page).first().waitFor();
  return page;
}

/**
 * The name is matched whole because short button names can be part of longer ones. The heading
 * alone is not enough to go on: the wait for the screen's code follows it, so callers can read the
 * focus once, without polling.
 */
async function openedByKeyboard(page: Page, button: string, heading: string): Promise<void> {
  await pressOn(page.getByRole('button', { name: button, exact: true }), 'Enter');
  await page.getByRole('heading', { name: heading, level: 1 }).waitFor();
  await screenCodeArrived(page);
}

test('a new screen takes the focus on its heading; Back gives it to the control that opened it', async () => {
  const page = await altaiList();
  await openedByKeyboard(page, 'Открыть: Алтай', 'Алтай');
  expect(await focused(page)).toBe('h1: Алтай');

  // Each screen opened from the trip, and left by its own back button or by the system one.
  const opened: Array<[string, string, 'own' | 'system']> = [
    ['+ Расход', 'Новый расход', 'own'],
    ['Возврат', 'Возврат', 'own'],
    ['Итоги', 'Итоги', 'own'],
    ['+ Расход', 'Новый расход', 'system'],
  ];
  // "+ Расход" goes round twice, once with each way back, so the two can be compared on the same
  // screen.
  for (const [button, heading, back] of opened) {
    await openedByKeyboard(page, button, heading);
    expect(await focused(page)).toBe(`h1: ${heading}`);
    // pressOn puts the focus on the back button itself, so finding it on the opener afterwards
    // means the page moved it there.
    if (back === 'own') await pressOn(page.getByRole('button', { name: 'Назад', exact: true }), 'Enter');
    else await page.goBack();
    await tripIsOpen(page);
    // Polled because the trip can be on the screen a moment before the focus is handed back.
    await expect.poll(() => focused(page)).toBe(`button: ${button}`);
    // Going back is also announced: the live region must end with the trip's title, not with the
    // heading of the screen just left.
    expect(await lastAnnounced(page)).toBe('Алтай');
  }

  // The trip list again: the focus is on the trip's own "▸".
  await pressOn(page.getByRole('button', { name: '← Поездки' }), 'Enter');
  await page.getByRole('heading', { name: 'Dolevik' }).waitFor();
  expect(await focused(page)).toBe('button: Открыть: Алтай');
});

test('Back from an expense gives the focus to the card that was opened, in its place on the screen', async () => {
  const page = await altaiList();
  await openedByKeyboard(page, 'Открыть: Алтай', 'Алтай');
  // A locator is looked up afresh at each use, so after Back it finds the card in the newly drawn
  // feed instead of holding on to an old element.
  const card = expenseCards(page).filter({ hasText: 'Такси' });
  await pressOn(card, 'Enter');
  await page.getByRole('heading', { name: 'Детали операции' }).waitFor();
  expect(await focused(page)).toBe('h1: Детали операции');
  await pressOn(page.getByRole('button', { name: 'Назад', exact: true }), 'Enter');
  await tripIsOpen(page);
  // Compared as an element, since the name that focused() builds for a card could run to its whole
  // text.
  await expect.poll(() => card.evaluate((el) => el === document.activeElement)).toBe(true);
  // The rectangle is measured from the top of the window, so a card left below the fold would have
  // a bottom edge greater than innerHeight.
  expect(await card.evaluate((el) => el.getBoundingClientRect().bottom <= window.innerHeight)).toBe(true);
});

test('switching tabs keeps the focus on the tab, and the arrow keys move between the tabs', async () => {
  const page = await altaiList();
  await openedByKeyboard(page, 'Открыть: Алтай', 'Алтай');
  await pressOn(page.getByRole('tab', { name: 'Участники' }), 'Enter');
  await peopleEntries(page).first().waitFor();
  expect(await focused(page)).toBe('tab: Участники');
  // The key goes to whatever has the focus. pressOn would first focus the tab itself and so hide a
  // lost focus.
  await page.keyboard.press('ArrowRight');
  // The arrow selects the tab as well as moving to it, so the selection is waited for before the
  // focus is read.
  await expect.poll(() => page.getByRole('tab', { name: 'Настройки' }).getAttribute('aria-selected')).toBe('true');
  expect(await focused(page)).toBe('tab: Настройки');
  await page.keyboard.press('Home');
  await expect.poll(() => page.getByRole('tab', { name: 'Операции' }).getAttribute('aria-selected')).toBe('true');
  expect(await focused(page)).toBe('tab: Операции');
  // From the tab that Home reached, ArrowLeft goes round to the other end of the row: "Операции"
  // to "Настройки".
  await page.keyboard.press('ArrowLeft');
  await expect.poll(() => focused(page)).toBe('tab: Настройки');
  expect(await page.getByRole('tablist').getAttribute('aria-label')).toBe('Разделы поездки');
  expect(await axeViolations(page)).toEqual([]);
});

test('in the repayment form the arrows on the people and Enter on a currency keep the focus where it was', async () => {
  const page = await altaiList();
  await openedByKeyboard(page, 'Открыть: Алтай', 'Алтай');
  await openedByKeyboard(page, 'Возврат', 'Возврат');
  const receiver = page.getByLabel('Кому (получатель)');
  // Each step redraws the form; the next key still reaches the same control.
  const steps: Array<[string, string, string]> = [
    ['select[name="toId"]', 'ArrowDown', 'combobox: Кому (получатель)'],
    ['select[name="toId"]', 'ArrowDown', 'combobox: Кому (получатель)'],
    ['select[name="fromId"]', 'ArrowDown', 'combobox: Кто отдал (плательщик)'],
    ['[data-repay-cur="EUR"]', 'Enter', 'button: EUR'],
    ['[data-repay-cur="USD"]', 'Space', 'button: USD'],
  ];
  for (const [selector, key, after] of steps) {
    // The markup is kept before the key and must differ after it, so the focus is read only once
    // the redraw has happened. Picking an option does not by itself change innerHTML. A step added
    // here must alter the form, or the poll runs out.
    const before = await page.locator('.repay-screen').innerHTML();
    await pressOn(page.locator(`.repay-screen ${selector}`), key);
    await expect.poll(() => page.locator('.repay-screen').innerHTML()).not.toBe(before);
    expect(await focused(page)).toBe(after);
  }
  // Reads the live choice, not the markup: the receiver picked in the first two steps has to
  // survive the redraws for the payer and the currencies.
  expect(await receiver.locator('option:checked').textContent()).toBe('Маша');
  expect(await page.getByRole('button', { name: 'USD' }).getAttribute('aria-pressed')).toBe('true');
  // Tab goes on from the currency buttons, not from the top of the page.
  await page.keyboard.press('Tab');
  // USD was pressed last, so one Tab must land on its neighbour, GBP. A focus lost in the redraw
  // would make Tab start elsewhere.
  expect(await focused(page)).toBe('button: GBP');
});

test('"+ валюта" puts the focus into the new amount field', async () => {
  const page = await altaiList();
  await openedByKeyboard(page, 'Открыть: Алтай', 'Алтай');
  await openedByKeyboard(page, '+ Расход', 'Новый расход');
  await pressOn(page.getByRole('button', { name: '+ валюта' }), 'Enter');
  expect(await focused(page)).toBe('textbox: Сумма, TRY');
  // The typed amount makes TRY the only currency paid: the form is redrawn around it.
  await page.keyboard.type('12');
  expect(await focused(page)).toBe('textbox: Сумма, TRY');
  // Both digits must be in the field: had the redraw after "1" dropped the focus, the "2" would
  // have gone astray.
  expect(await page.getByRole('textbox', { name: 'Сумма, TRY' }).inputValue()).toBe('12');
});

test('a refused save puts the focus on the field at fault, with the reason beside it', async () => {
  const page = await altaiList();
  await openedByKeyboard(page, 'Открыть: Алтай', 'Алтай');
  const forms: Array<[string, string, string, string]> = [
    ['+ Расход', 'Новый расход', 'Сохранить', 'textbox: Сумма, RUB'],
    ['Возврат', 'Возврат', 'Сохранить возврат', 'textbox: Сумма возврата (RUB)'],
  ];
  for (const [open, heading, save, field] of forms) {
    await openedByKeyboard(page, open, heading);
    // Set up before the key press, because the message appears while the press is being handled.
    const answers = answerDialogs(page, [true]);
    await pressOn(page.getByRole('button', { name: save, exact: true }), 'Enter');
    await answers.done;
    expect(answers.messages).toEqual(['Укажите сумму']);
    // The focus reaches the field only after the dialog has closed, hence the poll.
    await expect.poll(() => focused(page)).toBe(field);
    const said = await page.evaluate(() => {
      const el = document.activeElement;
      // The whole attribute is taken as one id, so the reason is found only while aria-describedby
      // names a single element.
      const note = document.getElementById(el?.getAttribute('aria-describedby') ?? '');
      return { invalid: el?.getAttribute('aria-invalid'), note: note?.textContent };
    });
    expect(said).toEqual({ invalid: 'true', note: 'Укажите сумму' });
    expect(await axeViolations(page)).toEqual([]);
    // Typing clears the mark.
    await page.keyboard.type('5');
    expect(await page.locator('.field-error').count()).toBe(0);
    // The "5" typed above is unsaved input, so leaving the form asks first, and the question is
    // accepted. Forms left untouched in the other tests go back without one.
    const leave = answerDialogs(page, [true]);
    await pressOn(page.getByRole('button', { name: 'Назад', exact: true }), 'Enter');
    await leave.done;
    await tripIsOpen(page);
  }
});

test('the page as it opens leaves the focus to the browser; a click that opens a trip puts it on the heading', async () => {
  const { page } = await newPage(app);
  await seedState(page, stateOf([altaiTrip()]));
  await openTripFromList(page, 'Алтай');
  await page.reload();
  await tripCards(page).first().waitFor();
  // Here "body" is the wanted answer: after a reload nobody has acted yet, so the page must not
  // take the focus.
  expect(await focused(page)).toBe('body');
  await page
    .locator('.trip-card .trip-head')
    .first()
    .click({ position: { x: 200, y: 20 } });
  await tripIsOpen(page);
  expect(await focused(page)).toBe('h1: Алтай');
});

/** Tabs through the whole form from its heading; the controls the save bar hid when the focus reached them. */
async function hiddenBySaveBar(page: Page): Promise<string[]> {
  const hidden: string[] = [];
  await screenHeading(page).focus();
  // The walk normally ends when Tab enters the save bar; sixty steps is the limit if it never gets
  // there.
  for (let i = 0; i < 60; i++) {
    await page.keyboard.press('Tab');
    const covered = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      const bar = document.querySelector('.save-bar');
      // Null ends the walk: the focus is inside the bar, past the last control it could cover, or
      // there is no bar to measure against.
      if (!el || !bar || bar.contains(el)) return null;
      const r = el.getBoundingClientRect();
      // Measured again at every step, in the same window coordinates as the control. Half a pixel
      // of overlap is allowed: with the bar's top at 344, a bottom edge at 344.5 still passes.
      const top = bar.getBoundingClientRect().top;
      return r.bottom > top + 0.5 || r.top < 0 ? (el.getAttribute('aria-label') ?? el.textContent ?? el.tagName) : '';
    });
    if (covered === null) break;
    if (covered) hidden.push(covered.trim());
  }
  return hidden;
}

test('the save bar never covers the control that has the focus, and takes little of a short window', async () => {
  const page = await altaiList();
  await openedByKeyboard(page, 'Открыть: Алтай', 'Алтай');
  const sizes = [
    { width: 1280, height: 800 },
    { width: 640, height: 400 },
    { width: 360, height: 640 },
  ];
  for (const [button, heading] of [
    ['+ Расход', 'Новый расход'],
    ['Возврат', 'Возврат'],
  ]) {
    await openedByKeyboard(page, button, heading);
    for (const size of sizes) {
      await page.setViewportSize(size);
      // Heading and size stand on both sides only so that a failure shows which form and which
      // window it came from.
      expect({ heading, size, hidden: await hiddenBySaveBar(page) }).toEqual({ heading, size, hidden: [] });
      // Under a seventh of a 400 px window.
      const bar = await page.locator('.save-bar').boundingBox();
      // Of the three sizes only 640×400 meets this condition; 400 / 7 is about 57, so the limit is
      // 56.
      if (size.height <= 400) expect(bar?.height ?? 0).toBeLessThanOrEqual(56);
    }
    // Back to the first size, so the next form also opens in the wide window.
    await page.setViewportSize(sizes[0]);
    await pressOn(page.getByRole('button', { name: 'Назад', exact: true }), 'Enter');
    await tripIsOpen(page);
  }
});

test('a saved expense or repayment returns the focus to the button that opened its form', async () => {
  const page = await altaiList();
  await openedByKeyboard(page, 'Открыть: Алтай', 'Алтай');
  const forms: Array<[string, string, string, string]> = [
    ['+ Расход', 'Новый расход', 'Сумма, RUB', 'Сохранить'],
    ['Возврат', 'Возврат', 'Сумма возврата (RUB)', 'Сохранить возврат'],
  ];
  for (const [open, heading, amount, save] of forms) {
    await openedByKeyboard(page, open, heading);
    // The receiver first: choosing him puts the suggested amount into the field.
    if (open === 'Возврат') await page.getByLabel('Кому (получатель)').selectOption({ label: 'Маша' });
    // Emptying the field also focuses it, so the typed digits land there. Without this, "50" would
    // join the suggested amount of a repayment.
    await page.getByRole('textbox', { name: amount }).fill('');
    await page.keyboard.type('50');
    await pressOn(page.getByRole('button', { name: save, exact: true }), 'Enter');
    await tripIsOpen(page);
    // The save button that had the focus is gone with its form; the focus must be back on the
    // opener, as after Back.
    await expect.poll(() => focused(page)).toBe(`button: ${open}`);
  }
  // Two seeded expenses, one new expense and one repayment make four cards, so both saves really
  // went through.
  expect(await page.locator('.op-card').count()).toBe(4);
});
