// Receipt photos through the native capture plugin (a fake bridge put into the page): a tap scans,
// a long press offers the sources, and the keyboard reaches them too.

import { expect, test } from 'vitest';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { axeViolations } from './a11y.js';
import { newPage, useApp } from './harness.js';
import { storedState } from './steps.js';
import { buildTrip, openTripFromList, seedState, stateOf } from './trip-steps.js';
import { openExpenseCard, photoThumbs } from './expense-steps.js';
import { fakeNativeShell, type FakeBridgeOptions } from './capture-steps.js';
import type { Trip } from '../../src/model';

const app = useApp();

/** A 2 × 2 red JPEG and a 3 × 1 blue PNG, as the plugin would hand them back. */
const JPEG =
  'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAACAAIBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==';
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAMAAAABCAYAAAAb4BS0AAAAEklEQVR4nGNgYPj/H4QZGBgAAB3+Af+uIH5LAAAAAElFTkSuQmCC';

const calls = (page: Page) => page.evaluate(() => (window as unknown as { __captureCalls: string[] }).__captureCalls);
const fileNames = (page: Page) => page.evaluate(() => (window as unknown as { __fileNames: string[] }).__fileNames);
const attStatus = (page: Page) => page.locator('.detail-screen [data-att-status]');

async function onExpenseDetail(
  opts: {
    native?: FakeBridgeOptions;
    context?: BrowserContextOptions;
    prepare?: (page: Page) => Promise<unknown>;
  } = {},
) {
  const handle = await newPage(app, { context: opts.context });
  const { page } = handle;
  if (opts.native) await fakeNativeShell(page, opts.native);
  await opts.prepare?.(page);
  const trip = buildTrip({
    title: 'Фото',
    me: 'Иван',
    others: ['Аня'],
    expenses: [{ payer: 'Иван', among: ['Иван', 'Аня'], description: 'Ужин', amounts: { RUB: 1200 } }],
  });
  await seedState(page, stateOf([trip]));
  await openTripFromList(page, 'Фото');
  await openExpenseCard(page, 'Ужин');
  return handle;
}

async function storedAttachments(page: Page): Promise<string[]> {
  const state = await storedState<{ events: Trip[] }>(page);
  return state.events[0].expenses[0].attachments;
}

test('native shell: a short tap scans; backing out clears the status', async () => {
  const { page } = await onExpenseDetail({ native: {} });
  const button = page.getByRole('button', { name: '📷 Фото чека' });
  await button.click();
  await expect.poll(() => calls(page)).toEqual(['scanDocument']);
  await expect.poll(() => attStatus(page).textContent()).toBe('');
  expect(await page.getByRole('dialog').count()).toBe(0);
  // The native button comes without the browser warning and without a chooser of its own.
  expect(await page.locator('.capture-warn, [data-att-input]').count()).toBe(0);
});

test('native shell: a 550 ms press opens the source dialog; two gallery pictures arrive as receipt-1 and receipt-2', async () => {
  const { page } = await onExpenseDetail({ native: { gallery: { dataUrls: [JPEG, PNG] } } });
  const button = page.getByRole('button', { name: '📷 Фото чека' });
  await button.scrollIntoViewIfNeeded();
  const box = (await button.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  const dialog = page.getByRole('dialog', { name: 'Источник фото чека' });
  await dialog.waitFor();
  await page.mouse.up();
  expect(await calls(page)).toEqual([]);
  await dialog.getByRole('button', { name: '🖼 Галерея' }).click();
  await expect.poll(() => attStatus(page).textContent()).toBe('Фото: 2');
  expect(await calls(page)).toEqual(['pickGallery']);
  expect(await fileNames(page)).toEqual(['receipt-1.jpg', 'receipt-2.jpg']);
  const ids = await storedAttachments(page);
  expect(ids).toHaveLength(2);
  await expect.poll(() => photoThumbs(page).locator('img').count()).toBe(2);

  // A thumbnail opens the viewer; Escape closes it.
  await photoThumbs(page).first().click();
  await page.getByRole('dialog', { name: 'Фото чека' }).waitFor();
  await page.keyboard.press('Escape');
  expect(await page.getByRole('dialog', { name: 'Фото чека' }).count()).toBe(0);
  // Back closes the viewer as it closes any dialog; the expense stays on screen.
  await photoThumbs(page).first().click();
  await page.getByRole('dialog', { name: 'Фото чека' }).waitFor();
  await page.goBack();
  await expect.poll(() => page.getByRole('dialog', { name: 'Фото чека' }).count()).toBe(0);
  expect(await button.isVisible()).toBe(true);

  // The source dialog's "Отмена" opens nothing and clears the status.
  await button.scrollIntoViewIfNeeded();
  const moved = (await button.boundingBox())!;
  await page.mouse.move(moved.x + moved.width / 2, moved.y + moved.height / 2);
  await page.mouse.down();
  await dialog.waitFor();
  await page.mouse.up();
  await dialog.getByRole('button', { name: 'Отмена' }).click();
  expect(await calls(page)).toEqual(['pickGallery']);
  expect(await attStatus(page).textContent()).toBe('');
});

test('native shell: a press that slides more than 12 pixels opens nothing', async () => {
  const { page } = await onExpenseDetail({ native: {} });
  await page.evaluate(async () => {
    const btn = document.querySelector<HTMLElement>('[data-native-capture]')!;
    const r = btn.getBoundingClientRect();
    const at = (type: string, dy: number) =>
      btn.dispatchEvent(new PointerEvent(type, { bubbles: true, clientX: r.x + 5, clientY: r.y + 5 + dy }));
    at('pointerdown', 0);
    at('pointermove', 14);
    await new Promise((resolve) => setTimeout(resolve, 800));
    at('pointercancel', 14);
  });
  expect(await page.getByRole('dialog').count()).toBe(0);
  expect(await calls(page)).toEqual([]);
});

test('native shell, keyboard: «⋯» beside the capture button offers the sources, and Escape gives the focus back', async () => {
  const { page } = await onExpenseDetail({ native: { gallery: { dataUrls: [JPEG] } } });
  const sources = page.getByRole('button', { name: 'Источник фото: документ, галерея или камера' });
  await sources.focus();
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: 'Источник фото чека' });
  await dialog.waitFor();
  expect(await calls(page)).toEqual([]);
  await page.keyboard.press('Escape');
  await expect.poll(() => dialog.count()).toBe(0);
  expect(await sources.evaluate((el) => el === document.activeElement)).toBe(true);
  await page.keyboard.press('Enter');
  await dialog.getByRole('button', { name: '🖼 Галерея' }).focus();
  await page.keyboard.press('Enter');
  await expect.poll(() => calls(page)).toEqual(['pickGallery']);
  await expect.poll(() => photoThumbs(page).count()).toBe(1);
  expect(await axeViolations(page, '[data-photo-box]')).toEqual([]);
});
