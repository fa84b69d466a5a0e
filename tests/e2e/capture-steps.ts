// Steps of receipt photos: the native shell's capture plugin, a fake bridge put into the page
// before the app starts, and long presses on the button that asks it.

import type { Locator, Page } from 'playwright-core';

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
