// Steps of the map picker: its tiles answered here, opening it, tapping the map, reading its status.

import fs from 'node:fs';
import path from 'node:path';
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { REPO_ROOT, type AppPage } from './harness.js';

/** Tile of the picker's default source: `/{z}/{x}/{y}.png` on a tile host. */
const TILE_PATH = /\/(\d+)\/(\d+)\/(\d+)\.png$/;
const TILE_PNG = fs.readFileSync(path.join(REPO_ROOT, 'public', 'icons', 'icon-32.png'));

export interface TileLog {
  /** Every tile asked for, as "z/x/y". */
  tiles: string[];
}

/** Answers the picker's tile requests with a small PNG and records which tiles were asked for. */
export function serveTiles(ap: AppPage): TileLog {
  const log: TileLog = { tiles: [] };
  ap.onExternal(async (route, request) => {
    const url = new URL(request.url());
    const m = TILE_PATH.exec(url.pathname);
    if (!url.hostname.endsWith('tile.openstreetmap.org') || !m) return false;
    log.tiles.push(`${m[1]}/${m[2]}/${m[3]}`);
    await route.fulfill({ status: 200, contentType: 'image/png', body: TILE_PNG });
    return true;
  });
  return log;
}

/** The slippy-map tile that holds a point at a zoom level. */
export function tileOf(lat: number, lng: number, zoom: number): string {
  const n = 2 ** zoom;
  const x = Math.floor(((lng + 180) / 360) * n);
  const rad = (lat * Math.PI) / 180;
  const y = Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n);
  return `${zoom}/${x}/${y}`;
}

export function picker(page: Page): Locator {
  return page.getByRole('dialog', { name: 'Место на карте' });
}

export function pickerStatus(page: Page): Locator {
  return picker(page).getByRole('status');
}

/** Taps a button that opens the picker and waits until its map has drawn. */
export async function openPicker(page: Page, button: string): Promise<void> {
  await page.getByRole('button', { name: button }).click();
  await picker(page).waitFor();
  await picker(page).locator('.leaflet-tile-loaded').first().waitFor();
}

/** Taps the map at a point given as fractions of its width and height. */
export async function tapMap(page: Page, fx = 0.5, fy = 0.5): Promise<void> {
  const box = await picker(page).locator('[data-loc-map]').boundingBox();
  if (!box) throw new Error('the map is not on screen');
  await page.mouse.click(box.x + box.width * fx, box.y + box.height * fy);
}

/** The point the status line names after a pick ("Точка выбрана · 35.18560, 33.38230"). */
export async function statusPoint(page: Page, lead: string): Promise<{ lat: number; lng: number }> {
  const status = pickerStatus(page);
  await expect.poll(() => status.textContent()).toMatch(new RegExp(`^${lead} · -?\\d+\\.\\d{5}, -?\\d+\\.\\d{5}$`));
  const [lat, lng] = ((await status.textContent()) ?? '').split(' · ')[1].split(', ').map(Number);
  return { lat, lng };
}
