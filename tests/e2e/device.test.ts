// The device's storage as the user meets it: two tabs of the app at once, a browser that refuses
// storage, a stored state that cannot be read, and changes reaching the trip they belong to.

import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { allowConsole, answerDialogs, newPage, useApp } from './harness.js';
import { createTrip, goHome, openApp, storedState, tripCard, tripIsOpen } from './steps.js';
import { buildTrip, openTripFromList, openTripInList, seedState, stateOf } from './trip-steps.js';
import { openNewExpense, payAmount, expenseCards } from './expense-steps.js';

/**
 * One app serves all the tests below. They stay apart because each takes its own browser context
 * from newPage and closes it at the end.
 */
const app = useApp();

/**
 * These are parts of the notices' texts: hasText matches a substring. The two about unreadable
 * data differ, so a test can tell a state lost whole from one lost in part.
 */
const STORAGE_OFF = 'Данные не сохраняются на этом устройстве';
const SET_ASIDE_ALL = 'Сохранённые данные не удалось прочитать';
const SET_ASIDE_PART = 'Часть сохранённых данных не удалось прочитать';

/**
 * Reads the trips from storage, not from the screen. Sorting frees the assertions from the order
 * in which tabs wrote: "Из вкладки А" comes before "Общая" because И precedes О in code order.
 */
const titles = async (page: Page) =>
  (await storedState<{ events: Array<{ title: string }> }>(page)).events.map((e) => e.title).sort();

/**
 * Needs an open trip and ends on that trip again, so the caller may go on from the trip screen at
 * once.
 */
async function saveExpense(page: Page, amount: string, description: string): Promise<void> {
  await openNewExpense(page);
  await payAmount(page, 0).fill(amount);
  await page.getByLabel('Описание').fill(description);
  await page.getByRole('button', { name: 'Сохранить' }).click();
  await tripIsOpen(page);
}

test('a trip made in one tab survives another tab that only switched the balances view', async () => {
  const a = await newPage(app);
  await seedState(a.page, stateOf([buildTrip({ title: 'Общая', me: 'Иван', others: ['Аня'] })]));
  await openApp(a.page);
  // A page of the same context shares localStorage with the first one, which is what makes the two
  // behave as tabs of one browser. A page from another context would have a storage of its own.
  const b = await a.context.newPage();
  await openApp(b);
  await createTrip(a.page, { title: 'Из вкладки А' });
  // The other tab hears of it and shows it without a reload.
  await tripCard(b, 'Из вкладки А').waitFor();
  // Tab B started before the new trip existed, and switching the view is its own action on the
  // state. If it kept its starting copy and wrote that back, "Из вкладки А" would vanish from
  // storage.
  await openTripInList(b, 'Общая');
  await b.getByRole('button', { name: 'Семьи', exact: true }).click();
  // The pressed state is awaited first, so storage is read after the switch has taken effect and
  // not before it.
  await expect
    .poll(() => b.getByRole('button', { name: 'Семьи', exact: true }).getAttribute('aria-pressed'))
    .toBe('true');
  expect(await titles(a.page)).toEqual(['Из вкладки А', 'Общая']);
  await a.context.close();
});

test('two tabs adding expenses at once both keep theirs; the form being typed stays as typed', async () => {
  const a = await newPage(app);
  await seedState(a.page, stateOf([buildTrip({ title: 'Общая', me: 'Иван', others: ['Аня'] })]));
  await openTripFromList(a.page, 'Общая');
  const b = await a.context.newPage();
  await openTripFromList(b, 'Общая');
  // B's form is filled but not saved while A saves its expense. B therefore holds a form older
  // than the stored trip when its own save comes, and a save of the whole old trip would drop
  // "Такси".
  await openNewExpense(b);
  await payAmount(b, 0).fill('700');
  await b.getByLabel('Описание').fill('Ужин');

  // The user turns to tab A (a tab in the background cannot be typed in).
  await a.page.bringToFront();
  await saveExpense(a.page, '300', 'Такси');
  // Tab B's form was not redrawn under the user's fingers.
  await b.bringToFront();
  // Checked before B saves: a redraw caused by A's change would have emptied or reset the field.
  expect(await b.getByLabel('Описание').inputValue()).toBe('Ужин');
  await b.getByRole('button', { name: 'Сохранить' }).click();
  await tripIsOpen(b);

  // Read through tab A after B's save, since both tabs see one storage. Both descriptions must be
  // there, whichever tab wrote last.
  const stored = await storedState<{ events: Array<{ expenses: Array<{ description: string }> }> }>(a.page);
  expect(stored.events[0].expenses.map((e) => e.description).sort()).toEqual(['Такси', 'Ужин']);
  // And tab A shows the other tab's expense too.
  await expect.poll(() => expenseCards(a.page).count()).toBe(2);
  await a.context.close();
});

