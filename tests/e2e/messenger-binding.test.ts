// Binding the messenger that gets this device's notices, from the settings tab: the deep link and
// its wait, an id typed by hand, and one that comes in the start address.

import { expect, test } from 'vitest';
import { answerDialogs } from './harness.js';
import { openTripFromList, seedState, stateOf } from './trip-steps.js';
import { euroTrip, openSettings } from './settings-steps.js';
import {
  MAX_BOT_URL,
  recordBindRequests,
  SENT_SECRET,
  serverBinding,
  bindStatus,
  messengerCard,
  useAppWithFakeBots,
} from './binding-steps.js';
import { storedState } from './stored-state.js';

const { app, bots, pages, freshPage } = useAppWithFakeBots();

/** A device of its own for each binding test: the server keeps what earlier tests bound. */
const deviceState = (deviceId: string, extra: Record<string, unknown> = {}) => ({
  ...stateOf([euroTrip()]),
  deviceId,
  ...extra,
});

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

test('binding MAX: the deep link opens, the wait picks up the id and the card shows it', async () => {
  const page = await freshPage();
  const requests = recordBindRequests(page);
  // The messenger's page behind the deep link.
  pages.current.onExternal(async (route, request) => {
    if (!request.url().startsWith(`${MAX_BOT_URL}?`)) return false;
    await route.fulfill({ contentType: 'text/html', body: '<title>Вестор</title><p>Start</p>' });
    return true;
  });
  await seedState(page, deviceState('dev_bind_link'));
  await openTripFromList(page, 'Прага');
  const tab = await openSettings(page);
  const status = bindStatus(tab);
  expect(await status.textContent()).toBe('Оповещения ещё не подключены.');
  expect(requests[0]).toEqual({ action: 'status', deviceId: 'dev_bind_link', deviceSecret: SENT_SECRET });

  const popup = pages.current.context.waitForEvent('page');
  const done = answerDialogs(page, [true]);
  await tab.getByRole('button', { name: 'Вестор · MAX' }).click();
  const messenger = await popup;
  await messenger.waitForLoadState();
  expect(messenger.url()).toMatch(new RegExp(`^${escapeRe(MAX_BOT_URL)}\\?start=[A-Za-z0-9]{32}$`));
  expect(await status.textContent()).toBe('Откроется Вестор · MAX → Start → готово. Ждём…');
  // The link is asked for once; all that follows are the wait's questions about the binding.
  const made = requests.findIndex((r) => r.action === 'createBindLink');
  expect(requests[made]).toEqual({
    action: 'createBindLink',
    deviceId: 'dev_bind_link',
    deviceSecret: SENT_SECRET,
    channel: 'max',
  });
  expect(requests.slice(made + 1).filter((r) => r.action !== 'status')).toEqual([]);

  // Nobody has pressed Start yet: the next status answers carry no id and the wait goes on.
  await expect.poll(() => requests.filter((r) => r.action === 'status').length, { timeout: 8000 }).toBeGreaterThan(2);
  expect(done.messages).toEqual([]);
  // Those answers redrew the card: it still says what it waits for, and the button stays greyed.
  expect(await status.textContent()).toBe('Откроется Вестор · MAX → Start → готово. Ждём…');
  expect(await tab.getByRole('button', { name: 'Вестор · MAX' }).isDisabled()).toBe(true);
  expect(await bots().userStarts('max', messenger.url(), '7654321')).toBe(200);
  await done.done;
  expect(done.messages).toEqual(['✓ подключено\n✓ MAX 7654321\nОповещения о расходах придут в Вестор.']);
  const card = messengerCard(page);
  expect(await card.getByRole('status').textContent()).toBe('✓ MAX 7654321');
  expect(await card.innerText()).toContain('✓ оповещения');
  expect(await card.getByRole('button', { name: 'Переподключить MAX' }).isEnabled()).toBe(true);
  expect(await card.getByRole('button', { name: 'Вестор · Telegram' }).count()).toBe(1);
  const stored = (await storedState(page)).notifyBinding;
  expect(stored).toEqual({ maxUserId: '7654321', telegramChatId: '' });
  // Bound by its own Start in the bot, so notices may go to it.
  expect(await serverBinding(page, app.baseUrl, 'dev_bind_link')).toMatchObject({
    ok: true,
    maxUserId: '7654321',
    maxConfirmed: true,
  });
  await messenger.close();
});

