import { afterAll, beforeAll, expect, test } from 'vitest';
import { startFakeMessengers, type FakeMessengers } from '../../server/tests/fakes/messengers.js';
import { answerDialogs, newPage, startApp, type App } from './harness.js';
import { openSettings } from './settings-steps.js';
import { buildTrip, openTripFromList, seedState, stateOf } from './trip-steps.js';
import { storedState } from './stored-state.js';
import { bindStatus } from './binding-steps.js';

// The settings card against the real binding endpoint: the server makes the deep link, the user
// presses Start in a fake Telegram on loopback, whose webhook call binds the chat, and the card's
// wait picks the new id up.

const TOKEN = '777000:E2E-TG-TOKEN';
const SECRET = 'e2e-telegram-hook-secret';
let fake: FakeMessengers;
let app: App;
beforeAll(async () => {
  fake = await startFakeMessengers({ telegram: TOKEN, max: 'unused-max-token' });
  app = await startApp({
    relay: {
      telegramApiBase: fake.telegramBase,
      telegramToken: TOKEN,
      telegramBot: 'vestor_e2e_bot',
      telegramWebhookSecret: SECRET,
    },
  });
  // The bot platform knows our webhook; a deployment registers it through BOT_WEBHOOK_BASE.
  fake.webhooks.telegram = { url: `${app.baseUrl}/hooks/telegram`, secret: SECRET };
});
afterAll(async () => {
  await app?.close();
  await fake?.close();
});

test('Telegram bound by the deep link and Start in the bot shows "✓ TG …" on the card', async () => {
  const ap = await newPage(app);
  const { page } = ap;
  // Telegram's page behind the deep link; nothing leaves the machine.
  ap.onExternal(async (route, request) => {
    if (!request.url().startsWith('https://t.me/')) return false;
    await route.fulfill({ contentType: 'text/html', body: '<title>Вестор</title><p>Start</p>' });
    return true;
  });
  await seedState(page, stateOf([buildTrip({ title: 'Прага', me: 'Иван', others: ['Оля'] })]));
  await openTripFromList(page, 'Прага');
  const tab = await openSettings(page);
  const status = bindStatus(tab);
  expect(await status.textContent()).toBe('Оповещения ещё не подключены.');

  const popup = ap.context.waitForEvent('page');
  const done = answerDialogs(page, [true]);
  await tab.getByRole('button', { name: 'Вестор · Telegram' }).click();
  const messenger = await popup;
  await messenger.waitForLoadState();
  expect(messenger.url()).toMatch(/^https:\/\/t\.me\/vestor_e2e_bot\?start=[A-Za-z0-9]{32}$/);

  expect(await fake.userStarts('telegram', messenger.url(), '5550123')).toBe(200);
  await done.done;
  expect(done.messages).toEqual(['✓ подключено\n✓ TG 5550123\nОповещения о расходах придут в Вестор.']);
  expect(await status.textContent()).toBe('✓ TG 5550123');
  const stored = (await storedState(page)).notifyBinding;
  expect(stored).toEqual({ maxUserId: '', telegramChatId: '5550123' });
  await messenger.close();
  await ap.context.close();
});
