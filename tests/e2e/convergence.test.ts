// Two phones on one shared trip, doing what a group does: deleting a family, changing the trip's
// currency while offline, typing on a form while the other phone's changes arrive, adding photos
// while a poll lands. Each change must hold on both phones and on the server.

import { describe, expect, test } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { allowConsole, answerDialogs, SERVER_UNREACHABLE, useApp, type AppPage } from './harness.js';
import { openTripTab, familyEntries } from './steps.js';
import { storedTrip } from './trip-steps.js';
import { openExpenseCard, payAmount } from './expense-steps.js';
import { openSettings } from './settings-steps.js';
import {
  addExpense,
  answeredPolls,
  expenseCard,
  ONE_POLL_MS,
  serverCopy as serverTrip,
  sharingDevice,
  shareWithSecondDevice,
} from './sync-steps.js';
import type { Trip } from '../../src/model';

/**
 * The tests pair two browser contexts through a shared trip and follow a change along its path:
 * from one phone's storage to the server, then into the other phone's storage at a later poll.
 * Most races are set up on purpose, by taking one phone offline or by holding its requests, so
 * that both sides change before they meet. The server's copy is read directly between steps to
 * prove that one side's change has arrived before the other side is let go. The timeouts are
 * multiples of the poll period, since a change may need more than one poll to get across.
 */
const app = useApp();

const device = (): Promise<AppPage> => sharingDevice(app);
const serverCopy = async (code: string): Promise<Trip> => (await serverTrip(app, code)).event;

/** Holds a page's invite requests of one method until released; the others go on as usual. */
async function holdInvite(page: Page, method: 'GET' | 'POST') {
  const held: Route[] = [];
  // The promise's executor runs at once, so the real resolver has replaced this placeholder before
  // any request can arrive.
  let release: () => void = () => {};
  const gate = new Promise<void>((r) => (release = r));
  await page.route('**/dolevik-invite.php*', async (route) => {
    if (route.request().method() !== method) return route.fallback();
    // Recorded before the wait, so a test can poll this list to learn that a request has left the
    // app but has not gone on to the server.
    held.push(route);
    await gate;
    await route.fallback();
  });
  return {
    held,
    release: async () => {
      // One gate serves all held requests, so they go on together. It stays open once resolved,
      // and removing the route then returns later requests to their usual path.
      release();
      await page.unroute('**/dolevik-invite.php*');
    },
  };
}

/**
 * Bare base64 without the data URL prefix, so it can be decoded into a buffer as it stands.
 */
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAMAAAABCAYAAAAb4BS0AAAAEklEQVR4nGNgYPj/H4QZGBgAAB3+Af+uIH5LAAAAAElFTkSuQmCC';