test('a two-digit MAX id is refused without a request; an empty field unbinds', async () => {
  const page = await freshPage();
  const requests = recordBindRequests(page);
  await seedState(page, deviceState('dev_bind_typed', { notifyBinding: { maxUserId: '12', telegramChatId: 'x' } }));
  await openTripFromList(page, 'Прага');
  const tab = await openSettings(page);
  // Stored ids of the wrong form read as empty.
  expect(await bindStatus(tab).textContent()).toBe('Оповещения ещё не подключены.');
  await tab.getByText('Вручную (если ссылка не открылась)').click();
  const field = tab.getByLabel('MAX ID');
  expect(await field.inputValue()).toBe('');
  expect(await field.getAttribute('inputmode')).toBe('numeric');

  await field.fill('12');
  const refused = answerDialogs(page, [true]);
  await tab.getByRole('button', { name: 'Сохранить MAX ID' }).click();
  await refused.done;
  expect(refused.messages).toEqual(['Не удалось привязать: invalid']);
  expect(requests.filter((r) => r.action === 'bindMax')).toEqual([]);

  await field.fill('555666');
  const saved = answerDialogs(page, [true]);
  await tab.getByRole('button', { name: 'Сохранить MAX ID' }).click();
  await saved.done;
  // A typed id is kept, but hears nothing until that MAX user has started the bot: it says so.
  expect(saved.messages).toEqual([
    'MAX 555666 сохранён, ожидает подтверждения в боте.\nОткройте Вестор · MAX и нажмите Start — после этого оповещения начнут приходить.',
  ]);
  await expect.poll(() => bindStatus(page).textContent()).toBe('MAX 555666 — ожидает подтверждения в боте');
  expect(await messengerCard(page).innerText()).not.toContain('✓');
  expect(await serverBinding(page, app.baseUrl, 'dev_bind_typed')).toMatchObject({
    ok: true,
    maxUserId: '555666',
    maxConfirmed: false,
  });

  await page.getByText('Вручную (если ссылка не открылась)').click();
  await page.getByLabel('MAX ID').fill('');
  const unbound = answerDialogs(page, [true]);
  await page.getByRole('button', { name: 'Сохранить MAX ID' }).click();
  await unbound.done;
  expect(unbound.messages).toEqual(['MAX отвязан']);
  expect(requests.filter((r) => r.action === 'bindMax').map((r) => r.maxUserId)).toEqual(['555666', '']);
  expect((await serverBinding(page, app.baseUrl, 'dev_bind_typed')).maxUserId).toBeUndefined();
});

test('a MAX id in the start address is stored, bound, and leaves the address', async () => {
  const page = await freshPage();
  const requests = recordBindRequests(page);
  await seedState(page, deviceState('dev_bind_address'));
  await page.goto('/?view=x&dvMax=4400110022#top');
  await expect.poll(() => page.evaluate(() => location.search + location.hash)).toBe('?view=x#top');
  // The status refresh follows the bind's answer, a moment after the address is cleaned.
  await expect.poll(() => requests.map((r) => r.action).slice(0, 2)).toEqual(['bindMax', 'status']);
  expect(requests[0]).toEqual({
    action: 'bindMax',
    deviceId: 'dev_bind_address',
    deviceSecret: SENT_SECRET,
    maxUserId: '4400110022',
  });
  expect(await serverBinding(page, app.baseUrl, 'dev_bind_address')).toMatchObject({
    ok: true,
    maxUserId: '4400110022',
  });
  await openTripFromList(page, 'Прага');
  const tab = await openSettings(page);
  // Nobody has started the bot as that MAX user yet.
  await expect.poll(() => bindStatus(tab).textContent()).toBe('MAX 4400110022 — ожидает подтверждения в боте');
});
