// Steps of a keyboard user: what has the focus, as a screen reader would name it, and pressing keys
// on a control that the Tab key has reached.

import type { Locator, Page } from 'playwright-core';
import { afterFrames } from './harness.js';

/**
 * The control that has the focus as "role-or-tag: name", or "body" when the focus is lost; the name
 * is the one a screen reader reads (aria-label, the label of a field, else the text).
 */
export async function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body || el === document.documentElement) return 'body';
    const labelled = el.getAttribute('aria-labelledby');
    const fromIds = labelled
      ? labelled
          .split(/\s+/)
          .map((id) => document.getElementById(id)?.textContent ?? '')
          .join(' ')
      : '';
    const label =
      el.getAttribute('aria-label') ||
      fromIds ||
      (el as HTMLInputElement).labels?.[0]?.querySelector('span')?.textContent ||
      (el as HTMLInputElement).labels?.[0]?.textContent ||
      el.textContent ||
      '';
    const tag = el.tagName.toLowerCase();
    const type = (el as HTMLInputElement).type;
    const implicit =
      tag === 'select'
        ? 'combobox'
        : tag === 'input' && type === 'checkbox'
          ? 'checkbox'
          : tag === 'input' || tag === 'textarea'
            ? 'textbox'
            : tag;
    const kind = el.getAttribute('role') || implicit;
    return `${kind}: ${label.replace(/\s+/g, ' ').trim()}`;
  });
}

/** Puts the keyboard on `target` (as Tab would) and presses `key` there. */
export async function pressOn(target: Locator, key: string): Promise<void> {
  await target.focus();
  await target.press(key);
}

/**
 * What the page's polite live region said last. The region is emptied when something is to be
 * said and filled a moment later, so an announcement under way is waited for.
 */
export async function lastAnnounced(page: Page): Promise<string> {
  await liveRegionSettled(page);
  return page.evaluate(() => document.getElementById('dv-live')?.textContent ?? '');
}

/**
 * Waits until what the user's last step set off has been said: the step's own handling is over
 * (two frames), and no announcement is left half-way (an emptied region). For a page whose live
 * region has spoken before.
 */
export async function liveRegionSettled(page: Page): Promise<void> {
  await afterFrames(page);
  await page.waitForFunction(() => (document.getElementById('dv-live')?.textContent ?? '') !== '');
}

/** Everything the live region says from now on, in order. */
export async function recordSaid(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const said: string[] = [];
    (window as unknown as { __said: string[] }).__said = said;
    let last = '';
    new MutationObserver(() => {
      const t = document.getElementById('dv-live')?.textContent ?? '';
      if (t !== last && t) said.push(t);
      last = t;
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { __said: string[] }).__said);
}
