// What a screen reader is told without moving the focus: a person added, a turn of the sync
// outcome (not every push), each said once through the page's polite live region.

import { expect, test } from 'vitest';
import { allowConsole, answerDialogs, SERVER_UNREACHABLE, useApp } from './harness.js';
import { createTrip, openTripTab, personCard } from './steps.js';
import { addExpense, badgeReads, shareTrip, sharingDevice } from './sync-steps.js';
import { focused, liveRegionSettled, pressOn, recordSaid } from './keyboard-steps.js';

const app = useApp();

test('a person added by keyboard is announced, and the focus stays on «+ Человек»', async () => {
  const { page } = await sharingDevice(app);
  await page.goto('/');
  await createTrip(page, { title: 'Горы' });
  await openTripTab(page, 'Участники');
  // Recording starts after the trip is made and the tab is open, so the exact list expected below
  // holds the added person and nothing said earlier.
  const said = await recordSaid(page);
  // The answer must be waiting before Enter is pressed, because the page stands still while its
  // name prompt is open.
  const answers = answerDialogs(page, ['Оля']);
  await pressOn(page.getByRole('button', { name: '+ Человек' }), 'Enter');
  await answers.done;
  await personCard(page, 'Оля').waitFor();
  await expect.poll(said).toEqual(['Участник добавлен: Оля']);
  expect(await focused(page)).toBe('button: + Человек');
});

test('the sync outcome is announced when it turns, not on every push', async () => {
  allowConsole(...SERVER_UNREACHABLE);
  const { page } = await sharingDevice(app);
  await page.goto('/');
  await createTrip(page, { title: 'Река' });
  await shareTrip(page);
  await badgeReads(page, 'sync ok');
  const said = await recordSaid(page);
  // The wait is set up before the expense is added, or a quick response could be missed. The badge
  // alone proves nothing here, as it already read ok before this push.
  const pushed = page.waitForResponse((r) => r.request().method() === 'POST' && r.url().includes('dolevik-invite.php'));
  await addExpense(page, '10', 'Лодка');
  await pushed;
  await badgeReads(page, 'sync ok');
  // A push that ends as the last one did says nothing.
  await liveRegionSettled(page);
  expect(await said()).not.toContain('Синхронизация: Синхронизировано');

  // Aborted requests make the next push fail, which turns the outcome from ok to error.
  await page.route('**/dolevik-invite.php*', (route) => route.abort('internetdisconnected'));
  await addExpense(page, '20', 'Вёсла');
  await badgeReads(page, 'sync err');
  await expect.poll(said).toContain('Синхронизация: Ошибка синхронизации');
  // Waits for route handlers still running, so no late abort spoils the recovery. Nothing is
  // edited after this, so the app has to try again by itself.
  await page.unrouteAll({ behavior: 'wait' });
  await badgeReads(page, 'sync ok', 10_000);
  // Other phrases may be spoken in between, so the last one about sync is compared.
  await expect
    .poll(async () => (await said()).filter((t) => t.startsWith('Синхронизация')).at(-1))
    .toBe('Синхронизация: Синхронизировано');
  expect((await said()).filter((t) => t === 'Синхронизация: Ошибка синхронизации')).toHaveLength(1);
});
