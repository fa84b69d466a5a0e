/*
 * Records an expense through the trip screen and checks the notice request the server side then
 * holds for it. Both tests seed a trip of their own, count the notices already there, save an
 * expense with the shared helper and wait for one more. The app and its notices are shared by the
 * tests, so a notice is picked out by its trip id.
 */
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { newPage, readNotices, useApp, waitForNotices } from './harness.js';
import { buildTrip, openTripFromList, seedState, stateOf } from './trip-steps.js';
import { expenseCards, openNewExpense, payAmount } from './expense-steps.js';
import { tripIsOpen } from './steps.js';

const app = useApp();

/**
 * Needs the trip open already, with `payer` the name of one of its people; returns once saving has
 * led back to the trip.
 */
async function addExpense(page: Page, opts: { amount: string; description: string; payer: string }): Promise<void> {
  await openNewExpense(page);
  await payAmount(page, 0).fill(opts.amount);
  await page.getByLabel('Описание').fill(opts.description);
  await page.getByLabel('Кто платил').selectOption({ label: opts.payer });
  await page.getByRole('button', { name: 'Сохранить' }).click();
  await tripIsOpen(page);
}

test('the relay gets the notice of a new expense: body, targets and the trip', async () => {
  const { page } = await newPage(app);
  const trip = buildTrip({ title: 'Алтай', me: 'Иван', others: ['Аня', 'Борис'] });
  await seedState(page, stateOf([trip]));
  await openTripFromList(page, 'Алтай');
  // Counted before saving: a count taken later could include the new notice, and the wait for one
  // more would then time out.
  const before = readNotices(app).length;

  await addExpense(page, { amount: '1500', description: 'Такси', payer: 'Аня' });
  expect(await expenseCards(page).count()).toBe(1);

  const notices = (await waitForNotices(app, before + 1)).filter((n) => n.eventId === trip.id);
  expect(notices).toHaveLength(1);
  const [ivan, anya, boris] = trip.people;
  const n = notices[0];
  expect(n.kind).toBe('expense');
  expect(n.title).toBe('Алтай');
  // 1500 split among three people gives a share of 500; the thousands are parted by a no-break
  // space.
  expect(n.body).toBe('Такси: -1\u00a0500 ₽ · Аня · доля -500 ₽');
  expect(n.inviteCode).toBe('');
  const p = n.payload;
  // An array comparison, so a field added, dropped or moved in the payload fails here.
  expect(Object.keys(p)).toEqual([
    'kind',
    'eventId',
    'inviteCode',
    'title',
    'body',
    'baseCurrency',
    'targets',
    'people',
    'event',
    'expense',
    'deviceId',
    'deviceSecret',
  ]);
  expect(p.deviceId).toBe('dev_e2e');
  // The payer, Аня, is left out, while Иван, whose device this is, stays in.
  expect(p.targets).toEqual([ivan.id, boris.id]);
  expect(p.baseCurrency).toBe('RUB');
  expect(p.people).toEqual(trip.people.map(({ id, name }) => ({ id, name })));
  expect(p.event).toMatchObject({ title: 'Алтай', baseCurrency: 'RUB', inviteCode: '' });
  expect(p.expense).toMatchObject({
    paidBy: anya.id,
    description: 'Такси',
    participantIds: [ivan.id, anya.id, boris.id],
    amounts: expect.objectContaining({ RUB: 1500 }),
  });
});

test('with notices switched off the request still goes out, telling nobody', async () => {
  const { page } = await newPage(app);
  const trip = buildTrip({ title: 'Байкал', me: 'Иван', others: ['Аня'] });
  // Set before seeding, which stores the trip the page will read.
  trip.notifyEnabled = false;
  await seedState(page, stateOf([trip]));
  await openTripFromList(page, 'Байкал');
  const before = readNotices(app).length;

  await addExpense(page, { amount: '800', description: '', payer: 'Иван' });

  const notice = (await waitForNotices(app, before + 1)).find((x) => x.eventId === trip.id);
  // With an empty description the body opens with «Расход»; 800 between two is 400 each.
  expect(notice?.body).toBe('Расход: -800 ₽ · Иван · доля -400 ₽');
  expect(notice?.payload.targets).toEqual([]);
});
