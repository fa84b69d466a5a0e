// Draws the raster icons of the installable app from public/icons/icon.svg with Debian's Chromium.
// The PNGs are committed; run this again after the vector icon changes:  npx tsx build/make-icons.ts

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../tests/e2e/harness';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ICONS = path.join(ROOT, 'public', 'icons');
const BACKGROUND = '#0f766e';

/** Plain icons show the rounded square; maskable ones fill the whole square and keep the glyph in the safe zone. */
const TARGETS: Array<{ file: string; size: number; maskable?: boolean }> = [
  { file: 'icon-32.png', size: 32 },
  { file: 'icon-192.png', size: 192 },
  { file: 'icon-512.png', size: 512 },
  { file: 'icon-192-maskable.png', size: 192, maskable: true },
  { file: 'icon-512-maskable.png', size: 512, maskable: true },
  { file: 'apple-touch-icon.png', size: 180, maskable: true },
];

/** An .ico that holds one PNG image, which every current browser reads. */
function icoFromPng(png: Buffer, size: number): Buffer {
  const header = Buffer.alloc(6 + 16);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(1, 4);
  header.writeUInt8(size >= 256 ? 0 : size, 6);
  header.writeUInt8(size >= 256 ? 0 : size, 7);
  header.writeUInt8(0, 8);
  header.writeUInt8(0, 9);
  header.writeUInt16LE(1, 10);
  header.writeUInt16LE(32, 12);
  header.writeUInt32LE(png.length, 14);
  header.writeUInt32LE(header.length, 18);
  return Buffer.concat([header, png]);
}

async function main(): Promise<void> {
  const svg = fs.readFileSync(path.join(ICONS, 'icon.svg'), 'utf8');
  const dataUrl = 'data:image/svg+xml;base64,' + Buffer.from(svg).toString('base64');
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const t of TARGETS) {
      await page.setViewportSize({ width: t.size, height: t.size });
      const inner = t.maskable ? Math.round(t.size * 0.72) : t.size;
      await page.setContent(
        `<html><body style="margin:0;width:${t.size}px;height:${t.size}px;display:flex;align-items:center;justify-content:center;background:${
          t.maskable ? BACKGROUND : 'transparent'
        }"><img src="${dataUrl}" width="${inner}" height="${inner}"></body></html>`,
      );
      await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
      const png = await page.screenshot({ omitBackground: !t.maskable, type: 'png' });
      fs.writeFileSync(path.join(ICONS, t.file), png);
      if (t.size === 32) fs.writeFileSync(path.join(ROOT, 'public', 'favicon.ico'), icoFromPng(png, 32));
    }
  } finally {
    await browser.close();
  }
}

await main();
