// Steps of receipt photos: the native shell's capture plugin, a fake bridge put into the page
// before the app starts, and long presses on the button that asks it.

import type { BrowserContextOptions, Locator, Page } from 'playwright-core';
import type { Trip } from '../../src/model';
import { newPage, type App, type AppPage } from './harness.js';
import { storedState } from './steps.js';
import { buildTrip, openTripFromList, seedState, stateOf } from './trip-steps.js';
import { openExpenseCard } from './expense-steps.js';

/** A 2 × 2 red JPEG and a 3 × 1 blue PNG, as the plugin would hand them back. */
export const JPEG =
  'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAACAAIBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==';
export const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAMAAAABCAYAAAAb4BS0AAAAEklEQVR4nGNgYPj/H4QZGBgAAB3+Af+uIH5LAAAAAElFTkSuQmCC';

/** The status line of the expense screen's photos. */
export const attStatus = (page: Page): Locator => page.locator('.detail-screen [data-att-status]');

export interface FakeBridgeOptions {
  scan?: unknown;
  gallery?: unknown;
}

/** The native shell's bridge with a capture plugin that records its calls and answers as told. */
export async function fakeNativeShell(page: Page, answers: FakeBridgeOptions): Promise<void> {
  await page.addInitScript((a) => {
    const w = window as unknown as Record<string, unknown>;
    const calls: string[] = [];
    const names: string[] = [];
    w.__captureCalls = calls;
    w.__fileNames = names;
    const plugin = {
      scanDocument: async () => (calls.push('scanDocument'), a.scan ?? { cancelled: true }),
      pickGallery: async () => (calls.push('pickGallery'), a.gallery ?? { cancelled: true }),
      captureCamera: async () => (calls.push('captureCamera'), { cancelled: true }),
    };
    w.Capacitor = { isNativePlatform: () => true, getPlatform: () => 'android', Plugins: { DolevikCapture: plugin } };
    // The name of every file the app turns into a picture.
    const decode = window.createImageBitmap.bind(window);
    window.createImageBitmap = ((src: ImageBitmapSource, ...rest: unknown[]) => {
      if (src instanceof File) names.push(src.name);
      return (decode as (...args: unknown[]) => Promise<ImageBitmap>)(src, ...rest);
    }) as typeof window.createImageBitmap;
  }, answers);
}

/** Holds a finger on the control until the dialog it opens appears, then lifts it. */
export async function longPress(page: Page, control: Locator, opens: Locator): Promise<void> {
  await control.scrollIntoViewIfNeeded();
  const box = (await control.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await opens.waitFor();
  await page.mouse.up();
}

/**
 * A fresh page on the screen of the one expense, Ужин, of the trip Фото; `native` puts the fake
 * shell in first, `prepare` anything else that must be there before the app starts.
 */
export async function onExpenseDetail(
  app: App,
  opts: {
    native?: FakeBridgeOptions;
    context?: BrowserContextOptions;
    prepare?: (page: Page) => Promise<unknown>;
  } = {},
): Promise<AppPage> {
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

/** The photo ids the first trip's first expense has in storage. */
export async function storedAttachments(page: Page): Promise<string[]> {
  const state = await storedState<{ events: Trip[] }>(page);
  return state.events[0].expenses[0].attachments;
}
