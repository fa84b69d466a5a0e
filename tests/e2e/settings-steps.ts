// Steps for the settings tab and backups. The messenger binding's steps are in binding-steps.ts.

import fs from 'node:fs/promises';
import type { Locator, Page } from 'playwright-core';
import { openTripTab } from './steps.js';
import { buildTrip } from './trip-steps.js';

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

/** Иван paid 100 € for himself and Оля at 90 ₽ per euro; Оля paid 900 ₽ for both. */
export function euroTrip(opts: { adminIsMe?: boolean } = {}) {
  const trip = buildTrip({
    title: 'Прага',
    me: 'Иван',
    others: ['Оля', 'Пётр'],
    expenses: [
      { payer: 'Иван', among: ['Иван', 'Оля'], amounts: { EUR: 100 }, rates: { EUR: 90 }, description: 'Отель' },
      { payer: 'Оля', among: ['Иван', 'Оля'], amounts: { RUB: 900 }, rates: { EUR: 90 }, description: 'Кафе' },
    ],
  });
  if (opts.adminIsMe === false) {
    trip.adminIds = [trip.people[1].id];
    trip.adminId = trip.people[1].id;
  }
  return trip;
}
