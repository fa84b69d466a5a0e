/*
 * Drives the trip screen through Playwright: balance chips, the operations feed, the amount
 * filter, the operations dialog, and exchange rates that arrive late. A test opens its own page on
 * the shared app, seeds a ready state and then opens the trip from the list, so the expected
 * numbers come from the fixture, chiefly familyTrip. Reads such as count, allTextContents and
 * evaluateAll take what is on the screen at that moment, so after a step that redraws they are
 * wrapped in expect.poll. In the rate tests the proxy is held before the click that asks for
 * rates, and released once the user has moved on.
 */
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { newPage, useApp } from './harness.js';
import { buildTrip, holdRateProxy, openTripFromList, seedState, stateOf } from './trip-steps.js';
import { tripIsOpen, tripSections, tripCards, balanceChips } from './steps.js';
import { feedCards, payAmount, payCurrency } from './expense-steps.js';

const app = useApp();

// Balances: Иван +657.5, Аня −252.5, Борис +1112.5, Вика −1517.5; the family Иван+Аня +405.
function familyTrip() {
  // The dinner costs 1010 / 4 = 252.5 a head, and the euro expense is 30 × 91 = 2730, or 1365 each
  // for Борис and Вика. Иван: 1010 − 252.5 − 100 repaid = 657.5. Борис: 2730 − 1365 − 252.5 =
  // 1112.5. Вика: −252.5 − 1365 + 100 = −1517.5. Changing an amount, a rate or a member here
  // changes the literals in the tests below.
  return buildTrip({
    title: 'Анталья',
    me: 'Иван',
    others: ['Аня', 'Борис', 'Вика'],
    families: [{ name: 'Семья А', members: ['Иван', 'Аня'] }],
    expenses: [
      {
        payer: 'Иван',
        among: ['Иван', 'Аня', 'Борис', 'Вика'],
        amounts: { RUB: 1010 },
        paidAt: '2025-03-05T11:07:00.000Z',
        description: 'Ужин',
      },
      {
        payer: 'Борис',
        among: ['Борис', 'Вика'],
        amounts: { EUR: 30 },
        rates: { EUR: 91 },
        paidAt: '2025-03-04T09:00:00.000Z',
        location: { lat: 36.9, lng: 30.7 },
      },
    ],
    repayments: [{ from: 'Вика', to: 'Иван', amounts: { RUB: 100 }, paidAt: '2025-03-05T12:00:00.000Z' }],
  });
}

/**
 * Flattens a chip to "label=amount|sign", so one array comparison covers order, text and colour
 * class. The sign comes from a substring of the class name, with "pos" tried before "neg" and "0"
 * when neither is there. It does not wait for chips: before they are drawn the result is an empty
 * array.
 */
const chipTexts = (page: Page) =>
  page
    .locator('[data-bal-bar] .bal-chip')
    .evaluateAll((els) =>
      els.map(
        (el) =>
          `${el.querySelector('.bal-chip-label')?.textContent}=${el.querySelector('.bal-chip-amount')?.textContent}|${el.className.includes('pos') ? 'pos' : el.className.includes('neg') ? 'neg' : '0'}`,
      ),
    );

