// Steps of sharing a trip between devices: publishing it, opening its link on another device,
// adding expenses, and reading the sync badge.

import { expect } from 'vitest';
import { DEFAULT_SYNC_TIMING } from '../../src/sync/engine';
import type { BrowserContext, Locator, Page, Route } from 'playwright-core';
import {
  afterFrames,
  answerDialogs,
  newPage,
  TEST_SYNC,
  type SyncRhythm,
  withSyncRhythm,
  type App,
  type AppPage,
  type DialogAnswer,
} from './harness.js';
import type { Trip } from '../../src/model';
import { addPerson, createTrip, openTripTab, tripIsOpen } from './steps.js';
import { openNewExpense, expenseCards, payAmount } from './expense-steps.js';

export { expenseCards };

/**
 * Devices in these tests have no system share sheet, so "Поделиться" takes the clipboard path and
 * tells the link in a message, which the test reads.
 */
export async function withoutShareSheet(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    try {
      Object.defineProperty(Navigator.prototype, 'share', { value: undefined, configurable: true });
    } catch {
      /* no share sheet to hide */
    }
  });
}

/** "Поделиться" in the open trip; returns the link it handed out. */
export async function shareTrip(page: Page): Promise<string> {
  const answers = answerDialogs(page, [true]);
  await page.getByRole('button', { name: 'Поделиться' }).click();
  await answers.done;
  const message = answers.messages[0];
  const m = /^Ссылка на поездку скопирована:\n(\S+)$/.exec(message);
  if (!m) throw new Error(`unexpected share message: ${message}`);
  return m[1];
}

/** The join screen a trip link opens. */
export async function waitForJoinScreen(page: Page): Promise<void> {
  await page.getByRole('heading', { name: 'Присоединиться' }).waitFor();
}

