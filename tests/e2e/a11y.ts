// Checks every screen should pass on a phone: no axe-core violation, every control a finger uses
// at least 44 x 44 CSS px, and nothing wider than a 360 px screen. Each returns what it found as
// short lines, empty when all is well, so a test reads `expect(await …).toEqual([])`.

import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

/** The axe-core violations of the page (or of the part `scope` selects) as lines "rule: target — why". */
export async function axeViolations(page: Page, scope?: string): Promise<string[]> {
  const builder = new AxeBuilder({ page });
  const result = await (scope ? builder.include(scope) : builder).analyze();
  return result.violations.flatMap((v) =>
    v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} — ${n.failureSummary ?? ''}`),
  );
}

/**
 * Visible controls inside `scope` that are smaller than 44 x 44, described by their text and size.
 * A check box or radio button inside a label is tapped through the label, so the label is measured;
 * a visually hidden file field (1 px, under the button that opens its chooser) is no target at all.
 */
export async function smallTapTargets(page: Page, scope = 'body'): Promise<string[]> {
  return page.evaluate((sel) => {
    const root = document.querySelector(sel);
    if (!root) return [`no ${sel}`];
    const controls = root.querySelectorAll<HTMLElement>(
      'button, a[href], input, select, textarea, summary, [role="button"], [role="tab"], label.check',
    );
    const out = new Set<string>();
    for (const control of Array.from(controls)) {
      const label =
        control instanceof HTMLInputElement && (control.type === 'checkbox' || control.type === 'radio')
          ? control.closest('label')
          : null;
      const el = label ?? control;
      const r = el.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) continue;
      if (el instanceof HTMLInputElement && el.type === 'file' && Math.min(r.width, r.height) <= 1) continue;
      if (getComputedStyle(el).visibility === 'hidden') continue;
      if (r.width < 44 || r.height < 44) {
        const name = (el.textContent || el.getAttribute('aria-label') || el.getAttribute('name') || '').trim();
        out.add(`${el.tagName.toLowerCase()} "${name.slice(0, 40)}" ${Math.round(r.width)}x${Math.round(r.height)}`);
      }
    }
    return [...out];
  }, scope);
}

/**
 * What passes the right edge of a screen `width` px wide: the page itself when it scrolls sideways,
 * and, when `scope` is given, every element inside it whose right edge lies beyond the screen.
 * Content of a named region that scrolls sideways on purpose (a wide table) is that region's to
 * show: the region itself must fit, what it scrolls need not.
 * The viewport is narrowed to `width` for the measurement and put back after.
 */
export async function overflowAt(page: Page, width = 360, scope?: string): Promise<string[]> {
  const size = page.viewportSize() ?? { width: 420, height: 900 };
  await page.setViewportSize({ width, height: size.height });
  try {
    return await page.evaluate((sel) => {
      const doc = document.documentElement;
      const out: string[] = [];
      if (doc.scrollWidth > doc.clientWidth) out.push(`page ${doc.scrollWidth}>${doc.clientWidth}`);
      const root = sel ? document.querySelector(sel) : null;
      if (sel && !root) return [...out, `no ${sel}`];
      const scrolledAside = (el: HTMLElement): boolean => {
        const region = el.parentElement?.closest<HTMLElement>('[role="region"][aria-label]');
        return !!region && ['auto', 'scroll'].includes(getComputedStyle(region).overflowX);
      };
      for (const el of Array.from(root?.querySelectorAll<HTMLElement>('*') ?? [])) {
        if (scrolledAside(el)) continue;
        const r = el.getBoundingClientRect();
        if (r.width > 0 && r.right > doc.clientWidth + 0.5)
          out.push(`${el.tagName.toLowerCase()}.${el.className} ${Math.round(r.right)}`);
      }
      return out;
    }, scope ?? null);
  } finally {
    await page.setViewportSize(size);
  }
}
