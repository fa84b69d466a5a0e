// Checks every screen should pass on a phone: no axe-core violation, every control a finger uses
// at least 44 x 44 CSS px, and nothing wider than a 360 px screen.

import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

/**
 * The axe-core violations of the page (or of the part `scope` selects) as short lines ("rule: target"),
 * empty when there is none.
 */
export async function axeViolations(page: Page, scope?: string): Promise<string[]> {
  const builder = new AxeBuilder({ page });
  const result = await (scope ? builder.include(scope) : builder).analyze();
  return result.violations.flatMap((v) =>
    v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} — ${n.failureSummary ?? ''}`),
  );
}

/** Visible controls inside `scope` that are smaller than 44 x 44, described by their text. */
export async function smallTapTargets(page: Page, scope = '#app'): Promise<string[]> {
  return page.evaluate((sel) => {
    const root = document.querySelector(sel);
    if (!root) return [`no ${sel}`];
    const controls = root.querySelectorAll<HTMLElement>('button, a[href], input, select, textarea, [role="button"]');
    const out: string[] = [];
    for (const el of Array.from(controls)) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) continue;
      if (r.width < 44 || r.height < 44)
        out.push(
          `${el.tagName.toLowerCase()} "${(el.textContent || el.getAttribute('aria-label') || el.getAttribute('name') || '').trim()}" ${Math.round(r.width)}x${Math.round(r.height)}`,
        );
    }
    return out;
  }, scope);
}

/** How far the page is wider than its viewport (0 when nothing overflows), after narrowing it to `width`. */
export async function overflowAt(page: Page, width = 360): Promise<number> {
  const size = page.viewportSize() ?? { width: 420, height: 900 };
  await page.setViewportSize({ width, height: size.height });
  try {
    return await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
  } finally {
    await page.setViewportSize(size);
  }
}