describe('a shared trip converges', () => {
  test('a family deleted on one phone stays deleted on both phones and on the server', async () => {
    const { a, b } = await shareWithSecondDevice(device, 'Дача');
    await openTripTab(a.page, 'Участники');
    await a.page.getByRole('button', { name: '+ Семья' }).click();
    const dialog = a.page.getByRole('dialog');
    await dialog.getByLabel('Название').fill('Мы');
    // Each member is ticked before the head is chosen, so Боря is in the family by then.
    for (const box of await dialog.getByRole('checkbox').all()) await box.check();
    await dialog.getByLabel('Глава семьи').selectOption({ label: 'Боря' });
    await dialog.getByRole('button', { name: 'Сохранить' }).click();
    await familyEntries(a.page).filter({ hasText: 'Мы' }).waitFor();
    const code = (await storedTrip(a.page, 'Дача')).inviteCode!;
    await openTripTab(b.page, 'Участники');
    // The family has to reach the server from A before a poll by B can fetch it, hence two poll
    // periods.
    await familyEntries(b.page)
      .filter({ hasText: 'Мы' })
      .waitFor({ timeout: 2 * ONE_POLL_MS });

    await familyEntries(b.page).filter({ hasText: 'Мы' }).getByRole('button', { name: 'Изменить' }).click();
    const confirm = answerDialogs(b.page, [true]);
    await b.page.getByRole('dialog').getByRole('button', { name: 'Удалить семью' }).click();
    await confirm.done;
    // The server is checked first: A can learn of the deletion only from there.
    await expect.poll(async () => (await serverCopy(code)).families, { timeout: ONE_POLL_MS }).toEqual([]);
    await expect.poll(() => familyEntries(a.page).count(), { timeout: 2 * ONE_POLL_MS }).toBe(0);
    // Two more polls: nothing brings it back.
    await answeredPolls(a.page, 2);
    for (const dev of [a, b]) {
      // Storage and screen are both checked, as a family could be gone from one and still be in
      // the other.
      expect((await storedTrip(dev.page, 'Дача')).families).toEqual([]);
      expect(await familyEntries(dev.page).count()).toBe(0);
    }
    expect((await serverCopy(code)).families).toEqual([]);
  });

  test('a base currency changed offline survives the other phone’s newer copy', async () => {
    const { a, b } = await shareWithSecondDevice(device, 'Рим');
    const code = (await storedTrip(a.page, 'Рим')).inviteCode!;
    allowConsole(...SERVER_UNREACHABLE);
    // Only A's context goes offline; B keeps its connection and can move the server's copy ahead.
    await a.context.setOffline(true);
    const tab = await openSettings(a.page);
    const ok = answerDialogs(a.page, [true]);
    await tab.getByLabel(/Валюта поездки/).selectOption('EUR');
    await ok.done;
    await addExpense(b.page, '500', 'Пицца');
    // The expense must be on the server before A reconnects, otherwise A would not meet a newer
    // copy.
    await expect.poll(async () => (await serverCopy(code)).expenses.length, { timeout: ONE_POLL_MS }).toBe(1);
    await a.context.setOffline(false);
    await expect.poll(async () => (await serverCopy(code)).baseCurrency, { timeout: 2 * ONE_POLL_MS }).toBe('EUR');
    await expect
      .poll(async () => (await storedTrip(b.page, 'Рим')).baseCurrency, { timeout: 2 * ONE_POLL_MS })
      .toBe('EUR');
    const onA = await storedTrip(a.page, 'Рим');
    expect(onA.baseCurrency).toBe('EUR');
    // A must take in B's expense and still keep its own currency: neither copy may simply replace
    // the other.
    expect(onA.expenses.map((x) => x.description)).toEqual(['Пицца']);
    expect((await serverCopy(code)).expenses.map((x) => x.description)).toEqual(['Пицца']);
  });

  test('typing on an open form survives a push reply with a conflict; the save keeps the other phone’s amount', async () => {
    const { a, b } = await shareWithSecondDevice(device, 'Тбилиси');
    await addExpense(b.page, '100', 'Ужин');
    await expenseCard(a.page, 'Ужин').waitFor({ timeout: 2 * ONE_POLL_MS });
    // A's next push waits: meanwhile B changes the server's copy, so it will meet a conflict.
    const pushes = await holdInvite(a.page, 'POST');
    await addExpense(a.page, '40', 'Такси');
    // The held push carries Такси, so until the release neither the server nor B knows of that
    // expense.
    await expect.poll(() => pushes.held.length, { timeout: 5000 }).toBe(1);
    await openExpenseCard(a.page, 'Ужин');
    const description = a.page.getByLabel('Описание');
    await description.fill('Ужин на всех');
    await openExpenseCard(b.page, 'Ужин');
    await payAmount(b.page, 0).fill('150');
    await b.page.getByRole('button', { name: 'Сохранить' }).first().click();
    // Index 0 is certain to be the dinner, because B has no other expense while A's push is held.
    // The same goes for the server's copy below.
    await expect.poll(async () => (await storedTrip(b.page, 'Тбилиси')).expenses[0].amounts.RUB).toBe(150);
    const code = (await storedTrip(b.page, 'Тбилиси')).inviteCode!;
    await expect
      .poll(async () => (await serverCopy(code)).expenses[0].amounts.RUB, { timeout: 2 * ONE_POLL_MS })
      .toBe(150);
    // Sets a known focus before the reply arrives, so that the check below shows whether the
    // incoming change took it away.
    await description.focus();
    await pushes.release();
    // Matched by prefix, since the description is "Ужин" before A saves and "Ужин на всех" after.
    const dinner = async (page: Page) =>
      (await storedTrip(page, 'Тбилиси')).expenses.find((x) => x.description.startsWith('Ужин'));
    // The new amount has to reach A's storage while the form is still open; only then does the
    // save meet a value that differs from the 100 the form was opened with.
    await expect.poll(async () => (await dinner(a.page))?.amounts.RUB, { timeout: 2 * ONE_POLL_MS }).toBe(150);
    expect(await description.inputValue()).toBe('Ужин на всех');
    expect(await description.evaluate((el) => el === document.activeElement)).toBe(true);
    await a.page.getByRole('button', { name: 'Сохранить' }).first().click();
    await expect
      .poll(() => a.page.locator('[data-detail-note]').textContent())
      .toMatch(/изменили на другом устройстве/);
    // Field by field: the description A edited wins, and the amount A did not touch stays at B's
    // 150 instead of going back to 100.
    expect(await dinner(a.page)).toMatchObject({ description: 'Ужин на всех', amounts: { RUB: 150 } });
    await expect
      .poll(async () => (await storedTrip(b.page, 'Тбилиси')).expenses.map((x) => x.description).sort(), {
        timeout: 2 * ONE_POLL_MS,
      })
      .toEqual(['Ужин на всех', 'Такси'].sort());
    expect((await dinner(b.page))?.amounts.RUB).toBe(150);
  });

  test('photos added while a poll lands stay on the phone, on the server and on the other phone', async () => {
    const { a, b } = await shareWithSecondDevice(device, 'Баку');
    await addExpense(a.page, '90', 'Чай');
    await expenseCard(b.page, 'Чай').waitFor({ timeout: 2 * ONE_POLL_MS });
    const code = (await storedTrip(a.page, 'Баку')).inviteCode!;
    await openExpenseCard(b.page, 'Чай');
    const polls = await holdInvite(b.page, 'GET');
    // Gives the server something new, so that the poll held on B brings a changed copy once it is
    // released.
    await addExpense(a.page, '20', 'Хлеб');
    // The request is held before it is sent on, so its reply will reflect the server's state at
    // the release. More than one may be waiting by then.
    await expect.poll(() => polls.held.length, { timeout: 2 * ONE_POLL_MS }).toBeGreaterThan(0);
    const chooser = b.page.waitForEvent('filechooser');
    await b.page.getByRole('button', { name: '📷 Фото чека' }).click();
    const file = (name: string) => ({ name, mimeType: 'image/png', buffer: Buffer.from(PNG, 'base64') });
    await (await chooser).setFiles([file('a.png'), file('b.png')]);
    // The newer copy lands while the photos are being stored.
    await polls.release();
    await expect.poll(() => b.page.locator('[data-att-status]').textContent()).toBe('Фото: 2');
    await expect.poll(() => b.page.locator('.att-thumb').count()).toBe(2);
    // B's ids, in their order, are the reference that the server and A must match exactly.
    const onB = (await storedTrip(b.page, 'Баку')).expenses.find((x) => x.description === 'Чай')!;
    expect(onB.attachments).toHaveLength(2);
    await expect
      .poll(async () => (await serverCopy(code)).expenses.find((x) => x.description === 'Чай')?.attachments, {
        timeout: 2 * ONE_POLL_MS,
      })
      .toEqual(onB.attachments);
    await expect
      .poll(async () => (await storedTrip(a.page, 'Баку')).expenses.find((x) => x.description === 'Чай')?.attachments, {
        timeout: 2 * ONE_POLL_MS,
      })
      .toEqual(onB.attachments);
    // Хлеб shows that the newer copy was really taken in on B, and not dropped to save the photos.
    expect((await storedTrip(b.page, 'Баку')).expenses.map((x) => x.description).sort()).toEqual(['Хлеб', 'Чай']);
  });
});
