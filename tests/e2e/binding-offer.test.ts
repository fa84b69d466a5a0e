import { expect, test } from 'vitest';
import { pagePerTest, useApp } from './harness.js';
import { buildTrip, openTripFromList, seedState, stateOf } from './trip-steps.js';
import { openSettings } from './settings-steps.js';
import { recordBindRequests, bindStatus, messengerCard } from './binding-steps.js';

// A server without messenger bots, as a fresh deployment runs before its bots are set up: the
// messenger card offers nothing that could only fail.
const app = useApp();
const pages = pagePerTest(app);
const PHONE = { viewport: { width: 360, height: 740 } };

function tripState(deviceId: string, notifyBinding = { maxUserId: '', telegramChatId: '' }) {
  return { ...stateOf([buildTrip({ title: 'Прага', me: 'Иван', others: ['Оля'] })]), deviceId, notifyBinding };
}

test('without bots on the server the card offers no channel and no bot link', async () => {
  const { page } = await pages.open({ context: PHONE });
  const requests = recordBindRequests(page);
  await seedState(page, tripState('dev_no_bots'));
  await openTripFromList(page, 'Прага');
  const tab = await openSettings(page);
  const card = messengerCard(tab);
  await card.getByText('На этом сервере оповещения в мессенджеры не подключены.').waitFor();
  expect(await card.getByRole('button').count()).toBe(0);
  expect(await card.getByRole('link').count()).toBe(0);
  expect(await card.innerText()).not.toMatch(/Вестор · (MAX|Telegram)|MAX ID/);
  expect(requests.map((r) => r.action)).toContain('status');
});

test('a MAX id kept from an earlier server reads as unconfirmed, and typing one by hand is impossible', async () => {
  const { page } = await pages.open({ context: PHONE });
  // The device was bound on a server that had a bot; this one has not seen the id.
  await seedState(page, tripState('dev_moved', { maxUserId: '4455667', telegramChatId: '' }));
  await openTripFromList(page, 'Прага');
  const tab = await openSettings(page);
  const status = bindStatus(tab);
  // The server names no MAX id for this device, so the stored one is cleared by the status refresh.
  await expect.poll(() => status.textContent()).toBe('Оповещения ещё не подключены.');
  expect(await tab.getByLabel('MAX ID').count()).toBe(0);
});
