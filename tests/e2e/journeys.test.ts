// A group on a trip uses the app across its features: two phones share a trip, add expenses in
// several currencies, settle up, go offline, change the trip's settings and pick places on the map.

import { describe, expect, test } from 'vitest';
import { answerDialogs, newPage, useApp, type AppPage } from './harness.js';
import { afterFrames, allowConsole, SERVER_UNREACHABLE } from './harness.js';
import { openTripTab, tripIsOpen, tripCards } from './steps.js';
import { overflowAt } from './a11y.js';
import { openExpenseCard, openNewExpense, payAmount, payCurrency, detailSaveButtons } from './expense-steps.js';
import { openTripInList, storedTrip } from './trip-steps.js';
import {
  addExpense,
  badgeReads,
  expenseCard,
  joinPerson,
  ONE_POLL_MS,
  waitForJoinScreen,
  withoutShareSheet,
  shareWithSecondDevice,
} from './sync-steps.js';
import { waitForOfflineWorker } from './offline-steps.js';
import {
  fixedRates,
  NBSP,
  openRepay,
  openSettle,
  payerSelect,
  receiverSelect,
  repayAmount,
  settleFigure,
  transferLines,
} from './settle-steps.js';

const app = useApp();

/** A phone: 360 px wide, no share sheet, the test's rates; failed answers of the app's server noted. */
async function phone(): Promise<AppPage> {
  const dev = await newPage(app, {
    context: { permissions: ['clipboard-read', 'clipboard-write'], viewport: { width: 360, height: 740 } },
  });
  await withoutShareSheet(dev.context);
  await fixedRates(dev.page);
  const origin = new URL(app.baseUrl).origin;
  dev.page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname.endsWith('.php') && url.origin !== origin)
      dev.consoleErrors.push(`endpoint elsewhere: ${r.url()}`);
  });
  return dev;
}

describe('a group on a trip', () => {
  test('a phone that starts offline right after joining still pushes to its own server once back', async () => {
    allowConsole(...SERVER_UNREACHABLE);
    const { a, b } = await shareWithSecondDevice(phone, 'Офлайн');
    await waitForOfflineWorker(b.page);
    await b.context.setOffline(true);
    await b.page.reload();
    await openTripInList(b.page, 'Офлайн');
    await addExpense(b.page, '700', 'Рынок');
    await badgeReads(b.page, 'sync err');

    await b.context.setOffline(false);
    await expenseCard(a.page, 'Рынок').waitFor({ timeout: 2 * ONE_POLL_MS });
    await badgeReads(b.page, 'sync ok');
    expect((await storedTrip(b.page, 'Офлайн'))._syncRetry).toBeUndefined();
    expect(b.consoleErrors.filter((e) => e.startsWith('endpoint elsewhere'))).toEqual([]);
  });

  test('after joining through the settle link, Back leaves the settle screen for the trip list, not the join screen', async () => {
    const { a, b } = await shareWithSecondDevice(phone, 'Итоги');
    await addExpense(a.page, '1000', 'Еда');
    await openTripTab(a.page, 'Настройки');
    const told = answerDialogs(a.page, [true]);
    await a.page.getByRole('button', { name: 'Ссылка на итоги' }).click();
    await told.done;
    const link = /\n(\S+)\n/.exec(await a.page.evaluate(() => navigator.clipboard.readText()))![1];

    // A third phone opens the settle link, picks himself and lands on the settle screen.
    const c = await phone();
    await c.page.goto(link);
    await waitForJoinScreen(c.page);
    const asked = answerDialogs(c.page, ['Вика']);
    await joinPerson(c.page, 'Я').click();
    await asked.done;
    await c.page.getByRole('heading', { name: 'Итоги', level: 1 }).waitFor();
    await c.page.goBack();
    await c.page.getByRole('heading', { name: 'Dolevik' }).waitFor();
    await tripCards(c.page).filter({ hasText: 'Итоги' }).waitFor();
    expect(await c.page.getByRole('heading', { name: 'Присоединиться' }).count()).toBe(0);

    // The trip link works the same: Back from the trip does not offer the join screen again.
    await b.page.goBack();
    await b.page.getByRole('heading', { name: 'Dolevik' }).waitFor();
    expect(await b.page.getByRole('heading', { name: 'Присоединиться' }).count()).toBe(0);
  });

  test('expenses in two currencies on two phones, the suggested repayment, a new base: both settle screens agree', async () => {
    const { a, b } = await shareWithSecondDevice(phone, 'Горы');
    await addExpense(a.page, '1000', 'Продукты');
    await openNewExpense(b.page);
    await payAmount(b.page, 0).fill('30');
    await payCurrency(b.page, 0).selectOption('EUR');
    await b.page.getByLabel('Описание').fill('Канатка');
    await b.page.getByRole('button', { name: 'Сохранить' }).click();
    await expenseCard(b.page, 'Канатка').waitFor();
    await expenseCard(a.page, 'Канатка').waitFor({ timeout: ONE_POLL_MS });
    await expenseCard(b.page, 'Продукты').waitFor({ timeout: ONE_POLL_MS });

    // 1000 ₽ + 30 € at 100 ₽: each owes 2000 ₽, so A's user owes Боря 1000 ₽ on both phones.
    const settled = async (dev: AppPage): Promise<string[]> => {
      await openSettle(dev.page);
      const seen = [(await settleFigure(dev.page, 'Затраты').textContent()) ?? '', ...(await transferLines(dev.page))];
      await dev.page.goBack();
      await tripIsOpen(dev.page);
      return seen;
    };
    expect(await settled(a)).toEqual([`+4${NBSP}000 ₽`, `Я → Боря: +1${NBSP}000 ₽`]);
    expect((await settled(b))[0]).toBe(`+4${NBSP}000 ₽`);

    // Боря records what the form suggests; A's settle screen follows after a poll.
    await openRepay(b.page);
    await payerSelect(b.page).selectOption({ index: 0 });
    await receiverSelect(b.page).selectOption({ index: 2 });
    await b.page.getByRole('button', { name: 'Подставить в сумму возврата' }).click();
    expect(await repayAmount(b.page).inputValue()).toBe('1000');
    await b.page.getByRole('button', { name: 'Сохранить возврат' }).click();
    await tripIsOpen(b.page);
    await expect
      .poll(() => storedTrip(a.page, 'Горы').then((t) => t.repayments.length), { timeout: ONE_POLL_MS })
      .toBe(1);

    // The admin moves the trip to euros; the other phone follows.
    await openTripTab(a.page, 'Настройки');
    const asked = answerDialogs(a.page, [true]);
    await a.page.getByLabel('Валюта поездки (все расходы переводятся сюда)').selectOption('EUR');
    await asked.done;
    await expect
      .poll(() => storedTrip(b.page, 'Горы').then((t) => t.baseCurrency), { timeout: ONE_POLL_MS })
      .toBe('EUR');
    await openTripTab(a.page, 'Операции');
    for (const dev of [a, b]) {
      await openSettle(dev.page);
      expect(await settleFigure(dev.page, 'Затраты').textContent()).toBe('+40 €');
      expect(await transferLines(dev.page)).toEqual([]);
      await dev.page.getByText('Все расчёты сведены').waitFor();
      expect(await overflowAt(dev.page, 360)).toEqual([]);
    }
    expect([...a.consoleErrors, ...b.consoleErrors]).toEqual([]);
  });
});

