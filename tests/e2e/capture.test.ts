// Receipt photos on the expense screens in the browser: its file chooser, thumbnails, their
// removal, and a photo shared by several expenses.

import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { axeViolations } from './a11y.js';
import { answerDialogs, newPage, useApp } from './harness.js';
import { storedState, tripIsOpen } from './steps.js';
import { buildTrip, openTripFromList, seedState, stateOf } from './trip-steps.js';
import { openExpenseCard, photoThumbs, payAmount } from './expense-steps.js';
import { JPEG, PNG, attStatus, onExpenseDetail, storedAttachments } from './capture-steps.js';
import type { Trip } from '../../src/model';

/**
 * The tests feed pictures through the page's file chooser and compare three places: the thumbnails
 * drawn, the attachment ids in the stored trip, and in one test the keys of the picture store in
 * IndexedDB. Ids and pictures are kept apart, so a removal or a failed save has to leave both
 * sides in agreement. Waits for a chooser and answers to dialogs are set up before the action that
 * raises them. State that changes after an action is polled, while state that must stay as it was
 * is read once the dialog is done.
 */
const app = useApp();

test('browser: one chooser for several photos, each choice stored once; a long press removes a photo', async () => {
  const { page } = await onExpenseDetail(app);
  expect(await page.locator('.capture-warn').count()).toBe(0);
  expect(await axeViolations(page, '[data-photo-box]')).toEqual([]);
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '📷 Фото чека' }).click();
  const picked = await chooser;
  expect(picked.isMultiple()).toBe(true);
  // Splits a data URL into what the chooser takes: for "data:image/png;base64,iVBO…" the text from
  // index 5 to the semicolon is "image/png", and all after the comma is the base64 body.
  const file = (name: string, data: string) => ({
    name,
    mimeType: data.slice(5, data.indexOf(';')),
    buffer: Buffer.from(data.slice(data.indexOf(',') + 1), 'base64'),
  });
  await picked.setFiles([file('a.jpg', JPEG), file('b.png', PNG)]);
  await expect.poll(() => page.locator('[data-att-status]').textContent()).toBe('Фото: 2');
  const ids = await storedAttachments(page);
  expect(ids).toHaveLength(2);
  await expect.poll(() => photoThumbs(page).count()).toBe(2);

  // The context menu (a right click here, a long press on a phone) asks before removing.
  const keep = answerDialogs(page, [false]);
  await photoThumbs(page).first().click({ button: 'right' });
  await keep.done;
  expect(keep.messages).toEqual(['Удалить фото чека?']);
  // A refusal must leave the same ids in the same order, which the next step relies on when it
  // expects ids[1] to remain.
  expect(await storedAttachments(page)).toEqual(ids);
  const remove = answerDialogs(page, [true]);
  await photoThumbs(page).first().click({ button: 'right' });
  await remove.done;
  await expect.poll(() => storedAttachments(page)).toEqual([ids[1]]);
  await expect.poll(() => photoThumbs(page).count()).toBe(1);
});

test('a photo shared by the expenses of one receipt stays while another still lists it', async () => {
  const { page } = await newPage(app);
  // Both expenses list the same attachment id, so the picture is stored once and referred to
  // twice.
  const trip = buildTrip({
    title: 'Общий чек',
    me: 'Иван',
    others: ['Аня'],
    expenses: [
      { payer: 'Иван', among: ['Аня'], description: 'Чек · лично', amounts: { RUB: 100 }, attachments: ['att_shared'] },
      {
        payer: 'Иван',
        among: ['Иван', 'Аня'],
        description: 'Чек · общее',
        amounts: { RUB: 50 },
        attachments: ['att_shared'],
      },
    ],
  });
  await seedState(page, stateOf([trip]));
  // An init script runs in the page at each load from now on, ahead of the page's own scripts.
  // Putting the same value under the same key again changes nothing, so repeated loads do no harm.
  await page.addInitScript((pic) => {
    const req = indexedDB.open('dolevik_blobs', 1);
    // Fires only when the database does not exist yet at this version, so the store is created
    // once and later loads skip this.
    req.onupgradeneeded = () => req.result.createObjectStore('files');
    req.onsuccess = () => {
      const tx = req.result.transaction('files', 'readwrite');
      tx.objectStore('files').put(pic, 'att_shared');
      // Closed only after the transaction has completed; a connection left open could block a
      // later upgrade or deletion of the database.
      tx.oncomplete = () => req.result.close();
    };
  }, JPEG);
  await openTripFromList(page, 'Общий чек');
  await openExpenseCard(page, 'Чек · лично');
  await expect.poll(() => photoThumbs(page).count()).toBe(1);
  const yes = answerDialogs(page, [true]);
  // The locator must match exactly one thumbnail for this click, which the count checked above
  // ensures.
  await photoThumbs(page).click({ button: 'right' });
  await yes.done;
  await expect.poll(() => photoThumbs(page).count()).toBe(0);
  await page.getByRole('button', { name: 'Назад', exact: true }).click();
  await openExpenseCard(page, 'Чек · общее');
  // Removing the photo from the first expense may drop only that expense's reference; this one
  // must keep its own.
  await expect.poll(() => photoThumbs(page).count()).toBe(1);
});

