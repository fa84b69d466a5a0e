// Receipt photos of a shared trip on two phones and the real server: the photo one phone attaches
// is the picture the other shows, loaded from the server by its hash; with the trip's photos kept on
// the phones, nothing is put on the server and the other phone says where the photo is.

import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { allowConsole, answerDialogs, SERVER_UNREACHABLE, useApp } from './harness.js';
import { openTripTab } from './steps.js';
import { openExpenseCard, photoThumbs } from './expense-steps.js';
import { storedTrip } from './trip-steps.js';
import {
  addExpense,
  answeredPolls,
  expenseCard,
  ONE_POLL_MS,
  serverCopy,
  shareWithSecondDevice,
  sharingDevice,
} from './sync-steps.js';

const app = useApp();

/** A 2 × 2 red JPEG. */
const JPEG_BYTES = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAACAAIBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==',
  'base64',
);

async function attachPhoto(page: Page): Promise<string> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '📷 Фото чека' }).click();
  await (await chooser).setFiles([{ name: 'receipt.jpg', mimeType: 'image/jpeg', buffer: JPEG_BYTES }]);
  const img = photoThumbs(page).locator('img').first();
  await img.waitFor();
  return (await img.getAttribute('src'))!;
}

/** The photo requests a phone sends, by method. */
function photoRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('dolevik-photo.php')) seen.push(r.method());
  });
  return seen;
}

/** The hashes of the pictures that the phone's copy of an expense names. */
async function namedPhotos(page: Page, trip: string, description: string): Promise<string[]> {
  const ex = (await storedTrip(page, trip)).expenses.find((x) => x.description === description);
  return Object.values(ex?.photoHashes ?? {});
}

async function serverExpense(code: string, description: string) {
  const { event: trip } = await serverCopy(app, code);
  return trip.expenses.find((x) => x.description === description);
}

describe('receipt photos of a shared trip', () => {
  test('a photo attached on one phone is the picture the other phone shows; kept on the phones, it is not sent', async () => {
    const { a, b, link } = await shareWithSecondDevice(() => sharingDevice(app), 'Фото в поездке');
    const code = new URL(link).searchParams.get('invite')!;
    const sentByA = photoRequests(a.page);
    await addExpense(a.page, '900', 'Ужин');
    await expenseCard(b.page, 'Ужин').waitFor({ timeout: ONE_POLL_MS });

    await openExpenseCard(a.page, 'Ужин');
    const picture = await attachPhoto(a.page);
    expect(picture.startsWith('data:image/jpeg;base64,')).toBe(true);
    // The expense names the picture by its hash, and the server has it under that hash.
    let hash = '';
    await expect
      .poll(async () => (hash = Object.values((await serverExpense(code, 'Ужин'))?.photoHashes ?? {})[0] ?? ''), {
        timeout: 2 * ONE_POLL_MS,
      })
      .toMatch(/^[0-9a-f]{64}$/);
    await expect
      .poll(async () => (await fetch(`${app.baseUrl}/dolevik-photo.php?code=${code}&hash=${hash}`)).status, {
        timeout: 3 * ONE_POLL_MS,
      })
      .toBe(200);
    expect(sentByA).toContain('PUT');

    // B has the revision that names the picture before it opens the expense.
    await expect
      .poll(() => namedPhotos(b.page, 'Фото в поездке', 'Ужин'), { timeout: 2 * ONE_POLL_MS })
      .toEqual([hash]);
    await openExpenseCard(b.page, 'Ужин');
    const shown = photoThumbs(b.page).locator('img').first();
    await shown.waitFor({ timeout: 10_000 });
    expect(await shown.getAttribute('src')).toBe(picture);

    // The trip's photos kept on the phones: the next photo is neither named nor sent.
    await a.page.goBack();
    await openTripTab(a.page, 'Настройки');
    const keep = a.page.getByRole('checkbox', { name: 'Фото чеков только на телефонах' });
    await keep.check();
    expect(await a.page.locator('#set-photos-note').textContent()).toMatch(/общей поездки хранятся на сервере/);
    await openTripTab(a.page, 'Операции');
    await addExpense(a.page, '300', 'Такси');
    await openExpenseCard(a.page, 'Такси');
    const puts = sentByA.filter((m) => m === 'PUT').length;
    await attachPhoto(a.page);
    await expect
      .poll(async () => (await serverExpense(code, 'Такси'))?.attachments.length ?? 0, { timeout: 2 * ONE_POLL_MS })
      .toBe(1);
    // Two more polls of A: by then a look for photos after the change has long been and gone.
    await answeredPolls(a.page, 2);
    expect((await serverExpense(code, 'Такси'))?.photoHashes ?? {}).toEqual({});
    expect(sentByA.filter((m) => m === 'PUT').length).toBe(puts);

    await b.page.goBack();
    await expenseCard(b.page, 'Такси').waitFor({ timeout: ONE_POLL_MS });
    await openExpenseCard(b.page, 'Такси');
    await b.page.getByText('Фото на другом телефоне').waitFor();
    expect(await photoThumbs(b.page).locator('img').count()).toBe(0);
  }, 90_000);

  test('a photo taken while its phone was offline reaches the other phone once it is back; a removed photo leaves the expense’s hashes', async () => {
    allowConsole(...SERVER_UNREACHABLE);
    const { a, b, link } = await shareWithSecondDevice(() => sharingDevice(app), 'Без связи');
    const code = new URL(link).searchParams.get('invite')!;
    await addExpense(a.page, '450', 'Музей');
    await expenseCard(b.page, 'Музей').waitFor({ timeout: ONE_POLL_MS });
    await a.context.setOffline(true);
    await openExpenseCard(a.page, 'Музей');
    const picture = await attachPhoto(a.page);
    // The phone names the picture while it is offline; only its sending waits for the network.
    await expect.poll(() => namedPhotos(a.page, 'Без связи', 'Музей'), { timeout: 2 * ONE_POLL_MS }).toHaveLength(1);
    await a.context.setOffline(false);
    await expect
      .poll(async () => Object.keys((await serverExpense(code, 'Музей'))?.photoHashes ?? {}).length, {
        timeout: 3 * ONE_POLL_MS,
      })
      .toBe(1);
    const hash = Object.values((await serverExpense(code, 'Музей'))!.photoHashes!)[0];
    await expect
      .poll(async () => (await fetch(`${app.baseUrl}/dolevik-photo.php?code=${code}&hash=${hash}`)).status, {
        timeout: 4 * ONE_POLL_MS,
      })
      .toBe(200);
    await openExpenseCard(b.page, 'Музей');
    const shown = photoThumbs(b.page).locator('img').first();
    await shown.waitFor({ timeout: 10_000 });
    expect(await shown.getAttribute('src')).toBe(picture);

    // Removed on A: the expense no longer names the picture's hash.
    const yes = answerDialogs(a.page, [true]);
    await a.page
      .getByRole('button', { name: /^Удалить фото чека \d+$/ })
      .first()
      .click();
    await yes.done;
    await expect
      .poll(async () => (await serverExpense(code, 'Музей'))?.photoHashes ?? {}, { timeout: 3 * ONE_POLL_MS })
      .toEqual({});
  }, 90_000);
});
