// Two devices share a trip: one publishes it, the other opens the link, picks himself, and from
// then on each sees what the other adds. Each device is its own browser context (own storage).

import { describe, expect, test } from 'vitest';
import { answerDialogs, useApp, type AppPage } from './harness.js';
import { allowConsole, SERVER_UNREACHABLE } from './harness.js';
import { addPerson, createTrip, openTripTab, personCard, tripIsOpen } from './steps.js';
import { storedTrip } from './trip-steps.js';
import { openNewExpense, payAmount } from './expense-steps.js';
import {
  addExpense,
  badgeReads,
  expenseCard,
  joinAs,
  shareTrip,
  waitForJoinScreen,
  shareWithSecondDevice,
  ONE_POLL_MS,
  serverCopy as serverTrip,
  watchedDevice,
} from './sync-steps.js';

const app = useApp();

const device = (): Promise<AppPage> => watchedDevice(app);

/**
 * Errors of the app itself and failed answers of the invite endpoint. Requests to outside hosts (the
 * public rate service) are refused by the harness on purpose, and some tests cut the invite requests.
 */
function appErrors(dev: AppPage): string[] {
  return dev.consoleErrors.filter((e) => !e.startsWith('Failed to load resource'));
}

const serverCopy = (code: string) => serverTrip(app, code);

/** Cuts a device off the network, or lets it back. */
async function setOffline(dev: AppPage, offline: boolean): Promise<void> {
  await dev.context.setOffline(offline);
}

describe('sharing a trip', () => {
  test('publish, join with a rename, see each other, and re-open the link without the join screen', async () => {
    const a = await device();
    const b = await device();
    await a.page.goto('/');
    await createTrip(a.page, { title: 'Море' });
    await openTripTab(a.page, 'Участники');
    await addPerson(a.page, 'Боря');
    await openTripTab(a.page, 'Операции');
    expect(await badgeReads(a.page, 'локально')).toBe('Локальная поездка');

    const link = await shareTrip(a.page);
    const code = new URL(link).searchParams.get('invite');
    expect(link).toBe(`${app.baseUrl}/?invite=${code}`);
    expect(code).toMatch(/^[A-Za-z0-9]+$/);
    expect(await badgeReads(a.page, 'sync ok')).toMatch(/^Синхронизировано · \d\d\.\d\d\.\d{4}, \d\d:\d\d:\d\d$/);
    expect((await storedTrip(a.page, 'Море')).inviteCode).toBe(code);

    // B: the join screen lists A's people; B is "Боря" and corrects the name.
    await b.page.goto(link);
    await waitForJoinScreen(b.page);
    await b.page.getByText('Море').waitFor();
    expect(await b.page.locator('.invite-person-name').allTextContents()).toEqual(['Я', 'Боря']);
    const prompts = await joinAs(b.page, 'Боря', 'Борис');
    expect(prompts).toEqual(['Ваше имя (можно поправить)']);
    expect(new URL(b.page.url()).search).toBe(`?invite=${code}`);
    const onB = await storedTrip(b.page, 'Море');
    const boris = onB.people.find((p) => p.name === 'Борис');
    expect(boris).toMatchObject({ isMe: true, joinedViaInvite: true });
    expect(onB.meId).toBe(boris!.id);
    await badgeReads(b.page, 'sync ok');

    // A sees the new name after a poll; an expense added on A reaches B within one poll.
    await openTripTab(a.page, 'Участники');
    await personCard(a.page, 'Борис').waitFor({ timeout: ONE_POLL_MS });
    await openTripTab(a.page, 'Операции');
    await addExpense(a.page, '1200', 'Ужин у моря');
    await expenseCard(b.page, 'Ужин у моря').waitFor({ timeout: ONE_POLL_MS });
    expect((await storedTrip(a.page, 'Море')).meId).not.toBe(boris!.id);

    // B opens the link again: straight into the trip, still Борис, nothing asked.
    const asked = answerDialogs(b.page, []);
    await b.page.goto(link);
    await tripIsOpen(b.page);
    expect(await b.page.getByRole('heading', { name: 'Присоединиться' }).count()).toBe(0);
    expect(asked.messages).toEqual([]);
    const again = await storedTrip(b.page, 'Море');
    expect(again.meId).toBe(boris!.id);
    expect(again.people.filter((p) => p.name === 'Борис')).toHaveLength(1);
    // The publisher opening its own link is already in the trip: no join screen either.
    await a.page.goto(link);
    await tripIsOpen(a.page);
    const own = await storedTrip(a.page, 'Море');
    expect(own.people.find((p) => p.id === own.meId)).toMatchObject({ name: 'Я', isMe: true, joinedViaInvite: true });
    expect(own.people.filter((p) => p.isMe)).toHaveLength(1);

    expect(appErrors(b)).toEqual([]);
    expect(appErrors(a)).toEqual([]);
  });

  test('both add an expense within the same second: after two poll periods both devices show both', async () => {
    const { a, b } = await shareWithSecondDevice(device, 'Горы');
    const code = (await storedTrip(a.page, 'Горы')).inviteCode!;
    await expect
      .poll(async () => (await storedTrip(a.page, 'Горы'))._syncRev, { timeout: ONE_POLL_MS })
      .toBe((await serverCopy(code)).rev);
    await Promise.all([addExpense(a.page, '300', 'Канатка A'), addExpense(b.page, '450', 'Сыр B')]);
    for (const dev of [a, b]) {
      await expenseCard(dev.page, 'Канатка A').waitFor({ timeout: 2 * ONE_POLL_MS });
      await expenseCard(dev.page, 'Сыр B').waitFor({ timeout: 2 * ONE_POLL_MS });
    }
    for (const dev of [a, b]) {
      const trip = await storedTrip(dev.page, 'Горы');
      expect(trip.expenses.map((x) => x.description).sort()).toEqual(['Канатка A', 'Сыр B']);
    }
  });

  test('an update arriving while B types a new expense leaves the form as typed; the saved expense joins it', async () => {
    const { a, b } = await shareWithSecondDevice(device, 'Озеро');
    await openNewExpense(b.page);
    await payAmount(b.page, 0).fill('700');
    const description = b.page.getByLabel('Описание');
    await description.fill('Лодка');
    await description.focus();
    await addExpense(a.page, '250', 'Рыба A');
    // Wait until B has taken A's copy, then check nothing B typed was drawn over.
    await expect
      .poll(async () => (await storedTrip(b.page, 'Озеро')).expenses.map((x) => x.description), {
        timeout: ONE_POLL_MS,
      })
      .toEqual(['Рыба A']);
    expect(await description.inputValue()).toBe('Лодка');
    // Redrawing the form and putting the text back would satisfy the value check but lose the
    // focus, since the element would be a new one.
    expect(await description.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await payAmount(b.page, 0).inputValue()).toBe('700');
    // Saving happens on a trip that has changed since the form was opened, so both expenses must
    // be there afterwards.
    await b.page.getByRole('button', { name: 'Сохранить' }).click();
    await expenseCard(b.page, 'Рыба A').waitFor();
    await expenseCard(b.page, 'Лодка').waitFor();
    await expenseCard(a.page, 'Лодка').waitFor({ timeout: ONE_POLL_MS });
  });

  test('B adds an expense offline: "sync err", kept on B, and A gets it once B is back online', async () => {
    allowConsole(...SERVER_UNREACHABLE);
    const { a, b } = await shareWithSecondDevice(device, 'Лес');
    await setOffline(b, true);
    // Saving does not wait for the network: addExpense returns once the card is on the screen.
    await addExpense(b.page, '99', 'Костёр офлайн');
    const hint = await badgeReads(b.page, 'sync err');
    expect(hint).toMatch(/^Ошибка синхронизации · .+ · /);
    expect((await storedTrip(b.page, 'Лес')).expenses.map((x) => x.description)).toEqual(['Костёр офлайн']);
    // A has asked the server since, and the server had nothing of it.
    await a.page.waitForResponse((r) => r.url().includes('dolevik-invite.php') && r.request().method() === 'GET', {
      timeout: ONE_POLL_MS,
    });
    expect(await expenseCard(a.page, 'Костёр офлайн').count()).toBe(0);
    await setOffline(b, false);
    await expenseCard(a.page, 'Костёр офлайн').waitFor({ timeout: ONE_POLL_MS });
    await badgeReads(b.page, 'sync ok', ONE_POLL_MS);
  });
});

