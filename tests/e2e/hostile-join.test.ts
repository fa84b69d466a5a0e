// A link to a trip somebody built to hurt the phones that open it: an endless title, or more
// records than a phone can keep. The join screen stays quick and whole, and nothing is written.

import { expect, test } from 'vitest';
import { answerDialogs, newPage, useApp } from './harness.js';
import { storedState } from './steps.js';
import { waitForJoinScreen } from './sync-steps.js';

const app = useApp();

/** Stores a snapshot on the server as a device would publish it; returns its invite code. */
async function publish(event: Record<string, unknown>): Promise<string> {
  const res = await fetch(`${app.baseUrl}/dolevik-invite.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code: '', deviceId: 'dev_hostile', rev: 0, event }),
  });
  const body = (await res.json()) as { ok: boolean; code: string };
  expect(body.ok).toBe(true);
  return body.code;
}

function makeTrip(title: string, expenses: number): Record<string, unknown> {
  const people = [
    { id: 'p_a', name: 'А'.repeat(5000) },
    { id: 'p_b', name: 'Борис' },
  ];
  const list = Array.from({ length: expenses }, (_, i) => ({
    id: `ex_${i}`,
    amounts: { RUB: 100 + i },
    rates: {},
    paidBy: 'p_a',
    participantIds: ['p_a', 'p_b'],
    description: `Покупка номер ${i} `.repeat(12),
    paidAt: '2026-01-01T10:00:00.000Z',
    createdAt: '2026-01-01T10:00:00.000Z',
    location: null,
    attachments: [],
    receiptLines: [],
  }));
  return {
    id: 'ev_hostile_' + expenses,
    title,
    baseCurrency: 'RUB',
    people,
    families: [],
    expenses: list,
    repayments: [],
  };
}

test('a 1 MB title and an endless name are cut on the join screen, which shows at once and fits', async () => {
  const code = await publish(makeTrip('Т'.repeat(1_000_000), 3));
  const { page, context } = await newPage(app);
  const started = Date.now();
  await page.goto(`/?invite=${code}`);
  await waitForJoinScreen(page);
  expect(Date.now() - started).toBeLessThan(15_000);
  const title = (await page.locator('.invite-trip-title').textContent()) ?? '';
  expect(title.length).toBeLessThanOrEqual(201);
  const name = (await page.locator('.invite-person-name').first().textContent()) ?? '';
  expect(name.length).toBeLessThanOrEqual(201);
  // The page answers: the people list is there to tap.
  expect(await page.locator('.invite-person').count()).toBe(2);
  await context.close();
});

test('a trip larger than a phone can keep is refused with a message before anything is written', async () => {
  const code = await publish(makeTrip('Огромная', 16_000));
  const { page, context } = await newPage(app);
  await page.goto('/');
  await page.locator('#app').waitFor();
  const trips = async () => ((await storedState(page)) ?? { events: [] }).events;
  const before = await trips();
  const told = answerDialogs(page, [true]);
  await page.goto(`/?invite=${code}`);
  await told.done;
  expect(told.messages[0]).toMatch(/слишком большая для этого устройства/);
  await page.getByRole('button', { name: 'Новая поездка', exact: true }).waitFor({ timeout: 10_000 });
  const after = await trips();
  expect(after.length).toBe(before.length);
  expect(after.some((e) => e.title === 'Огромная')).toBe(false);
  await context.close();
});