test('an expense deleted on one phone while the other has it open: saving there says so and shows the trip', async () => {
  const { a, b } = await shareWithSecondDevice(phone, 'Пруд');
  // B pays, so his detail screen can save; A, the admin, cancels it meanwhile.
  await addExpense(b.page, '500', 'Лодочная станция');
  await expenseCard(a.page, 'Лодочная станция').waitFor({ timeout: ONE_POLL_MS });
  await openExpenseCard(b.page, 'Лодочная станция');
  await detailSaveButtons(b.page).first().waitFor();
  await b.page.getByLabel('Описание').fill('Лодки на пруду');

  await openExpenseCard(a.page, 'Лодочная станция');
  const deleting = answerDialogs(a.page, [true]);
  await a.page.getByRole('button', { name: '🗑 Отменить операцию' }).click();
  await deleting.done;
  await tripIsOpen(a.page);
  // B takes the server's copy while he is typing on the detail screen: told at once, his text left as it was.
  await expect
    .poll(async () => (await storedTrip(b.page, 'Пруд')).expenses.length, { timeout: 2 * ONE_POLL_MS })
    .toBe(0);
  await b.page.getByText('Этот расход удалили на другом устройстве.').waitFor();
  expect(await b.page.getByLabel('Описание').inputValue()).toBe('Лодки на пруду');

  const told = answerDialogs(b.page, [true]);
  await detailSaveButtons(b.page).first().click();
  await told.done;
  expect(told.messages).toEqual(['Этой записи больше нет: её удалили на другом устройстве.']);
  await tripIsOpen(b.page);
  expect(await expenseCard(b.page, 'Лодочная станция').count()).toBe(0);
});

test('an expense deleted on one phone while the other only looks at it: that phone says so and shows the trip', async () => {
  const { a, b } = await shareWithSecondDevice(phone, 'Озеро');
  await addExpense(b.page, '300', 'Пирс');
  await expenseCard(a.page, 'Пирс').waitFor({ timeout: ONE_POLL_MS });
  await openExpenseCard(b.page, 'Пирс');
  const told = answerDialogs(b.page, [true]);
  await openExpenseCard(a.page, 'Пирс');
  const deleting = answerDialogs(a.page, [true]);
  await a.page.getByRole('button', { name: '🗑 Отменить операцию' }).click();
  await deleting.done;
  await told.done;
  expect(told.messages).toEqual(['Этой записи больше нет: её удалили на другом устройстве.']);
  await tripIsOpen(b.page);
  // The trip took the detail screen's place: Back never leads to the record that is gone.
  await b.page.goBack();
  await afterFrames(b.page);
  expect(await b.page.getByRole('heading', { name: 'Детали операции' }).count()).toBe(0);
});
