/*
 * Checks the settle screen end to end in a real browser page: its figures, family and member
 * balances, spending rows, transfers, display currency, shared text and print view. Each test
 * seeds a stored trip, opens it from the trip list, goes on to the settle screen and compares what
 * is shown with amounts worked out by hand. Rates come from a fixed answer, so converted sums are
 * exact. The app handle is shared, while every test takes its own page, so they don't depend on
 * one another's order.
 */
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { answerDialogs, newPage, useApp } from './harness.js';
import { axeViolations, overflowAt, smallTapTargets } from './a11y.js';
import { buildTrip, openTripFromList, seedState, stateOf, storedTrip } from './trip-steps.js';
import {
  NBSP,
  altaiTrip,
  cardLines,
  chooseDisplayCurrency,
  familyCard,
  fixedRates,
  openSettle,
  settleFigure,
  transferLines,
} from './settle-steps.js';
import { tripIsOpen } from './steps.js';

const app = useApp();

/**
 * Leaves the page on the settle screen of the seeded Алтай trip, so a caller can assert at once.
 * Clipboard permissions belong to the browser context and have to be asked for here, when it is
 * created.
 */
async function altaiOnScreen(opts: { clipboard?: boolean } = {}): Promise<{ page: Page; consoleErrors: string[] }> {
  const { page, consoleErrors } = await newPage(app, {
    context: opts.clipboard ? { permissions: ['clipboard-read', 'clipboard-write'] } : undefined,
  });
  // The route goes in before the trip is opened, so that rate requests made from then on get the
  // fixed rates.
  await fixedRates(page);
  await seedState(page, stateOf([altaiTrip()]));
  await openTripFromList(page, 'Алтай');
  await openSettle(page);
  return { page, consoleErrors };
}

test('two families and a single person settle between the heads; family cards fold and unfold', async () => {
  const { page, consoleErrors } = await altaiOnScreen();

  // 1000 + 600 roubles spent. The thousands separator is a non-breaking space but the one before ₽
  // is an ordinary space, and `textContent` keeps that difference.
  expect(await settleFigure(page, 'Затраты').textContent()).toBe(`+1${NBSP}600 ₽`);
  // The sum of the two transfers below, 400 + 400, not the sum of all debts between people.
  expect(await settleFigure(page, 'К переводу').textContent()).toBe('+800 ₽');
  expect(await settleFigure(page, 'Пар').textContent()).toBe('2');
  expect(await page.locator('.settle-note').textContent()).toBe('Между главами семей; одиночки — сами за себя');
  expect(await page.getByRole('heading', { name: 'Алтай', level: 2 }).isVisible()).toBe(true);
  // The unnamed family of Олег pays both creditors; the single person settles for herself.
  expect(await transferLines(page)).toEqual(['Семья → Ивановы: +400 ₽', 'Семья → Женя: +400 ₽']);

  // Balances: one card per family, closed, then the single person.
  const ivanovy = familyCard(page, 'Ивановы');
  expect(await ivanovy.locator('.muted').first().textContent()).toBe('Глава: Иван · 2 чел.');
  expect(await ivanovy.locator('.settle-amt').first().textContent()).toBe('+400 ₽');
  // A family with an empty name is shown as "Семья". Its balance adds up its members: −400 for
  // Олег and −400 for Катя.
  expect(await familyCard(page, 'Семья').locator('.settle-amt').first().textContent()).toBe('-800 ₽');
  expect(await cardLines(page.locator('.settle-single'))).toEqual([['Женя', 'сама за себя', '+400 ₽']]);
  // A closed card has no member list in the DOM at all, so a count is enough to tell folded from
  // unfolded.
  expect(await page.locator('.settle-members').count()).toBe(0);

  await ivanovy.click();
  const members = familyCard(page, 'Ивановы').locator('.settle-members li');
  // Reads each row as its child elements, name then amount. The two amounts, +800 and −400, give
  // the +400 on the card.
  expect(
    await members.evaluateAll((items) => items.map((li) => Array.from(li.children, (c) => c.textContent?.trim()))),
  ).toEqual([
    ['Иван глава', '+800 ₽'],
    ['Маша', '-400 ₽'],
  ]);
  expect(await familyCard(page, 'Ивановы').getByRole('button').getAttribute('aria-expanded')).toBe('true');
  // Opening one family leaves the other closed.
  expect(await familyCard(page, 'Семья').locator('.settle-members').count()).toBe(0);
  // The arrow folds it again, as the card itself does.
  await familyCard(page, 'Ивановы').getByRole('button', { name: 'Состав: Ивановы' }).click();
  // `count()` answers at once without waiting, hence the poll until the list is gone.
  await expect.poll(() => page.locator('.settle-members').count()).toBe(0);

  // Spending: per person by default, per family on the switch.
  const spending = page.locator('[data-settle-spending] .settle-spend');
  // The last figure is a person's share, not what they paid: Маша has 1000 / 5 + 600 / 3 = 400,
  // while Иван, who is only in the first expense, has 200. The "paid" line appears just for those
  // who paid something.
  expect(await cardLines(spending)).toEqual([
    ['Иван', `оплатил +1${NBSP}000 ₽`, '+200 ₽'],
    ['Маша', '+400 ₽'],
    ['Олег', '+400 ₽'],
    ['Катя', '+400 ₽'],
    ['Женя', 'оплатила +600 ₽', '+200 ₽'],
  ]);
  await page.getByRole('group', { name: 'Затраты' }).getByRole('button', { name: 'Семья' }).click();
  // Two families and one single person make three rows. Waiting for the count keeps the next read
  // from catching the five personal rows. Shares add up by family: 200 + 400 = 600 for Ивановы.
  await expect.poll(() => spending.count()).toBe(3);
  expect(await cardLines(spending)).toEqual([
    ['Ивановы', `2 чел. · оплатили +1${NBSP}000 ₽`, '+600 ₽'],
    ['Семья', '2 чел.', '+800 ₽'],
    ['Женя', 'оплатила +600 ₽', '+200 ₽'],
  ]);

  // A phone: an open card, the family switch, 360 px.
  await familyCard(page, 'Семья').click();
  // The member list has to be there before the checks below, or they would measure a closed card.
  await familyCard(page, 'Семья').locator('.settle-members').waitFor();
  expect(await axeViolations(page)).toEqual([]);
  expect(await smallTapTargets(page)).toEqual([]);
  expect(await overflowAt(page)).toEqual([]);

  await page.getByRole('button', { name: 'Назад' }).click();
  await tripIsOpen(page);
  expect(consoleErrors).toEqual([]);
});

