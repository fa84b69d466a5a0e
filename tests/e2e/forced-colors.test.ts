// A high-contrast theme (forced colours): what is on shows by more than colour, the settle
// pictures' names and legend keys stay readable, and the focus ring stays visible.

import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { newPage, useApp } from './harness.js';
import { axeViolations } from './a11y.js';
import { openTripFromList, seedState, stateOf } from './trip-steps.js';
import { altaiTrip, fixedRates, openRepay, openSettle } from './settle-steps.js';
import { currencyChoice } from './steps.js';

const app = useApp();

async function forcedPage(): Promise<Page> {
  const { page } = await newPage(app, { context: { viewport: { width: 1280, height: 800 } } });
  await page.emulateMedia({ forcedColors: 'active', colorScheme: 'dark' });
  await fixedRates(page);
  await seedState(page, stateOf([altaiTrip()]));
  await openTripFromList(page, 'Алтай');
  return page;
}

/** The WCAG contrast ratio of two computed colours "rgb(r, g, b)". */
function contrast(a: string, b: string): number {
  const lum = (c: string) => {
    const [r, g, bl] = (c.match(/[\d.]+/g) ?? ['0', '0', '0']).slice(0, 3).map((v) => {
      const s = Number(v) / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** How a toggle shows itself: its border width and the mark before its text. */
const look = (page: Page, selector: string) =>
  page.locator(selector).evaluate((el) => ({
    border: getComputedStyle(el).borderTopWidth,
    mark: getComputedStyle(el, '::before').content,
  }));

test('pressed toggles and the selected tab differ from the others by a border and a tick', async () => {
  const page = await forcedPage();
  const pairs: Array<[string, string]> = [
    ['[data-bal-view][aria-pressed="true"]', '[data-bal-view][aria-pressed="false"]'],
    ['[role="tab"][aria-selected="true"]', '[role="tab"][aria-selected="false"] >> nth=0'],
  ];
  for (const [on, off] of pairs) {
    const [a, b] = [await look(page, on), await look(page, off)];
    expect(a.border).not.toBe(b.border);
    expect(a.mark).toContain('✓');
    expect(b.mark).toBe('none');
  }
  await openRepay(page);
  const onCur = await look(page, '[data-repay-cur][aria-pressed="true"]');
  const offCur = await look(page, '[data-repay-cur="EUR"]');
  expect(onCur.mark).toContain('✓');
  expect(onCur.border).not.toBe(offCur.border);
  // The tick is not part of the name.
  expect(await page.getByRole('button', { name: 'RUB', exact: true }).getAttribute('aria-pressed')).toBe('true');
  // The focus ring is an outline, which the theme keeps.
  await currencyChoice(page, 'Валюта возврата', 'EUR').focus();
  await page.keyboard.press('Tab');
  const ring = await page.evaluate(() => {
    const s = getComputedStyle(document.activeElement as Element);
    return { style: s.outlineStyle, width: s.outlineWidth };
  });
  expect(ring).toEqual({ style: 'solid', width: '3px' });
});

test('the settle pictures: names and figures read against the page, legend keys keep their colours', async () => {
  const page = await forcedPage();
  await openSettle(page);
  await page.locator('.settle-chart-name').first().scrollIntoViewIfNeeded();
  const seen = await page.evaluate(() => {
    const bg = getComputedStyle(document.body).backgroundColor;
    const fills = Array.from(document.querySelectorAll('.settle-chart-name, .settle-chart-value')).map(
      (t) => getComputedStyle(t).fill,
    );
    const keys = Array.from(document.querySelectorAll('.settle-key')).map((k) => ({
      kind: k.className,
      fill: getComputedStyle(k).backgroundColor,
      border: getComputedStyle(k).borderTopColor,
    }));
    return { bg, fills: [...new Set(fills)], keys };
  });
  expect(seen.fills.length).toBeGreaterThan(0);
  for (const fill of seen.fills) expect(contrast(fill, seen.bg)).toBeGreaterThanOrEqual(4.5);
  expect(seen.keys.length).toBeGreaterThan(0);
  const colours = new Set(seen.keys.map((k) => k.fill));
  // Each key keeps its own colour (paid, share, plus, minus), none is an empty box.
  expect(seen.keys.every((k) => k.fill !== seen.bg && k.fill !== 'rgba(0, 0, 0, 0)')).toBe(true);
  expect(colours.size).toBeGreaterThan(1);
  expect(seen.keys.every((k) => contrast(k.border, seen.bg) >= 3)).toBe(true);
  // Out of the theme again, the screen passes the automated check as before.
  await page.emulateMedia({ forcedColors: 'none', colorScheme: 'light' });
  expect(await axeViolations(page)).toEqual([]);
});
