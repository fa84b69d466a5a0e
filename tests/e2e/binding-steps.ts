// Steps for binding a device to the messenger bot against the real binding endpoint. The bots live
// in the fake Telegram and MAX APIs on loopback; a user "pressing Start" is the fake posting the
// bot's update, with the token from the deep link, to our webhook.

import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { DEVICE_SECRET_KEY } from '../../src/platform/device-secret';
import { startFakeMessengers, type FakeMessengers } from '../../server/tests/fakes/messengers.js';
import { pagePerTest, useApp, type App, type PagePerTest, type StartOptions } from './harness.js';
import { seededSecret } from './steps.js';

export const BIND_PATH = '/dolevik-bind.php';

const TELEGRAM_TOKEN = '777000:E2E-TG-TOKEN';
const TELEGRAM_SECRET = 'e2e-telegram-hook-secret';
const MAX_TOKEN = 'e2e-max-bot-token';
const MAX_SECRET = 'e2e-max-hook-secret';
/** The MAX bot's page; its deep links add "?start=<token>". Answered in the browser, never fetched. */
export const MAX_BOT_URL = 'https://max.bot.test/vestor_e2e_bot';
export const TELEGRAM_BOT = 'vestor_e2e_bot';

export const MESSENGER_TOKENS = { telegram: TELEGRAM_TOKEN, max: MAX_TOKEN };

/** The relay's settings for a server whose two bots are the fake messengers. */
export function fakeBotSettings(fake: FakeMessengers): NonNullable<StartOptions['relay']> {
  return {
    telegramApiBase: fake.telegramBase,
    telegramToken: TELEGRAM_TOKEN,
    telegramBot: TELEGRAM_BOT,
    telegramWebhookSecret: TELEGRAM_SECRET,
    maxApiBase: fake.maxBase,
    maxToken: MAX_TOKEN,
    maxBotUrl: MAX_BOT_URL,
    maxWebhookSecret: MAX_SECRET,
  };
}

/** The bot platforms know our webhooks; a deployment registers them through BOT_WEBHOOK_BASE. */
export function pointBotsAt(fake: FakeMessengers, baseUrl: string): void {
  fake.webhooks.telegram = { url: `${baseUrl}/hooks/telegram`, secret: TELEGRAM_SECRET };
  fake.webhooks.max = { url: `${baseUrl}/hooks/max`, secret: MAX_SECRET };
}

export interface AppWithFakeBots {
  app: App;
  /** The running fake messengers. */
  bots(): FakeMessengers;
  pages: PagePerTest;
  /** A page of its own for the running test, closed when it ends. */
  freshPage(viewport?: { width: number; height: number }): Promise<Page>;
}

/**
 * The app of one test file with the messenger card talking to the server's own binding endpoint,
 * whose bots are fakes on loopback: started before the file's first test, stopped after its last.
 */
export function useAppWithFakeBots(): AppWithFakeBots {
  let running: FakeMessengers | undefined;
  const bots = (): FakeMessengers => {
    if (!running) throw new Error('the fake messengers are started before the tests of the file');
    return running;
  };
  beforeAll(async () => {
    running = await startFakeMessengers(MESSENGER_TOKENS);
  });
  afterAll(() => running?.close());
  const app = useApp(() => ({ relay: fakeBotSettings(bots()) }));
  beforeAll(() => pointBotsAt(bots(), app.baseUrl));
  const pages = pagePerTest(app);
  const freshPage = async (viewport?: { width: number; height: number }): Promise<Page> =>
    (await pages.open(viewport ? { context: { viewport } } : {})).page;
  return { app, bots, pages, freshPage };
}

/** Every request body the page sent to the binding endpoint, in the order sent. */
export function recordBindRequests(page: Page): Array<Record<string, unknown>> {
  const requests: Array<Record<string, unknown>> = [];
  page.on('request', (request) => {
    if (request.method() !== 'POST' || new URL(request.url()).pathname !== BIND_PATH) return;
    requests.push(request.postDataJSON() as Record<string, unknown>);
  });
  return requests;
}

async function bindCall(baseUrl: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  const res = await fetch(`${baseUrl}${BIND_PATH}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
}

/** What the server holds for the page's device, as a "status" request with the device's secret answers it. */
export async function serverBinding(page: Page, baseUrl: string, deviceId: string): Promise<Record<string, unknown>> {
  const deviceSecret = await page.evaluate((key) => localStorage.getItem(key), DEVICE_SECRET_KEY);
  return bindCall(baseUrl, { action: 'status', deviceId, ...(deviceSecret ? { deviceSecret } : {}) });
}

/** How the app's calls carry the device's secret: never shown, always sent. */
export const SENT_SECRET = expect.stringMatching(/^[A-Za-z0-9_-]{43}$/);

/** The device (as seeded, with its secret) was bound earlier, by the deep links of both bots and Start in each. */
export async function boundEarlier(
  baseUrl: string,
  fake: FakeMessengers,
  deviceId: string,
  ids: { max?: string; telegram?: string },
): Promise<void> {
  for (const channel of ['max', 'telegram'] as const) {
    const id = ids[channel];
    if (!id) continue;
    const deviceSecret = seededSecret(deviceId);
    const link = await bindCall(baseUrl, { action: 'createBindLink', deviceId, deviceSecret, channel });
    if (link.ok !== true) throw new Error(`no ${channel} link: ${String(link.error)}`);
    const status = await fake.userStarts(channel, String(link.deepLink), id);
    if (status !== 200) throw new Error(`the ${channel} webhook answered ${status}`);
  }
}

/** The settings tab's card of the messenger notices. */
export const messengerCard = (scope: Page | Locator): Locator =>
  scope.getByRole('region', { name: 'Оповещения в Вестор' });

/** The line of the messenger card that tells how the binding stands. */
export const bindStatus = (scope: Page | Locator): Locator => messengerCard(scope).getByRole('status');