test('EUR as display currency converts at the current rate and is remembered for the next visit', async () => {
  const { page } = await altaiOnScreen();
  await chooseDisplayCurrency(page, 'EUR €');
  // 1 600 roubles at 100 roubles per euro; the stored rates of the expenses do not matter.
  expect(await settleFigure(page, 'Затраты').textContent()).toBe('+16 €');
  expect(await settleFigure(page, 'К переводу').textContent()).toBe('+8 €');
  expect(await transferLines(page)).toEqual(['Семья → Ивановы: +4 €', 'Семья → Женя: +4 €']);
  expect(await page.locator('.settle-note').textContent()).toBe(
    'Между главами семей; одиночки — сами за себя · показ в EUR € (база RUB ₽)',
  );
  // The choice is stored with the trip itself, which is what the two reopenings below rely on.
  expect((await storedTrip(page, 'Алтай'))._settleViewCur).toBe('EUR');

  await page.getByRole('button', { name: 'Назад' }).click();
  await openSettle(page);
  expect(
    await page.getByRole('group', { name: 'Валюта отображения' }).getByRole('button', { pressed: true }).textContent(),
  ).toBe('EUR €');
  expect(await settleFigure(page, 'Затраты').textContent()).toBe('+16 €');

  // A new run of the app still shows euros.
  await openTripFromList(page, 'Алтай');
  await openSettle(page);
  expect(await settleFigure(page, 'Затраты').textContent()).toBe('+16 €');

  // Back to the base: the note loses its "показ в" part.
  await chooseDisplayCurrency(page, 'RUB ₽');
  expect(await settleFigure(page, 'Затраты').textContent()).toBe(`+1${NBSP}600 ₽`);
  expect(await page.locator('.settle-note').textContent()).toBe('Между главами семей; одиночки — сами за себя');
});

test('the shared text, read back from the clipboard, follows the summary line by line', async () => {
  const { page } = await altaiOnScreen({ clipboard: true });
  // This browser has no share sheet, so the text goes to the clipboard.
  expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
  await chooseDisplayCurrency(page, 'USD $');
  // Set up before the click, so the message that follows it finds its handler in place.
  const dialogs = answerDialogs(page, [true]);
  await page.getByRole('button', { name: 'Поделиться итогами' }).click();
  await dialogs.done;
  expect(dialogs.messages).toEqual(['Итоги скопированы в буфер обмена']);
  // Amounts here use a decimal comma, and each is converted and rounded on its own: the rounded
  // shares happen to add up to 17.78.
  const text = await page.evaluate(() => navigator.clipboard.readText());
  // 90 roubles per dollar: 1 600 ₽ → 17.78 $, 600 → 6.67, 800 → 8.89, 200 → 2.22, 400 → 4.44.
  expect(text.split('\n')).toEqual([
    'Dolevik · итоги: Алтай',
    'Валюта: USD $ (база поездки RUB ₽)',
    'Затраты на поездку: +17,78 $',
    '',
    'Затраты (доля):',
    '• Ивановы: +6,67 $',
    '• Семья: +8,89 $',
    '• Женя: +2,22 $',
    '',
    'По каждому:',
    '• Иван: +2,22 $',
    '• Маша: +4,44 $',
    '• Олег: +4,44 $',
    '• Катя: +4,44 $',
    '• Женя: +2,22 $',
    '',
    'Кто кому:',
    '• Семья → Ивановы: +4,44 $',
    '• Семья → Женя: +4,44 $',
  ]);
});