// The two flags are independent. The first and third agents differ only in the "wv" token, which
// alone turns the warning on, while the iPhone agent gets the warning without the camera button.
test.each([
  {
    ua: 'Mozilla/5.0 (Linux; Android 13; Pixel 7; wv) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36',
    warn: true,
    android: true,
  },
  {
    ua: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Instagram 300.0',
    warn: true,
    android: false,
  },
  {
    ua: 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36',
    warn: false,
    android: true,
  },
])('browser $ua: warning $warn, Android camera button $android', async ({ ua, warn, android }) => {
  // The agent is set on the browser context, so it is already in place when the app first loads.
  const { page } = await onExpenseDetail(app, { context: { userAgent: ua } });
  expect(await page.locator('.capture-warn').count()).toBe(warn ? 1 : 0);
  if (warn) {
    expect(await page.locator('.capture-warn').textContent()).toContain(
      'Откройте Dolevik в Chrome — встроенный браузер часто блокирует фото.',
    );
    const intent = await page.getByRole('link', { name: 'Открыть в Chrome' }).getAttribute('href');
    // The port is matched as any digits, since only the host and the intent's fixed parts matter
    // here.
    expect(intent).toMatch(/^intent:\/\/127\.0\.0\.1:\d+\/#Intent;scheme=https;package=com\.android\.chrome;end$/);
    expect(await page.getByRole('link', { name: 'В браузере ↗' }).getAttribute('href')).toMatch(/\/\?v=\w+$/);
  }
  expect(await page.getByRole('button', { name: '📷 Камера' }).count()).toBe(android ? 1 : 0);
  expect(await axeViolations(page, '[data-photo-box]')).toEqual([]);
  // With an Android agent no input accepts several files; with the iPhone agent exactly one does.
  expect(await page.locator('[data-att-input][multiple]').count()).toBe(android ? 0 : 1);
});

test('new expense: chosen photos go into the form at once and reach the expense when it is saved', async () => {
  const { page } = await newPage(app);
  await seedState(page, stateOf([buildTrip({ title: 'Новый с фото', me: 'Иван' })]));
  await openTripFromList(page, 'Новый с фото');
  await page.getByRole('button', { name: '+ Расход' }).click();
  await page.getByRole('heading', { name: 'Новый расход' }).waitFor();
  await page.getByRole('textbox', { name: 'Описание' }).fill('Такси');
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '📷 Чек' }).click();
  await (
    await chooser
  ).setFiles({ name: 'a.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(JPEG.split(',')[1], 'base64') });
  // The thumbnail has to appear while the expense is still an unsaved form.
  await expect.poll(() => photoThumbs(page).count()).toBe(1);
  // What was typed before the photo survives.
  expect(await page.getByRole('textbox', { name: 'Описание' }).inputValue()).toBe('Такси');
  await payAmount(page, 0).fill('300');
  await page.getByRole('button', { name: 'Сохранить', exact: true }).click();
  await page.getByRole('button', { name: '← Поездки' }).waitFor();
  // Going back to the trip's screen was awaited first, so the save has run before storage is read.
  const state = await storedState<{ events: Trip[] }>(page);
  const ex = state.events[0].expenses.find((e) => e.description === 'Такси')!;
  expect(ex.attachments).toHaveLength(1);
  expect(ex.attachments[0]).toMatch(/^att_/);
});

/** The ids of every picture the device keeps. */
const keptPictures = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        // Opened without a version, the database keeps the one it has. It must already exist with
        // its "files" store, or the transaction below would fail and the promise would never
        // settle.
        const req = indexedDB.open('dolevik_blobs');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const keys = req.result.transaction('files', 'readonly').objectStore('files').getAllKeys();
          keys.onsuccess = () => resolve((keys.result as string[]).sort());
          keys.onerror = () => reject(keys.error);
        };
      }),
  );

