// The trip list when the device's storage fails it: a save refused for lack of room, and a stored
// state that cannot be read.

import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { allowConsole, answerDialogs, pagePerTest, useApp } from './harness.js';
import { backToTrips, createTrip, openApp, seedState, storedState, tripCard, cardTitles } from './steps.js';
import { seededTrip } from './trip-steps.js';

/**
 * Dialog texts are compared with toEqual, so this must match the app's message to the last
 * character, for a failed rename as well as a failed new trip.
 */
const SAVE_FAILED =
  'Не удалось сохранить изменения: на устройстве не хватает места. Изменение пока действует, но пропадёт после перезапуска. Освободите место и повторите.';

const app = useApp();
const pages = pagePerTest(app);
const freshPage = async (): Promise<Page> => (await pages.open()).page;

describe('when the device refuses to save', () => {
  test('the user is told, nothing is stored, and the screen keeps working without doubling the trip', async () => {
    allowConsole('save failed');
    const page = await freshPage();
    await seedState(page, {
      version: 1,
      deviceId: 'dev_e2e',
      events: [seededTrip('ev_a', 'Тест', { meId: 'p_maria', adminIds: ['p_maria'] })],
    });
    // Patching Storage.prototype covers localStorage and sessionStorage alike, so the refusal goes
    // by key. The prefix matches 'dolevik_v1', 'dolevik_v2' and the 'dolevik_v2:t_…' entries,
    // while 'dolevik_device_secret' and the 'e2e_seeded' mark still go through.
    await page.addInitScript(() => {
      const original = Storage.prototype.setItem;
      Storage.prototype.setItem = function (key: string, value: string) {
        if (key.startsWith('dolevik_v')) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        return original.call(this, key, value);
      };
    });
    await openApp(page);
    // With every 'dolevik_v' write refused, no v2 root can appear, so this reads the seeded v1
    // document. The last line of the test compares against it.
    const stored = await storedState(page);

    // Renaming: the message, and the screen is left as it was.
    let log = answerDialogs(page, ['Новое', true]);
    await tripCard(page, 'Тест').getByTitle('Переименовать').click();
    await log.done;
    expect(log.messages).toEqual(['Название поездки', SAVE_FAILED]);
    // The card still shows the old title although the app already holds the new one in memory:
    // 'Новое' turns up in the list further down, once the list has been left and opened again.
    expect(await cardTitles(page)).toEqual(['Тест']);

    // A new trip: the message at every attempt, the dialog stays for another try.
    log = answerDialogs(page, [true, true]);
    await page.getByRole('button', { name: 'Новая поездка', exact: true }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('Название').fill('Сочи');
    await dialog.getByRole('button', { name: 'Создать' }).click();
    await dialog.getByRole('button', { name: 'Создать' }).click();
    await log.done;
    expect(log.messages).toEqual([SAVE_FAILED, SAVE_FAILED]);
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole('button', { name: 'Отмена' }).click();

    // Still working: a card opens and closes; the unsaved changes are there once each, until a restart.
    await tripCard(page, 'Тест').locator('.trip-head .sub').click();
    await backToTrips(page).waitFor();
    await backToTrips(page).click();
    await page.getByRole('heading', { name: 'Dolevik' }).waitFor();
    // Newest trip first. Two presses of "Создать" and a cancelled dialog leave a single 'Сочи', so
    // a repeated attempt must not add a second trip.
    expect(await cardTitles(page)).toEqual(['Сочи', 'Новое']);
    expect(await storedState(page)).toEqual(stored);
  });
});

test('an unreadable stored state is kept aside and the app starts fresh', async () => {
  allowConsole('Stored state could not be read');
  const page = await freshPage();
  await page.addInitScript(() => {
    // Init scripts run on each page load. The mark lets only the first load in this tab plant the
    // broken text, so a later load would meet what the app saved itself.
    if (sessionStorage.getItem('e2e_broken')) return;
    sessionStorage.setItem('e2e_broken', '1');
    localStorage.setItem('dolevik_v1', '{broken');
  });
  await openApp(page);
  await page.locator('.home-welcome').waitFor();
  expect(await page.evaluate(() => localStorage.getItem('dolevik_v1_unreadable'))).toBe('{broken');
  await createTrip(page, { title: 'Новая' });
  // Read again after a successful save: the trip must be stored as normal, and that save must not
  // have overwritten the text set aside.
  const kept = [
    await page.evaluate(() => localStorage.getItem('dolevik_v1_unreadable')),
    (await storedState(page)).events.length,
  ];
  expect(kept).toEqual(['{broken', 1]);
});
