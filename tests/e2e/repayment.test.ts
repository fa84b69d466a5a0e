/*
 * Exercises recording a repayment in a browser, from the empty form through the stored record to
 * cancelling it from the record's own screen. The tests share one app, but each opens its own page
 * and seeds its own trip, told apart by a numbered title that later finds the trip again in
 * storage. Expected amounts come from the settle plan: a family's debt to another family is
 * offered as the repayment between two of their members. What is saved is checked in the stored
 * trip as well as on screen, and in two tests also through the notice that the save sends.
 */
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { answerDialogs, newPage, readNotices, useApp } from './harness.js';
import { axeViolations, overflowAt, smallTapTargets } from './a11y.js';
import { openTripFromList, seedState, stateOf, storedTrip } from './trip-steps.js';
import {
  altaiTrip,
  cardLines,
  choosePair,
  debtBox,
  fixedRates,
  openRepay,
  openSettle,
  payerSelect,
  receiverSelect,
  repayAmount,
  transferLines,
} from './settle-steps.js';
import { tripIsOpen } from './steps.js';
import { repayCards } from './expense-steps.js';

const app = useApp();

/**
 * The title is both seeded and used to pick the trip from the list, so a test must pass the same
 * string to storedTrip later. The rates are fixed before the trip is seeded and opened, which lets
 * the tests expect exact converted amounts. consoleErrors belongs to the returned page, so a test
 * can assert on it after its last step.
 */
async function altaiOpen(title = 'Алтай'): Promise<{ page: Page; consoleErrors: string[] }> {
  const { page, consoleErrors } = await newPage(app);
  await fixedRates(page);
  await seedState(page, stateOf([{ ...altaiTrip(), title }]));
  await openTripFromList(page, title);
  return { page, consoleErrors };
}

/**
 * Reads the visible label of the chosen option instead of its value, because the values are person
 * ids, which the tests would otherwise have to look up first.
 */
const checked = (page: Page, name: 'fromId' | 'toId') =>
  page.locator(`select[name="${name}"] option:checked`).textContent();

test('a repayment between two families is suggested as the settle transfer; saved, it clears that transfer', async () => {
  const { page, consoleErrors } = await altaiOpen('Алтай 1');
  await openSettle(page);
  // The same family owes two creditors 400 each. The repayment below settles only the first, so
  // the second line has to survive it.
  expect(await transferLines(page)).toEqual(['Семья → Ивановы: +400 ₽', 'Семья → Женя: +400 ₽']);
  await page.getByRole('button', { name: 'Назад' }).click();

  await openRepay(page);
  // The local user pays by default; nobody receives yet.
  expect(await checked(page, 'fromId')).toBe('Я (Иван)');
  expect(await checked(page, 'toId')).toBe('— выберите —');
  expect(await page.locator('.repay-screen .sub').textContent()).toBe(
    'Кто-то отдал деньги кому-то — балансы в RUB · Подсказка: личный долг пары (одна семья или без семей)',
  );

  // Катя's family (head Олег) owes the Ивановы 400 in the plan: that is the suggestion for Катя → Маша.
  await choosePair(page, 'Катя', 'Маша');
  // The amount is filled in by choosing the pair alone; the button in the debt card has not been
  // pressed. The 400 is the whole family's transfer to the Ивановы seen above, although neither
  // Катя nor Маша is named in that line.
  expect(await repayAmount(page).inputValue()).toBe('400');
  expect(await cardLines(debtBox(page))).toEqual([
    ['Катя должна Маше · долг семьи · Глава: Олег ↔ Ивановы', '+400 ₽', 'Подставить в сумму возврата'],
  ]);
  expect(await page.locator('.repay-screen .sub').textContent()).toBe(
    'Кто-то отдал деньги кому-то — балансы в RUB · Подсказка: долг семьи (как на плашке и в «Семьи» / итогах)',
  );
  expect(await axeViolations(page)).toEqual([]);
  expect(await smallTapTargets(page)).toEqual([]);
  expect(await overflowAt(page)).toEqual([]);

  await page.getByLabel('Комментарий').fill('Наличными');
  // The count is taken before the save and compared as a difference, since the app is shared by
  // the tests and may already have recorded notices.
  const before = readNotices(app).length;
  await page.getByRole('button', { name: 'Сохранить возврат' }).click();
  await tripIsOpen(page);
  await expect.poll(() => readNotices(app).length).toBe(before + 1);
  expect(readNotices(app).at(-1)?.kind).toBe('repayment');

  const trip = await storedTrip(page, 'Алтай 1');
  // Stored repayments refer to people by id, so names are translated through the stored trip. An
  // unknown name makes the lookup throw rather than compare undefined with undefined.
  const id = (name: string) => trip.people.find((p) => p.name === name)!.id;
  expect(trip.repayments).toHaveLength(1);
  // toMatchObject ignores further fields of the record, but those listed must be there: the
  // currency that was not paid in is expected as an explicit 0, not left out.
  expect(trip.repayments[0]).toMatchObject({
    fromId: id('Катя'),
    toId: id('Маша'),
    description: 'Наличными',
    amounts: { RUB: 400, EUR: 0 },
  });

  await openSettle(page);
  expect(await transferLines(page)).toEqual(['Семья → Женя: +400 ₽']);
  expect(consoleErrors).toEqual([]);
});

