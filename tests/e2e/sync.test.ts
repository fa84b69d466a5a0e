// Two devices share a trip: one publishes it, the other opens the link, picks himself, and from
// then on each sees what the other adds. Each device is its own browser context (own storage).

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { answerDialogs, newPage, startApp, type App, type AppPage } from './harness.js';
import { allowConsole, SERVER_UNREACHABLE } from './harness.js';
import { addPerson, createTrip, openTripTab, personCard, tripIsOpen, tripSections, tripCards } from './steps.js';
import { openTripInList, storedTrip } from './trip-steps.js';
import { axeViolations, overflowAt, smallTapTargets } from './a11y.js';
import { openNewExpense, payAmount } from './expense-steps.js';
import {
  addExpense,
  badgeReads,
  expenseCard,
  joinAs,
  joinPerson,
  shareTrip,
  waitForJoinScreen,
  recordBadge,
  shareWithSecondDevice,
  ONE_POLL_MS,
  serverCopy as serverTrip,
  sharingDevice,
  syncBadge,
  withoutShareSheet,
} from './sync-steps.js';

let app: App;
beforeAll(async () => {
  app = await startApp();
});
afterAll(() => app?.close());

async function device(): Promise<AppPage> {
  const dev = await sharingDevice(app);
  dev.page.on('response', (r) => {
    if (r.status() >= 400 && r.url().includes('dolevik-invite.php')) dev.consoleErrors.push(`invite ${r.status()}`);
  });
  return dev;
}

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
      const ev = await storedTrip(dev.page, 'Горы');
      expect(ev.expenses.map((x) => x.description).sort()).toEqual(['Канатка A', 'Сыр B']);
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
    expect(await description.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await payAmount(b.page, 0).inputValue()).toBe('700');
    await b.page.getByRole('button', { name: 'Сохранить' }).click();
    await expenseCard(b.page, 'Рыба A').waitFor();
    await expenseCard(b.page, 'Лодка').waitFor();
    await expenseCard(a.page, 'Лодка').waitFor({ timeout: ONE_POLL_MS });
  });

  test('B adds an expense offline: "sync err", kept on B, and A gets it once B is back online', async () => {
    allowConsole(...SERVER_UNREACHABLE);
    const { a, b } = await shareWithSecondDevice(device, 'Лес');
    await setOffline(b, true);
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
async function holdInvite(page: Page, match: (method: string, nth: number) => boolean) {
  const held: Route[] = [];
  let release: () => void = () => {};
  const gate = new Promise<void>((r) => (release = r));
  let posts = 0;
  await page.route('**/dolevik-invite.php*', async (route) => {
    const method = route.request().method();
    const nth = method === 'POST' ? ++posts : 0;
    if (!match(method, nth)) return route.fallback();
    held.push(route);
    await gate;
    await route.fallback();
  });
  return { held, release, posts: () => posts };
}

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

describe('the sync badge', () => {
  test('"sync…" while a push is under way, then "sync ok"; "sync err" with the failure when the network is cut', async () => {
    allowConsole(...SERVER_UNREACHABLE);
    const { a } = await shareWithSecondDevice(device, 'Река');
    await badgeReads(a.page, 'sync ok');

    const hold = await holdInvite(a.page, (method) => method === 'POST');
    await addExpense(a.page, '10', 'Лодка');
    expect(await badgeReads(a.page, 'sync…')).toMatch(/^Отправка… · /);
    hold.release();
    await badgeReads(a.page, 'sync ok');
    await a.page.unrouteAll({ behavior: 'wait' });

    await a.page.route('**/dolevik-invite.php*', (route) => route.abort('internetdisconnected'));
    await addExpense(a.page, '20', 'Вёсла');
    const hint = await badgeReads(a.page, 'sync err');
    expect(hint).toMatch(/^Ошибка синхронизации · Нет связи с сервером\. Проверьте интернет и повторите\. · /);
    await a.page.reload();
    await openTripInList(a.page, 'Река');
    await expenseCard(a.page, 'Вёсла').waitFor();
    expect(await badgeReads(a.page, 'sync err')).toContain('Нет связи с сервером');
    // The connection comes back: the change goes out at the next poll.
    await a.page.unrouteAll({ behavior: 'wait' });
    await badgeReads(a.page, 'sync ok', ONE_POLL_MS);
  });

  test('a tap on the badge explains the failure in Russian, when the trip last synced, and "Повторить" sends it', async () => {
    allowConsole(...SERVER_UNREACHABLE);
    const phone = await newPage(app, {
      context: { viewport: { width: 360, height: 740 }, permissions: ['clipboard-read', 'clipboard-write'] },
    });
    await withoutShareSheet(phone.context);
    const page = phone.page;
    await page.goto('/');
    await createTrip(page, { title: 'Пруд' });
    await shareTrip(page);
    await badgeReads(page, 'sync ok');
    await page.route('**/dolevik-invite.php*', (route) => route.abort('internetdisconnected'));
    await addExpense(page, '20', 'Удочки');
    await badgeReads(page, 'sync err');

    await syncBadge(page).click();
    const panel = page.getByRole('dialog', { name: 'Синхронизация' });
    await panel.waitFor();
    const text = await panel.innerText();
    expect(text).toContain('Ошибка синхронизации');
    expect(text).toMatch(/Последняя успешная синхронизация\s+\d\d\.\d\d\.\d{4}, \d\d:\d\d:\d\d/);
    expect(text).toContain('Нет связи с сервером. Проверьте интернет и повторите.');
    // The browser's own words only in small print.
    expect(await panel.locator('small').innerText()).toBe('Failed to fetch');
    expect(await overflowAt(page, 360)).toEqual([]);
    expect(await smallTapTargets(page, '.modal')).toEqual([]);
    expect(await axeViolations(page, '.modal')).toEqual([]);

    // The connection is back: "Повторить" sends the trip and the panel says so.
    await page.unrouteAll({ behavior: 'wait' });
    await panel.getByRole('button', { name: 'Повторить' }).click();
    await expect.poll(() => panel.locator('[data-sync-state]').textContent()).toBe('Синхронизировано');
    expect(await panel.innerText()).not.toContain('Нет связи');
    await panel.getByRole('button', { name: 'Закрыть' }).click();
    await badgeReads(page, 'sync ok');
    await phone.context.close();
  });

  test('"conflict" when a push meets a newer copy, merged without losing the local expense', async () => {
    allowConsole(...SERVER_UNREACHABLE);
    const { a, b } = await shareWithSecondDevice(device, 'Озеро');
    const code = (await storedTrip(a.page, 'Озеро')).inviteCode!;
    // Both devices hold the server's current copy before the race begins.
    await expect
      .poll(async () => (await storedTrip(a.page, 'Озеро'))._syncRev, { timeout: ONE_POLL_MS })
      .toBe((await serverCopy(code)).rev);
    // B hears nothing from the server for a while, so its next push is based on an old copy.
    let deaf = true;
    await b.page.route('**/dolevik-invite.php*', (route) =>
      deaf && route.request().method() === 'GET' ? route.abort('internetdisconnected') : route.fallback(),
    );
    await addExpense(a.page, '70', 'Пирс A');
    await expect
      .poll(async () => (await serverCopy(code)).event.expenses.map((x) => x.description))
      .toEqual(['Пирс A']);
    const badges = await recordBadge(b.page);
    await addExpense(b.page, '80', 'Удочки B');
    await expenseCard(b.page, 'Пирс A').waitFor();
    await expenseCard(b.page, 'Удочки B').waitFor();
    deaf = false;
    // The merge is followed by the push that gives the server B's expense too.
    await badgeReads(b.page, 'sync ok', ONE_POLL_MS);
    const seen = await badges();
    const texts = seen.map((x) => x.text).filter((t, i, all) => i === 0 || all[i - 1] !== t);
    expect(texts).toEqual(['sync ok', 'sync…', 'conflict', 'sync…', 'sync ok']);
    expect(seen.find((x) => x.text === 'conflict')!.hint).toMatch(
      /^Конфликт версий — данные объединены · rev \d+ · \d\d\.\d\d\.\d{4}, /,
    );
    await expenseCard(a.page, 'Удочки B').waitFor({ timeout: ONE_POLL_MS });
  });
});

describe('joining', () => {
  test('"Вступить по коду / ссылке" takes a pasted link; a code of punctuation is refused', async () => {
    const { link } = await shareWithSecondDevice(device, 'Степь');
    const c = await device();
    await c.page.goto('/');
    const refused = answerDialogs(c.page, ['--- ###', true]);
    await c.page.getByRole('button', { name: 'Вступить по коду / ссылке' }).click();
    await refused.done;
    expect(refused.messages).toEqual(['Вставьте код приглашения или ссылку с ?invite=', 'Не разобрал код']);
    const pasted = answerDialogs(c.page, [`  ${link}  `]);
    await c.page.getByRole('button', { name: 'Вступить по коду / ссылке' }).click();
    await pasted.done;
    await waitForJoinScreen(c.page);
    await joinPerson(c.page, 'Я').waitFor();
  });

  test('on a slow server the link shows what the join waits for, from the first screen to the trip', async () => {
    const a = await device();
    await a.page.goto('/');
    await createTrip(a.page, { title: 'Бухта' });
    await openTripTab(a.page, 'Участники');
    await addPerson(a.page, 'Боря');
    await openTripTab(a.page, 'Операции');
    const link = await shareTrip(a.page);

    const b = await newPage(app, { context: { viewport: { width: 360, height: 740 } } });
    const pulls = await holdInvite(b.page, (method) => method === 'GET');
    await b.page.goto(link);
    const status = b.page.locator('[data-invite-status]');
    await expect.poll(() => status.textContent()).toBe('Открываем приглашение: загружаем поездку с сервера…');
    expect(await b.page.getByRole('heading', { name: 'Присоединиться' }).isVisible()).toBe(true);
    pulls.release();
    await waitForJoinScreen(b.page);
    await joinPerson(b.page, 'Боря').waitFor();

    const pushes = await holdInvite(b.page, (method) => method === 'POST');
    const rename = answerDialogs(b.page, [true]);
    await joinPerson(b.page, 'Боря').click();
    await rename.done;
    await expect.poll(() => status.textContent()).toBe('Присоединяемся: сохраняем вас в поездке на сервере…');
    expect(await joinPerson(b.page, 'Боря').isDisabled()).toBe(true);
    pushes.release();
    await tripIsOpen(b.page);
    await b.context.close();
  });

  test('"Меня нет в списке" adds the newcomer; an unknown code says the link is stale', async () => {
    allowConsole('Failed to load resource: the server responded with a status of 404');
    const { link } = await shareWithSecondDevice(device, 'Поле');
    const c = await device();
    await c.page.goto(link);
    await waitForJoinScreen(c.page);
    const named = answerDialogs(c.page, ['Вера — это я']);
    await c.page.getByRole('button', { name: 'Меня нет в списке' }).click();
    await named.done;
    await tripIsOpen(c.page);
    const ev = await storedTrip(c.page, 'Поле');
    expect(ev.people.map((p) => p.name)).toEqual(['Я', 'Боря', 'Вера']);
    expect(ev.people.find((p) => p.id === ev.meId)?.name).toBe('Вера');

    // A typed name that is a listed name in another letter case is that person, not a new one: the
    // newcomer is warned first, and may go back to give another name.
    const e = await device();
    await e.page.goto(link);
    await waitForJoinScreen(e.page);
    const warning =
      'В поездке уже есть «Боря». Войти как «Боря»? Если это не вы, нажмите «Отмена» и укажите другое имя.';
    const refused = answerDialogs(e.page, ['Боря', false]);
    await e.page.getByRole('button', { name: 'Меня нет в списке' }).click();
    await refused.done;
    expect(refused.messages).toEqual(['Ваше имя', warning]);
    await waitForJoinScreen(e.page);
    const same = answerDialogs(e.page, ['  БОРЯ ', true]);
    await e.page.getByRole('button', { name: 'Меня нет в списке' }).click();
    await same.done;
    expect(same.messages).toEqual(['Ваше имя', warning]);
    await tripIsOpen(e.page);
    const onE = await storedTrip(e.page, 'Поле');
    expect(onE.people.find((p) => p.id === onE.meId)?.name).toBe('Боря');
    expect(onE.people.filter((p) => /боря/i.test(p.name))).toHaveLength(1);

    const d = await device();
    const stale = answerDialogs(d.page, [true]);
    await d.page.goto('/?invite=NOSUCHCODE1');
    await stale.done;
    expect(stale.messages).toEqual(['Ссылка на поездку недействительна или устарела']);
    await d.page.getByRole('heading', { name: 'Dolevik' }).waitFor();
  });

  test('the join screen passes axe, its buttons are finger-sized, and a long name fits a 360 px screen', async () => {
    const a = await device();
    await a.page.goto('/');
    await createTrip(a.page, { title: 'Очень длинное название поездки на всё лето и ещё немного' });
    await openTripTab(a.page, 'Участники');
    await addPerson(a.page, 'Константин-Александр Длиннофамильный-Двойной');
    await openTripTab(a.page, 'Операции');
    const link = await shareTrip(a.page);
    expect(await axeViolations(a.page, '.trip-badges')).toEqual([]);
    const c = await device();
    await c.page.setViewportSize({ width: 360, height: 740 });
    await c.page.goto(link);
    await waitForJoinScreen(c.page);
    expect(await axeViolations(c.page, '#app')).toEqual([]);
    expect(await smallTapTargets(c.page, '.invite-card')).toEqual([]);
    expect(await overflowAt(c.page, 360)).toEqual([]);
    // The name and "Это я" are two words, however the button is read.
    const person = joinPerson(c.page, 'Константин-Александр Длиннофамильный-Двойной');
    expect(await person.textContent()).toBe('Константин-Александр Длиннофамильный-Двойной Это я');
    await c.page.setViewportSize({ width: 320, height: 740 });
    expect(await overflowAt(c.page, 320)).toEqual([]);
  });

  test('a join whose push fails from the start address says so and shows the trip list', async () => {
    allowConsole('Failed to load resource: net::ERR_CONNECTION_REFUSED', 'join push failed', 'invite link failed');
    const { link } = await shareWithSecondDevice(device, 'Тундра');
    const c = await device();
    // C joined before and opens the link again, but the server takes no pushes just now.
    await c.page.goto(link);
    await waitForJoinScreen(c.page);
    await joinAs(c.page, 'Я');
    await c.page.route('**/dolevik-invite.php*', (route) =>
      route.request().method() === 'POST' ? route.abort('connectionrefused') : route.fallback(),
    );
    const told = answerDialogs(c.page, [true]);
    await c.page.goto(link);
    await told.done;
    expect(told.messages).toEqual(['Не удалось открыть ссылку поездки']);
    await c.page.getByRole('heading', { name: 'Dolevik' }).waitFor();
    await tripCards(c.page).filter({ hasText: 'Тундра' }).waitFor();
  });

  test('a settle link joins on another device and opens the settle screen', async () => {
    const { a } = await shareWithSecondDevice(device, 'Пустыня');
    const code = (await storedTrip(a.page, 'Пустыня')).inviteCode;
    const c = await device();
    await c.page.goto(`/?invite=${code}&view=settle`);
    await waitForJoinScreen(c.page);
    const rename = answerDialogs(c.page, ['Гость']);
    await joinPerson(c.page, 'Боря').click();
    await rename.done;
    await c.page.getByRole('heading', { name: 'Итоги' }).waitFor();
    expect(await tripSections(c.page).count()).toBe(0);
    expect((await storedTrip(c.page, 'Пустыня')).people.map((p) => p.name)).toEqual(['Я', 'Гость']);
    // Opened again on the device that has joined: the settle screen straight after start-up.
    const asked = answerDialogs(c.page, []);
    await c.page.goto(`/?invite=${code}&view=settle`);
    await c.page.getByRole('heading', { name: 'Итоги' }).waitFor();
    expect(await c.page.getByRole('heading', { name: 'Присоединиться' }).count()).toBe(0);
    expect(asked.messages).toEqual([]);
  });
});
