// Steps for the settings tab, backups and the messenger binding. The binding endpoint is answered
// by a fake that speaks the endpoint's wire format: a JSON object with `action` and `deviceId` in,
// a JSON object out. Until the server has its own endpoint, the tests put this fake in its place.

import fs from 'node:fs/promises';
import type { Locator, Page, Request } from 'playwright-core';
import { openTripTab } from './steps.js';

export const BIND_PATH = '/dolevik-bind.php';

export interface BindingFake {
  /** Every request the app sent, in order. */
  requests: Array<Record<string, unknown>>;
  /** The user pressed Start in the bot: from now on "status" reports that id for the device. */
  pressStart(channel: 'max' | 'telegram', id: string): void;
  /** The deep link handed out last. */
  lastLink(): string;
}

/** Answers the binding endpoint as the companion server does, keeping one binding per device. */
export async function fakeBindingEndpoint(page: Page, opts: { ttlSec?: number } = {}): Promise<BindingFake> {
  const requests: Array<Record<string, unknown>> = [];
  const devices = new Map<string, { maxUserId?: string; telegramChatId?: string }>();
  let pending: { deviceId: string; channel: string } | null = null;
  let link = '';
  let tokens = 0;
  await page.route(`**${BIND_PATH}`, async (route, request: Request) => {
    if (request.method() !== 'POST' || request.headers()['content-type'] !== 'application/json') {
      return route.fulfill({ status: 400, json: { ok: false, error: 'bad request' } });
    }
    const body = request.postDataJSON() as Record<string, unknown>;
    requests.push(body);
    const deviceId = String(body.deviceId ?? '');
    const bound = devices.get(deviceId) ?? {};
    devices.set(deviceId, bound);
    let reply: Record<string, unknown>;
    switch (body.action) {
      case 'status':
        reply = { ok: true, ...bound };
        break;
      case 'createBindLink': {
        const channel = body.channel === 'telegram' ? 'telegram' : 'max';
        const token = `tok${++tokens}`;
        pending = { deviceId, channel };
        link =
          channel === 'telegram'
            ? `https://t.bot.test/vestor_bot?start=${token}`
            : `https://max.bot.test/vestor?start=${token}`;
        reply = {
          ok: true,
          deepLink: link,
          bindToken: token,
          expiresAt: Date.now() + (opts.ttlSec ?? 1200) * 1000,
          ttlSec: opts.ttlSec ?? 1200,
          botLabel: channel === 'telegram' ? 'Вестор · Telegram' : 'Вестор · MAX',
        };
        break;
      }
      case 'bindMax': {
        const id = String(body.maxUserId ?? '');
        if (id !== '' && !/^\d{3,20}$/.test(id)) reply = { ok: false, error: 'invalid' };
        else {
          if (id) bound.maxUserId = id;
          else delete bound.maxUserId;
          reply = { ok: true, maxUserId: id };
        }
        break;
      }
      case 'bindTelegram':
        delete bound.telegramChatId;
        reply = { ok: true };
        break;
      default:
        reply = { ok: false, error: 'unknown action' };
    }
    await route.fulfill({ json: reply });
  });
  return {
    requests,
    pressStart(channel, id) {
      if (!pending || pending.channel !== channel) throw new Error(`no ${channel} link was handed out`);
      const bound = devices.get(pending.deviceId)!;
      if (channel === 'max') bound.maxUserId = id;
      else bound.telegramChatId = id;
    },
    lastLink: () => link,
  };
}

/** Opens the settings tab of the open trip. */
export async function openSettings(page: Page): Promise<Locator> {
  await openTripTab(page, 'Настройки');
  const tab = page.locator('.settings-tab');
  await tab.waitFor();
  return tab;
}

/** Picks a file in the file chooser that the button opens. */
export async function chooseFile(page: Page, button: Locator, name: string, content: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await button.click();
  await (await chooser).setFiles({ name, mimeType: 'application/json', buffer: Buffer.from(content, 'utf8') });
}

/** Clicks a download button and returns the saved file's name and parsed content. */
export async function downloadJson(page: Page, button: Locator): Promise<{ name: string; data: any; text: string }> {
  const pending = page.waitForEvent('download');
  await button.click();
  const download = await pending;
  const file = await download.path();
  const text = await fs.readFile(file, 'utf8');
  return { name: download.suggestedFilename(), data: JSON.parse(text), text };
}