test('"Поменять местами и подставить" swaps the pair and fills the debt, converted into the chosen currency', async () => {
  const { page } = await altaiOpen('Алтай 2');
  await openRepay(page);
  // The local user owes nobody: Олег's family owes his.
  await receiverSelect(page).selectOption({ label: 'Олег' });
  await expect.poll(() => checked(page, 'toId')).toBe('Олег');
  // The debt runs the other way, so nothing is filled in for this direction. The card offers the
  // swap instead.
  expect(await repayAmount(page).inputValue()).toBe('');
  expect((await cardLines(debtBox(page)))[0]).toEqual([
    'Скорее наоборот: Олег должен мне (Ивану) · долг семьи · Ивановы ↔ Глава: Олег',
    '+400 ₽',
    'Поменять местами и подставить',
  ]);

  // Choosing euros first: the amount, once filled, is in euros at the current rate (100 ₽).
  await page.getByRole('group', { name: 'Валюта возврата' }).getByRole('button', { name: 'EUR' }).click();
  // The field's label names the currency, so waiting for the new label shows that the form has
  // switched before anything is read from it.
  await page.getByLabel('Сумма возврата (EUR)').waitFor();
  expect(await page.getByLabel('Курс 1 EUR → RUB').inputValue()).toBe('100');
  // With the rate field and its refresh button on screen, the form is still fit for a phone.
  expect(await axeViolations(page)).toEqual([]);
  expect(await smallTapTargets(page)).toEqual([]);
  expect(await overflowAt(page)).toEqual([]);

  await page.getByRole('button', { name: 'Поменять местами и подставить' }).click();
  await expect.poll(() => checked(page, 'fromId')).toBe('Олег');
  expect(await checked(page, 'toId')).toBe('Я (Иван)');
  // 400 ₽ at 100 ₽ per euro gives 4. The card below still states the debt in the trip's currency,
  // so its 400 and the field's 4 are the same money.
  expect(await repayAmount(page).inputValue()).toBe('4');
  expect((await cardLines(debtBox(page)))[0]).toEqual([
    'Олег должен мне (Ивану) · долг семьи · Глава: Олег ↔ Ивановы',
    '+400 ₽',
    'Подставить в сумму возврата',
  ]);

  // Switching currency keeps the number; "Подставить" converts it again.
  await page.getByRole('group', { name: 'Валюта возврата' }).getByRole('button', { name: 'RUB' }).click();
  await page.getByLabel('Сумма возврата (RUB)').waitFor();
  // The 4 now means roubles, a hundredth of the debt, until the button converts the debt afresh
  // and puts 400 back.
  expect(await repayAmount(page).inputValue()).toBe('4');
  await page.getByRole('button', { name: 'Подставить в сумму возврата' }).click();
  await expect.poll(() => repayAmount(page).inputValue()).toBe('400');

  // Two creditors of the plan owe each other nothing.
  await choosePair(page, 'Маша', 'Женя');
  expect(await debtBox(page).textContent()).toBe('Между ними долга нет (0 по семьям)');
  // The 400 suggested for the previous pair must not stay behind when the new pair has no debt.
  expect(await repayAmount(page).inputValue()).toBe('');
});

