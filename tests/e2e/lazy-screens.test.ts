// A screen whose code comes on first use, when that code cannot be fetched: the screen says so
// under its title, and asks again on the next visit rather than over and over. A button whose code
// comes on first use says so when tapped, and does its work on a tap once the code can come.

import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { axeViolations } from './a11y.js';
import { allowConsole, answerDialogs, newPage, useApp } from './harness.js';
import { buildTrip, openTripFromList, seedState, stateOf } from './trip-steps.js';
import { openApp, tripIsOpen } from './steps.js';

const app = useApp();

test('a screen whose code cannot come says so, and tries again on the next visit only', async () => {
  allowConsole(
    'Service Worker registration blocked by Playwright',
    /^screen settle not loaded/,
    'Failed to load resource: net::ERR_INTERNET_DISCONNECTED',
    /^code not loaded/,
  );
  // Without the offline worker: its kept copy would answer instead of the refused fetch.
  const { page, context } = await newPage(app, { context: { serviceWorkers: 'block' } });
  let asked = 0;
  await page.route(/\/assets\/settle-[\w-]+\.js$/, (route) => {
    asked++;
    return route.abort('internetdisconnected');
  });
  await seedState(page, stateOf([buildTrip({ title: 'Горы' })]));
  await openTripFromList(page, 'Горы');
  const failed = page.getByRole('status').filter({ hasText: 'Не удалось загрузить экран' });

  await page.getByRole('button', { name: 'Итоги', exact: true }).click();
  await failed.waitFor();
  const afterFirst = asked;
  await page.getByRole('button', { name: 'Назад' }).click();
  await tripIsOpen(page);
  await page.getByRole('button', { name: 'Итоги', exact: true }).click();
  await failed.waitFor();
  // One more ask for the second visit, not a stream of them for every drawing of the failure (which
  // would also keep the screen redrawn under the finger, so "Назад" could not be tapped at all).
  expect(afterFirst).toBeGreaterThan(0);
  expect(asked - afterFirst).toBeGreaterThan(0);
  expect(asked - afterFirst).toBeLessThanOrEqual(2);
  await context.close();
});

test.each(['Участники', 'Настройки'])(
  'the %s tab whose code cannot come says so, and asks again when opened again',
  async (tabName) => {
    allowConsole(
      'Service Worker registration blocked by Playwright',
      'Failed to load resource: net::ERR_INTERNET_DISCONNECTED',
      /^code not loaded/,
    );
    const { page, context } = await newPage(app, { context: { serviceWorkers: 'block' } });
    let offline = true;
    await page.route(/\/assets\/(people|settings)-[\w-]+\.js$/, (route) =>
      offline ? route.abort('internetdisconnected') : route.fallback(),
    );
    await seedState(page, stateOf([buildTrip({ title: 'Озеро' })]));
    await openTripFromList(page, 'Озеро');
    const status = page.locator('.trip-tab-body [role="status"]');
    await page.getByRole('tab', { name: tabName }).click();
    await expect
      .poll(() => status.textContent())
      .toMatch(/^Не удалось загрузить вкладку: Нет связи с сервером\. .* Откройте её ещё раз, когда будет связь\.$/);
    // The network is back: opening the tab again brings it.
    offline = false;
    await page.getByRole('tab', { name: 'Операции' }).click();
    await page.getByRole('tab', { name: tabName }).click();
    await expect.poll(() => page.locator('.trip-tab-body .tab-loading').count()).toBe(0);
    await context.close();
  },
);

test.each([
  { button: '+ Новая поездка', arrived: (page: Page) => page.getByRole('dialog', { name: 'Новая поездка' }) },
  { button: 'Шаблон «Семейная поездка»', arrived: (page: Page) => page.getByText('Семейная поездка', { exact: true }) },
])('the home button $button whose code cannot come says so, and works once it can', async ({ button, arrived }) => {
  allowConsole(
    'Service Worker registration blocked by Playwright',
    'Failed to load resource: net::ERR_INTERNET_DISCONNECTED',
  );
  const { page, context } = await newPage(app, { context: { serviceWorkers: 'block' } });
  let offline = true;
  await page.route(/\/assets\/new-trip-[\w-]+\.js$/, (route) =>
    offline ? route.abort('internetdisconnected') : route.fallback(),
  );
  await openApp(page);
  const told = answerDialogs(page, [true]);
  await page.getByRole('button', { name: button, exact: true }).click();
  await told.done;
  expect(told.messages).toEqual([expect.stringMatching(/^Не удалось загрузить: Нет связи с сервером\./)]);
  // Nothing was made meanwhile; the tap after the network is back does what it says.
  expect(await page.locator('.trip-card').count()).toBe(0);
  offline = false;
  await page.getByRole('button', { name: button, exact: true }).click();
  await arrived(page).waitFor();
  await context.close();
});

test('a tap that waits for its code shows that it waits, and the wait ends when the code is here', async () => {
  allowConsole('Service Worker registration blocked by Playwright');
  const { page, context } = await newPage(app, { context: { serviceWorkers: 'block' } });
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/new-trip-[\w-]+\.js$/, async (route) => {
    await held;
    await route.fallback();
  });
  await openApp(page);
  await page.getByRole('button', { name: '+ Новая поездка', exact: true }).click();
  const waiting = page.getByRole('status').filter({ hasText: 'Загрузка…' });
  await waiting.waitFor();
  expect(await axeViolations(page)).toEqual([]);
  release();
  await page.getByRole('dialog', { name: 'Новая поездка' }).waitFor();
  await expect.poll(() => waiting.count()).toBe(0);
  await context.close();
});