/** Holds the invite requests of a page that match, until released; others go on as usual. */
test('"Поделиться поездкой" in the settings tab publishes the trip the same way', async () => {
  const a = await device();
  await a.page.goto('/');
  await createTrip(a.page, { title: 'Залив' });
  await openTripTab(a.page, 'Настройки');
  const answers = answerDialogs(a.page, [true]);
  await a.page.getByRole('button', { name: 'Поделиться поездкой' }).click();
  await answers.done;
  const code = (await storedTrip(a.page, 'Залив')).inviteCode;
  expect(code).toMatch(/^[A-Za-z0-9]+$/);
  expect(answers.messages).toEqual([`Ссылка на поездку скопирована:\n${app.baseUrl}/?invite=${code}`]);
  expect((await serverCopy(code!)).event.title).toBe('Залив');
});

test('an expense the server has not taken survives re-opening the link, and then reaches the other device', async () => {
  allowConsole(...SERVER_UNREACHABLE);
  const { a, b, link } = await shareWithSecondDevice(device, 'Бухта');
  await b.page.route('**/dolevik-invite.php*', (route) =>
    route.request().method() === 'POST' ? route.abort('internetdisconnected') : route.fallback(),
  );
  await addExpense(b.page, '55', 'Мороженое B');
  await badgeReads(b.page, 'sync err');
  await b.page.unrouteAll({ behavior: 'wait' });
  // Re-opening takes over the server's copy, which lacks the expense: it must be laid back over it.
  await b.page.goto(link);
  await tripIsOpen(b.page);
  await expenseCard(b.page, 'Мороженое B').waitFor();
  await expenseCard(a.page, 'Мороженое B').waitFor({ timeout: ONE_POLL_MS });
});