test('refusals leave the trip unchanged; a second tap while the notice is sent stores nothing more', async () => {
  const { page } = await altaiOpen('Алтай 3');
  await openRepay(page);
  // The dialog opens as a result of the click, so its answer has to be arranged before the click.
  // Each expected dialog gets its own call, and messages then holds just that refusal's text.
  let answers = answerDialogs(page, [true]);
  await page.getByRole('button', { name: 'Сохранить возврат' }).click();
  await answers.done;
  expect(answers.messages).toEqual(['Укажите сумму']);

  // With the amount given, the next refusal is about the participants: the payer is preset to the
  // local user, but there is no receiver yet. The three refusals thus appear in the order amount,
  // participants, different people.
  await repayAmount(page).fill('150,5');
  answers = answerDialogs(page, [true]);
  await page.getByRole('button', { name: 'Сохранить возврат' }).click();
  await answers.done;
  expect(answers.messages).toEqual(['Выберите участников']);

  await receiverSelect(page).selectOption({ label: 'Я (Иван)' });
  await expect.poll(() => checked(page, 'toId')).toBe('Я (Иван)');
  // Choosing a person may rewrite the amount, as the previous test shows, so it is typed again.
  // Otherwise the form could stop at the missing amount and never reach the check for equal
  // people.
  await repayAmount(page).fill('150,5');
  answers = answerDialogs(page, [true]);
  await page.getByRole('button', { name: 'Сохранить возврат' }).click();
  await answers.done;
  expect(answers.messages).toEqual(['Плательщик и получатель должны быть разными']);
  // A trip without repayments may lack the list altogether, hence the fallback to an empty one.
  expect((await storedTrip(page, 'Алтай 3')).repayments ?? []).toHaveLength(0);

  // The notice hangs until let through; meanwhile the button is tapped again.
  let release!: () => void;
  // The promise's callback runs at once, so release is already assigned when the route below
  // starts waiting on held. The exclamation mark in its declaration tells TypeScript as much.
  const held = new Promise<void>((r) => (release = r));
  let asked = 0;
  // Requests are counted on arrival, before the wait, so a second one would show in asked even
  // while the first is still held. The reply is made up here and nothing goes on to the server.
  await page.route('**/dolevik-notify.php*', async (route) => {
    asked++;
    await held;
    await route.fulfill({ contentType: 'application/json', body: JSON.stringify({ ok: true }) });
  });
  await payerSelect(page).selectOption({ label: 'Женя' });
  await expect.poll(() => checked(page, 'fromId')).toBe('Женя');
  await repayAmount(page).fill('150,5');
  await page.getByLabel('Комментарий').fill('   ');
  // All three taps happen within one script run in the page, with no pause between them.
  // Playwright's own click would wait for the button to be enabled and so could not tap it twice
  // like this. The dispatched event is there because click() does nothing on a disabled button, a
  // check that dispatchEvent does not go through.
  await page.evaluate(() => {
    const btn = Array.from(document.querySelectorAll('button')).find((b) => b.textContent === 'Сохранить возврат')!;
    btn.click();
    btn.click();
    btn.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  });
  await expect.poll(() => asked).toBe(1);
  // The repayment is already stored while the notice is still held, so saving does not depend on
  // the notice being answered.
  expect((await storedTrip(page, 'Алтай 3')).repayments).toHaveLength(1);
  // While the notice is on its way the form says what it waits for, beside the greyed button.
  await expect.poll(() => page.locator('.repay-screen [data-save-status]').textContent()).toBe('Возврат сохранён');
  expect(await page.getByRole('button', { name: 'Сохранить возврат' }).isDisabled()).toBe(true);
  release();
  await tripIsOpen(page);
  const trip = await storedTrip(page, 'Алтай 3');
  expect(trip.repayments).toHaveLength(1);
  // A comment of blanks is stored empty; the typed comma amount is read as 150.5.
  expect(trip.repayments[0]).toMatchObject({ description: '', amounts: { RUB: 150.5 } });
  // Asked once more after the form has closed, to catch a second request that was sent late.
  expect(asked).toBe(1);
});