test('"PDF / Печать" prints the body only: title, spending, balances and transfers, no buttons', async () => {
  const { page } = await newPage(app);
  // Runs before the page's own scripts, so the app finds a counter in place of the browser's print
  // dialog.
  await page.addInitScript(() => {
    (window as unknown as { printed: number }).printed = 0;
    window.print = () => void (window as unknown as { printed: number }).printed++;
  });
  await fixedRates(page);
  await seedState(page, stateOf([altaiTrip()]));
  await openTripFromList(page, 'Алтай');
  await openSettle(page);
  // The card is opened first because the member rows checked in print exist only while it is open.
  await familyCard(page, 'Ивановы').click();
  await familyCard(page, 'Ивановы').locator('.settle-members').waitFor();

  await page.getByRole('button', { name: 'PDF / Печать' }).click();
  expect(await page.evaluate(() => (window as unknown as { printed: number }).printed)).toBe(1);

  await page.emulateMedia({ media: 'print' });
  const visible = (name: string, level: number) => page.getByRole('heading', { name, level, exact: true }).isVisible();
  expect(await visible('Алтай', 2)).toBe(true);
  expect(await visible('Затраты на поездку', 3)).toBe(true);
  expect(await visible('Балансы', 3)).toBe(true);
  expect(await visible('Переводы', 3)).toBe(true);
  expect(await visible('Итоги', 1)).toBe(false);
  expect(await page.locator('.settle-spend').first().isVisible()).toBe(true);
  expect(await page.locator('.settle-members li').first().isVisible()).toBe(true);
  expect(await transferLines(page)).toEqual(['Семья → Ивановы: +400 ₽', 'Семья → Женя: +400 ₽']);
  // `transferLines` reads text even from hidden elements, so visibility needs its own check.
  expect(await page.locator('.settle-transfer').first().isVisible()).toBe(true);
  expect(await page.locator('.settle-fig').first().isVisible()).toBe(false);
  // An element under `display: none` has no client rects, so this counts the controls that still
  // take up room in the layout.
  const shownControls = await page.evaluate(
    () =>
      Array.from(document.querySelectorAll<HTMLElement>('button, [role="button"], input, select')).filter(
        (el) => el.getClientRects().length > 0,
      ).length,
  );
  expect(shownControls).toBe(0);

  await page.emulateMedia({ media: 'screen' });
  expect(await page.getByRole('button', { name: 'PDF / Печать' }).isVisible()).toBe(true);
});

test('a settled trip without families: plain balance rows, no spending switch, nothing to transfer', async () => {
  const { page } = await newPage(app);
  await fixedRates(page);
  // Each share is 250, so Аня is owed 250 and Борис owes 250; his repayment of 250 brings both to
  // zero.
  const trip = buildTrip({
    title: 'Дача',
    me: 'Аня',
    others: ['Борис'],
    expenses: [{ payer: 'Аня', among: ['Аня', 'Борис'], amounts: { RUB: 500 } }],
    repayments: [{ from: 'Борис', to: 'Аня', amounts: { RUB: 250 } }],
  });
  await seedState(page, stateOf([trip]));
  await openTripFromList(page, 'Дача');
  await openSettle(page);
  expect(await settleFigure(page, 'Пар').textContent()).toBe('0');
  expect(await page.locator('[data-settle-transfers]').textContent()).toContain('Все расчёты сведены');
  // Without families there is nothing to group by, so the person/family switch is absent rather
  // than disabled.
  expect(await page.getByRole('group', { name: 'Затраты' }).count()).toBe(0);
  // Zero is shown without a plus or minus sign.
  expect(await cardLines(page.locator('.settle-plain .settle-row'))).toEqual([
    ['Аня', '0 ₽'],
    ['Борис', '0 ₽'],
  ]);
  expect(await axeViolations(page)).toEqual([]);
});
