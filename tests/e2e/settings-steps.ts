// Steps for the settings tab and backups. The messenger binding's steps are in binding-steps.ts.

import fs from 'node:fs/promises';
import type { Locator, Page } from 'playwright-core';
import AxeBuilder from '@axe-core/playwright';
import { expect } from 'vitest';
import { openTripTab } from './steps.js';

/** Opens the settings tab of the open trip. */
export async function openSettings(page: Page): Promise<Locator> {
  await openTripTab(page, 'Настройки');
  const tab = page.locator('.settings-tab');
  await tab.waitFor();
  return tab;
}

/** Picks a file in the file chooser that the button opens. */
export async function chooseFile(page: Page, button: Locator, name: string, content: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await button.click();
  await (await chooser).setFiles({ name, mimeType: 'application/json', buffer: Buffer.from(content, 'utf8') });
}

/** Clicks a download button and returns the saved file's name and parsed content. */
export async function downloadJson(page: Page, button: Locator): Promise<{ name: string; data: any; text: string }> {
  const pending = page.waitForEvent('download');
  await button.click();
  const download = await pending;
  const file = await download.path();
  const text = await fs.readFile(file, 'utf8');
  return { name: download.suggestedFilename(), data: JSON.parse(text), text };
}

/** Axe finds nothing to fault inside the given part of the page. */
export async function expectNoAxeViolations(page: Page, selector: string): Promise<void> {
  const result = await new AxeBuilder({ page }).include(selector).analyze();
  const found = result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(found).toEqual([]);
}

/** Visible controls a finger uses that are smaller than 44 x 44 CSS px, with their sizes. */
export async function smallControls(page: Page, selector: string): Promise<string[]> {
  return page.locator(selector).evaluate((root) => {
    const out: string[] = [];
    const controls = root.querySelectorAll<HTMLElement>('button, select, input, a, summary, label.check');
    for (const el of controls) {
      // A checkbox is tapped through its label, which is measured instead.
      if (el instanceof HTMLInputElement && el.type === 'checkbox' && el.closest('label')) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) continue;
      if (r.width < 44 || r.height < 44)
        out.push(
          `${el.tagName.toLowerCase()} "${(el.textContent ?? '').trim()}" ${Math.round(r.width)}x${Math.round(r.height)}`,
        );
    }
    return out;
  });
}

/** Elements whose right edge passes the screen's width. */
export async function overflowing(page: Page, selector: string): Promise<string[]> {
  return page.locator(selector).evaluate((root) => {
    const width = document.documentElement.clientWidth;
    const out: string[] = [];
    if (document.documentElement.scrollWidth > width) out.push(`page ${document.documentElement.scrollWidth}>${width}`);
    for (const el of root.querySelectorAll<HTMLElement>('*')) {
      const r = el.getBoundingClientRect();
      if (r.width > 0 && r.right > width + 0.5)
        out.push(`${el.tagName.toLowerCase()}.${el.className} ${Math.round(r.right)}`);
    }
    return out;
  });
}
