// The device's stored state as a test reads and changes it: put together from the store's entries
// (a root naming each trip's head and record batches), or written back the way another tab of the
// app writes it, root last with a higher save counter so that the open tabs take it.

import type { Page } from 'playwright-core';

export type StoredDoc = Record<string, unknown> & { events: Array<Record<string, unknown>>; saveCount?: number };

/** Runs inside the page: the stored state as one document, or null when nothing is stored. */
function readInPage(): StoredDoc | null {
  const root = localStorage.getItem('dolevik_v2');
  if (root === null) {
    const old = localStorage.getItem('dolevik_v1');
    return old === null ? null : (JSON.parse(old) as StoredDoc);
  }
  const { trips, ...doc } = JSON.parse(root) as {
    trips: Array<{ head: string; expenses: string[]; repayments: string[] }>;
  };
  const events: Array<Record<string, unknown>> = [];
  for (const t of trips) {
    const trip = JSON.parse(localStorage.getItem(t.head) ?? '{}') as Record<string, unknown>;
    trip.expenses = t.expenses.flatMap((k) => JSON.parse(localStorage.getItem(k) ?? '[]') as unknown[]);
    trip.repayments = t.repayments.flatMap((k) => JSON.parse(localStorage.getItem(k) ?? '[]') as unknown[]);
    events.push(trip);
  }
  return { ...doc, events } as StoredDoc;
}

/** Runs inside the page: writes the state as entries, root last, and removes what the old root named. */
function writeInPage(doc: StoredDoc): void {
  const oldRoot = localStorage.getItem('dolevik_v2');
  const { events, saveCount, ...rest } = doc;
  const trips = [];
  for (const { expenses, repayments, ...head } of events) {
    const ref = { id: head.id, head: '', expenses: [''], repayments: [''] };
    for (const [name, value] of [
      ['head', head],
      ['expenses', expenses ?? []],
      ['repayments', repayments ?? []],
    ] as const) {
      const key = `dolevik_v2:t_${Math.random().toString(36).slice(2)}`;
      localStorage.setItem(key, JSON.stringify(value));
      if (name === 'head') ref.head = key;
      else ref[name] = [key];
    }
    trips.push(ref);
  }
  localStorage.setItem('dolevik_v2', JSON.stringify({ ...rest, trips, saveCount: saveCount ?? 0 }));
  localStorage.removeItem('dolevik_v1');
  if (!oldRoot) return;
  for (const t of (JSON.parse(oldRoot) as { trips: Array<{ head: string; expenses: string[]; repayments: string[] }> })
    .trips)
    for (const k of [t.head, ...t.expenses, ...t.repayments]) localStorage.removeItem(k);
}

/** The stored state as the app last saved it (null when nothing is stored). */
export async function storedState<T = StoredDoc>(page: Page): Promise<T> {
  return (await page.evaluate(readInPage)) as T;
}

/**
 * Changes the stored state as another tab of the app would: `change` edits the state as stored,
 * which is then written with the save counter raised by `raise`.
 */
export async function changeStoredState(page: Page, change: (doc: StoredDoc) => void, raise = 1): Promise<void> {
  const doc = await storedState(page);
  if (!doc) throw new Error('nothing stored');
  change(doc);
  doc.saveCount = (doc.saveCount ?? 0) + raise;
  await page.evaluate(writeInPage, doc);
}