test('balances bar in both modes, with a family and without any', async () => {
  // The second trip is seeded next to the first so that the no-families message can be checked
  // later without a new page.
  const lonely = buildTrip({ title: 'Без семей', others: ['Оля'] });
  const { page, context, consoleErrors } = await newPage(app);
  await seedState(page, stateOf([familyTrip(), lonely]));
  await openTripFromList(page, 'Анталья');

  // Thousands are grouped with a non-breaking space, which looks like a plain one in a failure
  // message but does not compare equal to it.
  const nbsp = '\u00a0';
  expect(await chipTexts(page)).toEqual([
    'Я (Иван)=+657,5 ₽|pos',
    'Аня=-252,5 ₽|neg',
    `Борис=+1${nbsp}112,5 ₽|pos`,
    `Вика=-1${nbsp}517,5 ₽|neg`,
  ]);
  // The switch starts on single people; this has to be read before the click below changes it.
  expect(
    await page
      .getByRole('group', { name: 'Балансы' })
      .getByRole('button', { name: 'Все' })
      .getAttribute('aria-pressed'),
  ).toBe('true');

  await page.getByRole('group', { name: 'Балансы' }).getByRole('button', { name: 'Семьи' }).click();
  // The two members give way to one family chip, 657.5 − 252.5 = 405, while Борис and Вика, who
  // belong to no family, keep their own chips and amounts.
  await expect
    .poll(() => chipTexts(page))
    .toEqual(['Семья А=+405 ₽|pos', `Борис=+1${nbsp}112,5 ₽|pos`, `Вика=-1${nbsp}517,5 ₽|neg`]);
  expect(await page.locator('[data-chip-family]').getAttribute('title')).toBe('Операции семьи: Семья А');

  // The choice is kept with the trip on this device.
  await page.reload();
  // After the reload the list has to be drawn again before a trip can be picked from it.
  await page
    .getByRole('button', { name: /^Открыть: / })
    .first()
    .waitFor();
  await openTripFromList(page, 'Анталья');
  // Checking the first chip is enough: in the other mode it would be "Я (Иван)".
  expect((await chipTexts(page))[0]).toBe('Семья А=+405 ₽|pos');

  // A trip without real families says so and keeps the switch.
  await page.getByRole('button', { name: '← Поездки' }).click();
  await openTripFromList(page, 'Без семей');
  await page.getByRole('button', { name: 'Семьи' }).click();
  // The match is on the whole text of the bar, so a leftover chip from the other mode would fail
  // it too.
  await expect
    .poll(() => page.locator('[data-bal-bar]').textContent())
    .toBe('Нет семей — добавьте на вкладке «Участники», или переключите на «Все»');
  // Without the switch the user would be stuck on the hint, with no way back to the chips of
  // single people.
  expect(await page.getByRole('button', { name: 'Все' }).isVisible()).toBe(true);

  // Only uncaught page errors fail the test; other entries collected from the console are let
  // through.
  expect(consoleErrors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
  await context.close();
});

test('feed cards, the amount filter and the operations dialog', async () => {
  const { page, context, consoleErrors } = await newPage(app);
  await seedState(page, stateOf([familyTrip()]));
  await openTripFromList(page, 'Анталья');
  const nbsp = '\u00a0';

  const feed = page.locator('[data-trip-feed]');
  // A locator is looked up anew at each use, so cards and cardTexts keep working after the feed is
  // rebuilt.
  const cards = feedCards(page);
  const cardTexts = () => cards.allTextContents();
  // Newest first, grouped by day (Moscow time).
  expect(await feed.locator('.feed-day').allTextContents()).toEqual(['05.03.2025', '04.03.2025']);
  // The names follow the newest-first order: the repayment at 12:00 UTC, the dinner at 11:07 UTC,
  // then the euro expense of the day before. Moscow is three hours ahead, hence 15:00 and 14:07 on
  // the cards.
  const [repay, dinner, euro] = await cardTexts();
  for (const part of [
    `-1${nbsp}010 ₽`,
    '1010 RUB',
    'Иван',
    '05.03.25 14:07',
    'Без локации',
    'Ваша доля: -252,5 ₽',
    'Ужин',
  ]) {
    expect(dinner).toContain(part);
  }
  for (const part of ['+100 ₽', 'Возврат', 'Вика', '→', 'Я (Иван)', '05.03.25 15:00']) expect(repay).toContain(part);
  // The repayment has no description, so no separator dot may follow its label.
  expect(repay).not.toContain('Возврат·');
  for (const part of [`-2${nbsp}730 ₽`, '30 EUR', 'Борис', 'Локация']) expect(euro).toContain(part);
  // Иван is not among those who share the euro expense, so his card view has no share to show.
  expect(euro).not.toContain('Ваша доля');
  // The map link takes longitude first, the reverse of the lat, lng order in the fixture.
  expect(await cards.nth(2).getByRole('link', { name: 'Локация' }).getAttribute('href')).toMatch(/pt=30\.7,36\.9/);

  // Typing keeps the focus in the field while only the list is rebuilt.
  const filter = page.getByPlaceholder('Поиск по сумме');
  // Identifies the focused element by its placeholder. If a redraw replaced the input, focus would
  // fall back to the body, which has no placeholder, and this would give null.
  const focused = () => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.placeholder ?? null);
  await filter.click();
  // The plain space typed here must still find 1010, although the card groups its digits with a
  // non-breaking space.
  await page.keyboard.type('1 010');
  expect(await focused()).toBe('Поиск по сумме');
  await expect.poll(cardTexts).toHaveLength(1);
  expect((await cardTexts())[0]).toContain('Ужин');

  // A digit run of the euro expense's base total (2730).
  await filter.fill('');
  // Keys are sent one by one, so the list is filtered between them as it is for a person typing.
  // "73" occurs in 2730 but not in 1010, 100 or 30.
  await filter.pressSequentially('73');
  expect(await focused()).toBe('Поиск по сумме');
  await expect.poll(cardTexts).toHaveLength(1);
  expect((await cardTexts())[0]).toContain('30 EUR');

  // The key goes to whatever has the focus, so the query becomes "739" only if the field kept both
  // its focus and its caret at the end.
  await page.keyboard.type('9');
  expect(await focused()).toBe('Поиск по сумме');
  await expect.poll(() => feed.textContent()).toBe('Нет операций на сумму «739»');

  // The query survives a redraw of the whole screen (the balance switch redraws everything).
  await page.getByRole('button', { name: 'Семьи' }).click();
  // The input may be a new element after the redraw, so what matters is its value, found again by
  // placeholder.
  await expect.poll(() => page.getByPlaceholder('Поиск по сумме').inputValue()).toBe('739');
  expect(await feed.textContent()).toBe('Нет операций на сумму «739»');
  await page.getByPlaceholder('Поиск по сумме').fill('');
  await expect.poll(cardTexts).toHaveLength(3);

  // The operations of one person, whatever the filter says.
  await balanceChips(page).filter({ hasText: 'Вика' }).click();
  const dialog = page.getByRole('dialog');
  expect(await dialog.getByRole('heading').textContent()).toBe('Операции: Вика');
  // Вика shares the dinner and the euro expense and made the repayment, which gives three.
  expect(await feedCards(dialog, 'any').count()).toBe(3);
  await dialog.getByRole('button', { name: 'Назад' }).click();
  // The same dialog locator serves the next chip, so the first dialog must be gone before another
  // is opened.
  await expect.poll(() => dialog.count()).toBe(0);

  // This chip exists because the switch was left on families a few steps above.
  await balanceChips(page).filter({ hasText: 'Семья А' }).click();
  expect(await dialog.getByRole('heading').textContent()).toBe('Операции: Семья А');
  // Иван and Аня: the dinner and Вика's repayment to Иван, not Борис's euro expense.
  expect(await feedCards(dialog, 'any').count()).toBe(2);
  expect(await dialog.textContent()).not.toContain('30 EUR');
  await dialog.getByRole('button', { name: 'Закрыть' }).click();
  await expect.poll(() => dialog.count()).toBe(0);

  // A tap on a card leaves the trip for that record's screen.
  await cards.nth(1).click();
  // The card at index 1 is the dinner; no section of the trip may remain once its screen has
  // replaced the trip.
  await expect.poll(() => tripSections(page).count()).toBe(0);

  expect(consoleErrors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
  await context.close();
});

test('an empty trip says so, whatever is typed in the filter', async () => {
  const { page, context } = await newPage(app);
  await seedState(page, stateOf([buildTrip({ title: 'Пусто' })]));
  await openTripFromList(page, 'Пусто');
  const feed = page.locator('[data-trip-feed]');
  expect(await feed.textContent()).toBe('Пока нет расходов');
  await page.getByPlaceholder('Поиск по сумме').pressSequentially('12');
  // With nothing to filter, the message about no expenses wins over the one about no operations
  // for the typed amount.
  expect(await feed.textContent()).toBe('Пока нет расходов');
  await page.getByRole('tab', { name: 'Настройки' }).click();
  await expect.poll(() => page.locator('[data-tab="settings"]').count()).toBe(1);
  await context.close();
});

test('the amount query survives a visit to an expense and back', async () => {
  const { page, context } = await newPage(app);
  await seedState(page, stateOf([familyTrip()]));
  await openTripFromList(page, 'Анталья');
  const cards = feedCards(page);
  await page.getByPlaceholder('Поиск по сумме').pressSequentially('1010');
  await expect.poll(() => cards.count()).toBe(1);
  await cards.first().click();
  // Names match by substring unless exact is set, so this keeps other buttons that merely contain
  // the word out of the match.
  await page.getByRole('button', { name: 'Назад', exact: true }).click();
  // The reads below do not all wait for the feed, so the trip has to be back on the screen first.
  await tripIsOpen(page);
  expect(await page.getByPlaceholder('Поиск по сумме').inputValue()).toBe('1010');
  expect(await cards.count()).toBe(1);
  expect(await cards.first().textContent()).toContain('Ужин');
  await context.close();
});

// The rates button waits for the rates; the user may have left the trip by the time they come.
test.each([['RUB ₽', 'Курсы валют']])(
  '"%s" that waited for the rates while the user went back to the list does nothing',
  async (button, heading) => {
    const { page, context, consoleErrors } = await newPage(app);
    await seedState(page, stateOf([familyTrip()]));
    await openTripFromList(page, 'Анталья');
    // The proxy has to be held before the click, or the request could be answered before the user
    // leaves the trip.
    const proxy = await holdRateProxy(page, false);
    await page.getByRole('button', { name: button, exact: true }).click();
    // Waits until the request is really under way; leaving earlier would not exercise a late
    // answer.
    await proxy.asked;
    await page.getByRole('button', { name: '← Поездки' }).click();
    await tripCards(page).first().waitFor();
    await proxy.release({ EUR: 92 }, 'тест');
    // The source name reaching local storage shows that the late answer was handled. Without this
    // wait, the check for a missing heading could pass simply because nothing had happened yet.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('dolevik_fx_v4') ?? '')).toContain('тест');
    expect(await page.getByRole('heading', { name: heading }).count()).toBe(0);
    expect(await tripCards(page).count()).toBe(1);
    expect(consoleErrors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
    await context.close();
  },
);

test('"+ Расход" opens the form at once on a hanging network; the rates that come later fill it', async () => {
  const { page, context, consoleErrors } = await newPage(app);
  await seedState(page, stateOf([familyTrip()]));
  await openTripFromList(page, 'Анталья');
  const proxy = await holdRateProxy(page, false);
  await page.getByRole('button', { name: '+ Расход', exact: true }).click();
  await proxy.asked;
  // The form is there while the rates are still on their way.
  await page.getByRole('heading', { name: 'Новый расход' }).waitFor();
  // Currency, amount and description are filled in while the request still hangs, so the later
  // answer meets a form already in use.
  await payCurrency(page, 0).selectOption('EUR');
  await payAmount(page, 0).fill('10');
  await page.getByLabel('Описание').fill('Такси');
  await proxy.release({ EUR: 92 }, 'тест');
  await expect.poll(() => page.locator('.fx-hint').textContent()).toContain('92');
  // The rates must update the hint in place; rebuilding the form from scratch would lose the typed
  // description.
  expect(await page.getByLabel('Описание').inputValue()).toBe('Такси');
  expect(consoleErrors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
  await context.close();
});

test('many participants never squeeze a card’s total under their chips', async () => {
  const others = ['Аня', 'Борис', 'Вика', 'Константин Константинопольский', 'Оля', 'Пётр', 'Рита', 'Семён'];
  const { page, context } = await newPage(app);
  await seedState(
    page,
    stateOf([
      buildTrip({
        title: 'Толпа',
        me: 'Иван',
        others,
        expenses: [
          {
            payer: 'Вика',
            among: ['Иван', ...others],
            amounts: { RUB: 123456.78 },
            paidAt: '2025-03-04T08:00:00.000Z',
          },
        ],
      }),
    ]),
  );
  await openTripFromList(page, 'Толпа');
  // Measures everything in one call inside the page, so the three numbers belong to the same
  // layout.
  const layout = await feedCards(page).evaluate((card) => {
    const box = (sel: string) => card.querySelector(sel)!.getBoundingClientRect();
    const total = card.querySelector<HTMLElement>('.op-total')!;
    return {
      overflow: total.scrollWidth - total.clientWidth,
      leftEnd: box('.op-left').right,
      rightStart: box('.op-right').left,
    };
  });
  // A scroll width above the client width would mean that the total is cut off inside its own box.
  expect(layout.overflow).toBe(0);
  expect(layout.leftEnd).toBeLessThanOrEqual(layout.rightStart);
  expect(await page.locator('.op-total').textContent()).toBe('-123\u00a0456,78 ₽');
  await context.close();
});