test('a browser that refuses storage: the app works and says on every screen that nothing is kept', async () => {
  const { page, context, consoleErrors } = await newPage(app);
  // An init script runs before the page's own scripts, so even the app's first look at storage
  // fails. The getter throws on the mere mention of localStorage, not just on a write, so a read
  // outside a try would surface as an uncaught error.
  await page.addInitScript(() => {
    Object.defineProperty(window, 'localStorage', {
      get() {
        throw new DOMException('The operation is insecure.', 'SecurityError');
      },
    });
  });
  await openApp(page);
  const banner = page.getByRole('alert').filter({ hasText: STORAGE_OFF });
  await banner.waitFor();
  await createTrip(page, { title: 'Без хранилища' });
  // isVisible does not wait, so the banner must already be there on the trip screen, and again on
  // the list after goHome.
  expect(await banner.isVisible()).toBe(true);
  await goHome(page);
  expect(await banner.isVisible()).toBe(true);
  // Uncaught exceptions alone fail the test; other console messages are let through.
  expect(consoleErrors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
  await context.close();
});

test('an unreadable stored state is told at start and offered as a file', async () => {
  allowConsole('Stored state could not be read');
  const { page, context } = await newPage(app);
  await page.addInitScript(() => {
    // Init scripts run again on each load. The flag in sessionStorage outlives a reload of the
    // tab, so the broken text is planted once and does not overwrite what the app stores later.
    if (!sessionStorage.getItem('e2e_seeded')) {
      localStorage.setItem('dolevik_v1', '{"events": [ broken');
      sessionStorage.setItem('e2e_seeded', '1');
    }
  });
  await openApp(page);
  const note = page.getByRole('alert').filter({ hasText: SET_ASIDE_ALL });
  await note.waitFor();
  // The wait is set up before the click; a download that began earlier than the wait would be
  // missed.
  const download = page.waitForEvent('download');
  await note.getByRole('button', { name: '⬇ Скачать копию' }).click();
  const file = await download;
  const path = await file.path();
  const fs = await import('node:fs');
  // The copy must be the stored text letter for letter, although it does not parse.
  expect(fs.readFileSync(path, 'utf8')).toBe('{"events": [ broken');
  await note.getByRole('button', { name: 'Понятно' }).click();
  expect(await note.count()).toBe(0);
  await context.close();
});

test('entries that cannot be read are set aside, the rest loads, and the user is told', async () => {
  allowConsole('Stored state could not be read');
  const { page, context } = await newPage(app);
  const trip = buildTrip({ title: 'Почти целая', me: 'Иван', others: ['Аня'] });
  // The trip itself is sound, but its expenses are a number and a string, and a null follows its
  // people. None of the three is a record, so they have to go while the trip stays.
  const doc = { ...stateOf([trip]), events: [{ ...trip, expenses: [5, 'мусор'], people: [...trip.people, null] }] };
  await seedState(page, doc);
  await openApp(page);
  await page.getByRole('alert').filter({ hasText: SET_ASIDE_PART }).waitFor();
  await tripCard(page, 'Почти целая').waitFor();
  // The whole original document is kept under the second key, not just the bad entries. A missing
  // key turns into null and fails the comparison.
  const aside = await page.evaluate(() => localStorage.getItem('dolevik_v1_unreadable'));
  expect(JSON.parse(aside ?? 'null')).toEqual(doc);
  await context.close();
});

test('a rename made from the trip list is pushed for that trip, not for the one on screen', async () => {
  const { page, context } = await newPage(app);
  // The pushes the app sends, by trip id; the endpoint takes each one.
  const pushed: string[] = [];
  await page.route('**/dolevik-invite.php*', async (route) => {
    if (route.request().method() !== 'POST') return route.fulfill({ json: { ok: false } });
    const body = route.request().postDataJSON() as { code: string; event: { id: string } };
    // Noted before the answer is sent, so once the response is seen the id is already in the list.
    pushed.push(body.event.id);
    await route.fulfill({ json: { ok: true, code: body.code, rev: 2, updatedAt: Date.now() } });
  });
  const shared = buildTrip({ title: 'Общая', me: 'Иван' });
  // The invite code is what sets this trip apart from the other one, which has none and must not
  // be pushed.
  shared.inviteCode = 'ABCD1234';
  const other = buildTrip({ title: 'Своя', me: 'Иван' });
  await seedState(page, stateOf([shared, other]));
  await openApp(page);
  // Both the wait for the response and the dialog's answer are prepared before the click. The
  // rename asks through a browser dialog, which holds the page until it is answered.
  const answered = page.waitForResponse(
    (r) => r.url().includes('dolevik-invite.php') && r.request().method() === 'POST',
  );
  const answers = answerDialogs(page, ['Общая поездка']);
  await page.getByRole('button', { name: 'Общая', exact: true }).click();
  await answers.done;
  await tripCard(page, 'Общая поездка').waitFor();
  // One debounce sends every trip changed within it: once its push is answered, any other trip
  // would have gone out with it. The trip that is not shared never does.
  await answered;
  // An exact list: a push of the other trip fails it, and so does a second push of the same one.
  expect(pushed).toEqual([shared.id]);
  await context.close();
});