/** The person buttons of the join screen, by name. */
export function joinPerson(page: Page, name: string): Locator {
  const exact = new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} Это я$`);
  return page.getByRole('button', { name: exact });
}

/** On the join screen: "Это я" on a person, answering the rename prompt; waits for the trip. */
export async function joinAs(page: Page, name: string, rename: DialogAnswer = true): Promise<string[]> {
  const answers = answerDialogs(page, [rename]);
  await joinPerson(page, name).click();
  await answers.done;
  await tripIsOpen(page);
  return answers.messages;
}

/** From the open trip: a new expense of that many roubles with a description, saved. */
export async function addExpense(page: Page, amount: string, description: string): Promise<void> {
  await openNewExpense(page);
  await payAmount(page, 0).fill(amount);
  await page.getByLabel('Описание').fill(description);
  await page.getByRole('button', { name: 'Сохранить' }).click();
  await tripIsOpen(page);
  await expenseCards(page).filter({ hasText: description }).first().waitFor();
}

/** The expense cards showing this description. */
export function expenseCard(page: Page, description: string): Locator {
  return expenseCards(page).filter({ hasText: description });
}

/** The open trip's sync badge. */
export function syncBadge(page: Page): Locator {
  return page.locator('[data-sync-badge] .sync-badge');
}

/** Waits until the badge reads the text, and returns its hint. */
export async function badgeReads(page: Page, text: string, timeout = 10_000): Promise<string> {
  await expect.poll(() => syncBadge(page).textContent(), { timeout }).toBe(text);
  return (await syncBadge(page).getAttribute('title')) ?? '';
}

/**
 * Starts noting every text and hint the badge takes, however briefly (a state that lasts a few
 * hundred milliseconds can fall between two looks); returns a reader of the notes.
 */
export async function recordBadge(page: Page): Promise<() => Promise<Array<{ text: string; hint: string }>>> {
  await page.evaluate(() => {
    const w = window as unknown as { __badgeLog?: Array<{ text: string; hint: string }> };
    const log: Array<{ text: string; hint: string }> = (w.__badgeLog = []);
    const note = () => {
      const el = document.querySelector('[data-sync-badge] .sync-badge');
      if (!el) return;
      const entry = { text: el.textContent ?? '', hint: el.getAttribute('title') ?? '' };
      const last = log[log.length - 1];
      if (!last || last.text !== entry.text || last.hint !== entry.hint) log.push(entry);
    };
    note();
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
  });
  return () =>
    page.evaluate(() => (window as unknown as { __badgeLog: Array<{ text: string; hint: string }> }).__badgeLog);
}

/** Keeps a list of the event streams the page opens, so a test can tell when its live news can arrive. */
async function keepEventStreams(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const Native = window.EventSource;
    if (!Native) return;
    const streams: EventSource[] = [];
    (window as unknown as { __streams: EventSource[] }).__streams = streams;
    window.EventSource = class extends Native {
      constructor(url: string | URL, init?: EventSourceInit) {
        super(url, init);
        streams.push(this);
      }
    };
  });
}

/** Waits until the page's live news stream is open: the server tells it of every revision from then on. */
export async function liveNewsOpen(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    (window as unknown as { __streams?: EventSource[] }).__streams?.some((s) => s.readyState === EventSource.OPEN),
  );
}

/** A publishes a trip with a second person, B opens the link and joins as that person. */
export async function shareWithSecondDevice(
  device: () => Promise<AppPage>,
  title: string,
): Promise<{ a: AppPage; b: AppPage; link: string }> {
  const a = await device();
  const b = await device();
  await a.page.goto('/');
  await createTrip(a.page, { title });
  await openTripTab(a.page, 'Участники');
  await addPerson(a.page, 'Боря');
  await openTripTab(a.page, 'Операции');
  const link = await shareTrip(a.page);
  await b.page.goto(link);
  await waitForJoinScreen(b.page);
  await joinAs(b.page, 'Боря');
  return { a, b, link };
}

/**
 * One poll period of the app under test, plus its push pause and room for the requests themselves
 * on a busy machine: the longest a change may take to reach the other phone.
 */
export const ONE_POLL_MS = TEST_SYNC.syncPollMs + TEST_SYNC.syncPushDebounceMs + 3000;

/**
 * Waits for the page's next `count` pulls of its shared trip to be answered and what they brought
 * to be taken in: a check that a poll changed nothing goes after it.
 */
export async function answeredPolls(page: Page, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    await page.waitForResponse((r) => r.request().method() === 'GET' && r.url().includes('/dolevik-invite.php'), {
      timeout: 2 * ONE_POLL_MS,
    });
  }
  await afterFrames(page);
}

/** The app's own sync rhythm, for a test that tells the live news from a poll by their timing. */
export const PRODUCTION_SYNC: Readonly<SyncRhythm> = Object.freeze({
  syncPollMs: DEFAULT_SYNC_TIMING.pollMs,
  syncPushDebounceMs: DEFAULT_SYNC_TIMING.pushDebounceMs,
});

/**
 * A phone for sharing tests: its own browser context, a clipboard, no system share sheet; with
 * `sync`, the app on it runs with that rhythm instead of the tests' short one.
 */
export async function sharingDevice(app: App, sync?: Partial<SyncRhythm>): Promise<AppPage> {
  const dev = await newPage(app, { context: { permissions: ['clipboard-read', 'clipboard-write'] } });
  await withoutShareSheet(dev.context);
  await keepEventStreams(dev.context);
  if (sync) await withSyncRhythm(dev.context, sync);
  return dev;
}

/** The server's copy of a shared trip, as a pull without a revision returns it. */
export async function serverCopy(app: App, code: string): Promise<{ rev: number; event: Trip }> {
  const res = await fetch(`${app.baseUrl}/dolevik-invite.php?code=${encodeURIComponent(code)}`);
  const body = (await res.json()) as { rev: number; event: Trip };
  return { rev: body.rev, event: body.event };
}

/** A sharing phone on which a refused request to the trip endpoint counts as an error of the page. */
export async function watchedDevice(app: App): Promise<AppPage> {
  const dev = await sharingDevice(app);
  dev.page.on('response', (r) => {
    if (r.status() >= 400 && r.url().includes('dolevik-invite.php')) dev.consoleErrors.push(`invite ${r.status()}`);
  });
  return dev;
}

/**
 * Holds back the page's requests to the trip endpoint that `match` picks (by method, and for a
 * push by its number from 1) until `release`; the others go through.
 */
export async function holdInvite(page: Page, match: (method: string, nth: number) => boolean) {
  const held: Route[] = [];
  let release: () => void = () => {};
  const gate = new Promise<void>((r) => (release = r));
  let posts = 0;
  await page.route('**/dolevik-invite.php*', async (route) => {
    const method = route.request().method();
    const nth = method === 'POST' ? ++posts : 0;
    if (!match(method, nth)) return route.fallback();
    held.push(route);
    await gate;
    await route.fallback();
  });
  return { held, release, posts: () => posts };
}
