// Places of expenses: the link to the trip's map service, the short status the screens show for a
// place and the last place confirmed on this device. The map picker itself is in location-picker.ts.

import { config } from '../../config';
import type { ExpenseLocation } from '../../model';
import { kv } from '../../platform/kv';
import './location.css';
import { html, type SafeHtml } from '../../ui/html';

export type MapProvider = 'yandex' | 'google' | '2gis';
export const MAP_PROVIDERS: readonly MapProvider[] = ['yandex', 'google', '2gis'];

/** Where the picker opens when nothing better is known. */
export const DEFAULT_MAP_CENTER = { lat: 35.1856, lng: 33.3823 } as const;

export const LAST_LOC_KEY = 'dolevik_last_loc';

const DEFAULT_MAP_SITES: Record<MapProvider, string> = {
  yandex: 'https://yandex.ru',
  google: 'https://www.google.com/maps',
  '2gis': 'https://2gis.ru',
};

/** The trip's map service; anything unknown reads as the default one. */
export function mapProviderOf(trip: { mapProvider?: unknown } | null | undefined): MapProvider {
  const p = trip?.mapProvider;
  return p === 'google' || p === '2gis' ? p : 'yandex';
}

function siteOf(provider: MapProvider): string {
  const sites = config().mapSites;
  const own = sites && typeof sites === 'object' ? (sites as Record<string, unknown>)[provider] : undefined;
  return (typeof own === 'string' && own ? own : DEFAULT_MAP_SITES[provider]).replace(/\/+$/, '');
}

/** The point on the provider's map site; coordinates at full precision. */
export function mapUrl(lat: number, lng: number, provider: unknown): string {
  const p = mapProviderOf({ mapProvider: provider });
  if (p === 'google') return `${siteOf(p)}/?q=${lat},${lng}`;
  if (p === '2gis') return `${siteOf(p)}/geo/${lng},${lat}`;
  return `${siteOf(p)}/maps/?pt=${lng},${lat}&z=16&l=map`;
}

export function hasPlace(loc: ExpenseLocation | null | undefined): loc is ExpenseLocation {
  return !!loc && typeof loc === 'object' && Number.isFinite(loc.lat) && Number.isFinite(loc.lng);
}

const NO_PLACE = html`<span class="loc-none">Без локации</span>`;

/**
 * "Без локации", or the link "Локация" that opens the point outside the app. The link carries
 * `data-loc-link` so a card around it can leave such taps alone.
 */
export function locationStatusHtml(loc: ExpenseLocation | null | undefined, provider: unknown): SafeHtml {
  if (!hasPlace(loc)) return NO_PLACE;
  const url = mapUrl(loc.lat, loc.lng, provider);
  return html`<a class="loc-link" href="${url}" target="_blank" rel="noopener noreferrer" data-loc-link>Локация</a>`;
}

export function fmtLatLngBrief(lat: number, lng: number): string {
  return `${lat.toFixed(5)}, ${lng.toFixed(5)}`;
}

export function rememberLoc(loc: { lat: unknown; lng: unknown } | null | undefined): void {
  if (!loc || !Number.isFinite(loc.lat) || !Number.isFinite(loc.lng)) return;
  try {
    kv().setItem(LAST_LOC_KEY, JSON.stringify({ lat: loc.lat, lng: loc.lng }));
  } catch {
    /* the place is a convenience for the next picker; a full store must not stop the pick */
  }
}

export function lastKnownLoc(): { lat: number; lng: number } | null {
  try {
    const raw = kv().getItem(LAST_LOC_KEY);
    if (!raw) return null;
    const v = JSON.parse(raw) as { lat?: unknown; lng?: unknown } | null;
    if (!v || typeof v.lat !== 'number' || typeof v.lng !== 'number') return null;
    return Number.isFinite(v.lat) && Number.isFinite(v.lng) ? { lat: v.lat, lng: v.lng } : null;
  } catch {
    return null;
  }
}

/** "Карта " and the local time of confirming, as the label of a picked place. */
export function pickedLabel(now: Date = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `Карта ${two(now.getHours())}:${two(now.getMinutes())}`;
}