test('the stored repayment shows its figures and can be cancelled', async () => {
  const { page } = await newPage(app);
  await fixedRates(page);
  // The repayment carries its own rate: 2 EUR at 100 gives the 200 ₽ expected on the screen and in
  // the note below.
  const trip = altaiTrip({ repayments: [{ from: 'Иван', to: 'Женя', amounts: { EUR: 2 }, rates: { EUR: 100 } }] });
  await seedState(page, stateOf([{ ...trip, title: 'Алтай 4' }]));
  await openTripFromList(page, 'Алтай 4');
  await repayCards(page).click();
  await page.getByRole('heading', { name: 'Возврат', level: 1 }).waitFor();
  // No description was seeded, and the comment row reads "Возврат". The time is not seeded here
  // either, so only the date's format is checked.
  expect(await cardLines(page.locator('.repay-row'))).toEqual([
    ['Сумма', '+200 ₽'],
    ['Кто отдал', 'Я (Иван)'],
    ['Кому', 'Женя'],
    ['Дата', expect.stringMatching(/^\d\d\.\d\d\.\d\d \d\d:\d\d$/)],
    ['Валюта оплаты', 'EUR'],
    ['Комментарий', 'Возврат'],
  ]);
  // Paying back raises the payer's balance and lowers the receiver's by the same sum. The minus in
  // this sentence is the typographic sign, not the hyphen that a plain search would look for.
  expect(await page.locator('.repay-note').textContent()).toBe(
    'В валюте поездки (RUB): плательщик +200 ₽, получатель −200 ₽.',
  );
  expect(await axeViolations(page)).toEqual([]);
  expect(await smallTapTargets(page)).toEqual([]);
  expect(await overflowAt(page)).toEqual([]);

  // "No" keeps it; "yes" removes it and returns to the trip.
  let answers = answerDialogs(page, [false]);
  await page.getByRole('button', { name: '🗑 Отменить возврат' }).click();
  await answers.done;
  expect(answers.messages).toEqual(['Отменить возврат?']);
  expect((await storedTrip(page, 'Алтай 4')).repayments).toHaveLength(1);
  answers = answerDialogs(page, [true]);
  await page.getByRole('button', { name: '🗑 Отменить возврат' }).click();
  await answers.done;
  await tripIsOpen(page);
  // There is no fallback to an empty list here: after the cancel the list itself must remain, with
  // nothing in it.
  expect((await storedTrip(page, 'Алтай 4')).repayments).toHaveLength(0);
  expect(await repayCards(page).count()).toBe(0);
});

test("someone else's repayment offers no cancel to a member who is not an administrator", async () => {
  const { page } = await newPage(app);
  const trip = altaiTrip({ repayments: [{ from: 'Олег', to: 'Женя', amounts: { RUB: 50 } }] });
  // Replaces the administrators with the second person alone. The repayment is between Олег and
  // Женя, so the local user neither runs the trip nor takes part in the record.
  trip.adminIds = [trip.people[1].id];
  await seedState(page, stateOf([{ ...trip, title: 'Алтай 5' }]));
  await openTripFromList(page, 'Алтай 5');
  await repayCards(page).click();
  await page.getByRole('heading', { name: 'Возврат', level: 1 }).waitFor();
  // count() does not wait, so it would also be 0 on a screen that is not drawn yet. The wait for
  // the heading above is what gives this zero a meaning.
  expect(await page.getByRole('button', { name: '🗑 Отменить возврат' }).count()).toBe(0);
  await page.getByRole('button', { name: 'Назад' }).click();
  await tripIsOpen(page);
});