test('a chosen photo that cannot be kept leaves the others attached, and nothing kept for nobody', async () => {
  // The device's picture store refuses the second of three pictures, as a full one does.
  const { page } = await onExpenseDetail(app, {
    // The patch has to be on the prototype before the app starts, so that the app's own writes go
    // through it.
    prepare: (p) =>
      p.addInitScript(() => {
        const put = IDBObjectStore.prototype.put;
        let n = 0;
        IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<typeof put>) {
          // The name is tested first, so writes to other stores do not advance the counter. With
          // three pictures the counts are 1, 2 and 3: the first and third are stored and the
          // second throws.
          if (this.name === 'files' && ++n === 2)
            throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
          // Passing on the real store as this is required, since the native method refuses any
          // other receiver.
          return put.apply(this, args);
        };
      }),
  });
  const file = (name: string, data: string) => ({
    name,
    mimeType: data.slice(5, data.indexOf(';')),
    buffer: Buffer.from(data.slice(data.indexOf(',') + 1), 'base64'),
  });
  const told = answerDialogs(page, [true]);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '📷 Фото чека' }).click();
  await (await chooser).setFiles([file('a.jpg', JPEG), file('b.png', PNG), file('c.jpg', JPEG)]);
  await told.done;
  expect(told.messages[0]).toMatch(/^Не удалось сохранить фото чека\./);
  const ids = await storedAttachments(page);
  // Two of the three: the failure must stop neither the picture before it nor the one after it.
  expect(ids).toHaveLength(2);
  await expect.poll(() => photoThumbs(page).count()).toBe(2);
  // Compared as sorted lists, this catches both faults at once: a picture kept without an expense
  // listing it, and an id listed without a picture.
  expect(await keptPictures(page)).toEqual([...ids].sort());
  expect(await attStatus(page).textContent()).toMatch(/^Не сохранилось: /);
  // The photos were stored with the expense: leaving asks nothing.
  await page.getByRole('button', { name: 'Назад' }).click();
  await tripIsOpen(page);
});

test('keyboard: a photo is removed by Delete on its thumbnail or by its remove button, and the focus goes on beside it', async () => {
  const { page } = await onExpenseDetail(app);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '📷 Фото чека' }).click();
  const file = (name: string, data: string) => ({
    name,
    mimeType: data.slice(5, data.indexOf(';')),
    buffer: Buffer.from(data.slice(data.indexOf(',') + 1), 'base64'),
  });
  await (await chooser).setFiles([file('a.jpg', JPEG), file('b.png', PNG), file('c.jpg', JPEG)]);
  await expect.poll(() => photoThumbs(page).count()).toBe(3);
  const ids = await storedAttachments(page);
  // Returns the labels in document order, each thumbnail followed by its remove button. The
  // numbers are positions and not identities: once photo 2 is removed, the former photo 3 is
  // labelled 2.
  const names = () => page.locator('[data-attachments] button').evaluateAll((els) => els.map((el) => el.ariaLabel));
  expect(await names()).toEqual([
    'Фото чека 1',
    'Удалить фото чека 1',
    'Фото чека 2',
    'Удалить фото чека 2',
    'Фото чека 3',
    'Удалить фото чека 3',
  ]);
  expect(await axeViolations(page, '[data-attachments]')).toEqual([]);
  const activeName = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');

  // Delete on the second thumbnail: asked, removed, and the focus is on the photo now second.
  const first = answerDialogs(page, [true]);
  // The exact match is needed because names otherwise match as substrings regardless of case, and
  // "Удалить фото чека 2" contains this one.
  await page.getByRole('button', { name: 'Фото чека 2', exact: true }).focus();
  await page.keyboard.press('Delete');
  await first.done;
  expect(first.messages).toEqual(['Удалить фото чека?']);
  await expect.poll(() => storedAttachments(page)).toEqual([ids[0], ids[2]]);
  // The removed thumbnail had this same name, so this can pass before the redraw; the check of all
  // names below is what waits for it.
  await expect.poll(activeName).toBe('Фото чека 2');
  // The thumbnails are drawn again for the photos left before the next key goes to them.
  await expect.poll(names).toEqual(['Фото чека 1', 'Удалить фото чека 1', 'Фото чека 2', 'Удалить фото чека 2']);

  // Enter on the last remove button: the focus goes to the photo before it.
  const second = answerDialogs(page, [true]);
  await page.getByRole('button', { name: 'Удалить фото чека 2' }).focus();
  await page.keyboard.press('Enter');
  await second.done;
  await expect.poll(() => storedAttachments(page)).toEqual([ids[0]]);
  await expect.poll(activeName).toBe('Фото чека 1');

  // Refused: nothing changes.
  const kept = answerDialogs(page, [false]);
  // The key goes to whatever holds the focus, here photo 1, where the previous removal left it.
  // The last removal below depends on this in the same way.
  await page.keyboard.press('Delete');
  await kept.done;
  expect(await storedAttachments(page)).toEqual([ids[0]]);

  // The last photo gone: the focus is on the photo button of the card, not on the page.
  const last = answerDialogs(page, [true]);
  await page.keyboard.press('Delete');
  await last.done;
  await expect.poll(() => photoThumbs(page).count()).toBe(0);
  // When a focused element leaves the document the browser falls back to the body, so BUTTON shows
  // that the focus was moved on purpose.
  await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('BUTTON');
});
