// Receipt photos through the native capture plugin (a fake bridge put into the page): a tap scans,
// a long press offers the sources, and the keyboard reaches them too.

import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { axeViolations } from './a11y.js';
import { useApp } from './harness.js';
import { photoThumbs } from './expense-steps.js';
import { JPEG, PNG, attStatus, longPress, onExpenseDetail, storedAttachments } from './capture-steps.js';

/**
 * The tests open a seeded expense with a scripted bridge, work the capture controls by mouse, raw
 * pointer events or keys, and compare the bridge's call log with what the page shows and stores.
 * The log tells a tap from a long press: a tap leaves scanDocument in it, while an opened source
 * dialog leaves it empty until a source is chosen. It lives on the page's window and is not
 * cleared between the steps of a test, so later checks include the earlier calls.
 */
const app = useApp();

/**
 * Evaluating copies the array out of the page, so the result is a snapshot; a call that is still
 * to come needs a poll around this.
 */
const calls = (page: Page) => page.evaluate(() => (window as unknown as { __captureCalls: string[] }).__captureCalls);
const fileNames = (page: Page) => page.evaluate(() => (window as unknown as { __fileNames: string[] }).__fileNames);

test('native shell: a short tap scans; backing out clears the status', async () => {
  // The empty object still installs the bridge, and with no answers set each of its methods
  // reports a cancelled capture.
  const { page } = await onExpenseDetail(app, { native: {} });
  const button = page.getByRole('button', { name: '📷 Фото чека' });
  await button.click();
  await expect.poll(() => calls(page)).toEqual(['scanDocument']);
  await expect.poll(() => attStatus(page).textContent()).toBe('');
  expect(await page.getByRole('dialog').count()).toBe(0);
  // The native button comes without the browser warning and without a chooser of its own.
  expect(await page.locator('.capture-warn, [data-att-input]').count()).toBe(0);
});

test('native shell: a 550 ms press opens the source dialog; two gallery pictures arrive as receipt-1 and receipt-2', async () => {
  const { page } = await onExpenseDetail(app, { native: { gallery: { dataUrls: [JPEG, PNG] } } });
  const button = page.getByRole('button', { name: '📷 Фото чека' });
  const dialog = page.getByRole('dialog', { name: 'Источник фото чека' });
  await longPress(page, button, dialog);
  // The mouse has been released by now, and that release must not count as a tap, which would have
  // logged scanDocument.
  expect(await calls(page)).toEqual([]);
  await dialog.getByRole('button', { name: '🖼 Галерея' }).click();
  await expect.poll(() => attStatus(page).textContent()).toBe('Фото: 2');
  expect(await calls(page)).toEqual(['pickGallery']);
  // The second picture is a PNG and is still named .jpg, so the name follows the position and not
  // the picture's type.
  expect(await fileNames(page)).toEqual(['receipt-1.jpg', 'receipt-2.jpg']);
  const ids = await storedAttachments(page);
  expect(ids).toHaveLength(2);
  await expect.poll(() => photoThumbs(page).locator('img').count()).toBe(2);

  // A thumbnail opens the viewer; Escape closes it.
  await photoThumbs(page).first().click();
  await page.getByRole('dialog', { name: 'Фото чека' }).waitFor();
  await page.keyboard.press('Escape');
  // Read once without a poll: the viewer has to be gone as soon as the key press returns, while
  // going back below is given time.
  expect(await page.getByRole('dialog', { name: 'Фото чека' }).count()).toBe(0);
  // Back closes the viewer as it closes any dialog; the expense stays on screen.
  await photoThumbs(page).first().click();
  await page.getByRole('dialog', { name: 'Фото чека' }).waitFor();
  await page.goBack();
  await expect.poll(() => page.getByRole('dialog', { name: 'Фото чека' }).count()).toBe(0);
  expect(await button.isVisible()).toBe(true);

  // The source dialog's "Отмена" opens nothing and clears the status.
  await longPress(page, button, dialog);
  await dialog.getByRole('button', { name: 'Отмена' }).click();
  // The one entry is the gallery call from the start of the test; a cancelled dialog adds none.
  expect(await calls(page)).toEqual(['pickGallery']);
  expect(await attStatus(page).textContent()).toBe('');
});

test('native shell: a press that slides more than 12 pixels opens nothing', async () => {
  const { page } = await onExpenseDetail(app, { native: {} });
  // The events are dispatched by hand to control the distance exactly: 14 pixels is past the limit
  // of 12. The 800 ms wait outlasts the 550 ms press, so a timer that the move had not stopped
  // would have opened the dialog by then.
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
  const { page } = await onExpenseDetail(app, { native: { gallery: { dataUrls: [JPEG] } } });
  const sources = page.getByRole('button', { name: 'Источник фото: документ, галерея или камера' });
  await sources.focus();
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: 'Источник фото чека' });
  await dialog.waitFor();
  expect(await calls(page)).toEqual([]);
  await page.keyboard.press('Escape');
  await expect.poll(() => dialog.count()).toBe(0);
  expect(await sources.evaluate((el) => el === document.activeElement)).toBe(true);
  // Nothing is focused again here: this Enter reopens the dialog only because Escape returned the
  // focus to the «⋯» button.
  await page.keyboard.press('Enter');
  await dialog.getByRole('button', { name: '🖼 Галерея' }).focus();
  await page.keyboard.press('Enter');
  await expect.poll(() => calls(page)).toEqual(['pickGallery']);
  await expect.poll(() => photoThumbs(page).count()).toBe(1);
  expect(await axeViolations(page, '[data-photo-box]')).toEqual([]);
});
