// The map picker's opener: it settles what the picker needs from the app (the dialog, the starting
// view, the tile source, geolocation, what "ОК" does) and hands it to the map dialog in
// map-picker.ts, which is fetched with the map library on first use. That module imports nothing
// of the app, so the first load carries neither the library nor the dialog.

import { config } from '../../config';
import type { ExpenseLocation } from '../../model';
import { showMessage } from '../../platform/dialogs';
import { geolocateOnce } from '../../platform/geo';
import { html } from '../../ui/html';
import { DEFAULT_MAP_CENTER, fmtLatLngBrief, hasPlace, lastKnownLoc, pickedLabel, rememberLoc } from './location';
import { closeModal, openModal } from '../../ui/shell';
import type { MapPickerEnv } from './map-picker';

export const MAP_LOAD_FAILED = 'Карта не загрузилась. Обновите страницу.';

const DEFAULT_TILES = {
  url: 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png',
  subdomains: 'abc',
  attribution: 'OpenStreetMap',
  attributionUrl: 'https://www.openstreetmap.org/copyright',
};

function setting(key: string, fallback: string): string {
  const v = config()[key];
  return typeof v === 'string' && v ? v : fallback;
}

/** The tile source and the attribution it requires, from the deployment's settings. */
function tileSource(): MapPickerEnv['tiles'] {
  const url = setting('mapTileUrl', DEFAULT_TILES.url);
  const subdomains = setting('mapTileSubdomains', DEFAULT_TILES.subdomains);
  const name = setting('mapTileAttribution', DEFAULT_TILES.attribution);
  const link = setting('mapTileAttributionUrl', DEFAULT_TILES.attributionUrl);
  // The map widget takes the attribution as markup: it is built here from escaped settings.
  const attribution = String(html`© <a href="${link}" target="_blank" rel="noopener noreferrer">${name}</a>`);
  return { url, subdomains, attribution };
}

/** An existing place at zoom 16 (picked already), else the last confirmed place at 14, else the default centre at 12. */
function startingView(existing: ExpenseLocation | null | undefined): MapPickerEnv['start'] {
  if (hasPlace(existing)) return { lat: existing.lat, lng: existing.lng, zoom: 16, picked: true };
  const last = lastKnownLoc();
  if (last) return { ...last, zoom: 14, picked: false };
  return { lat: DEFAULT_MAP_CENTER.lat, lng: DEFAULT_MAP_CENTER.lng, zoom: 12, picked: false };
}

const DIALOG = html`<div class="modal-head"><h2 id="locPickerTitle">Место на карте</h2></div>
  <p class="muted loc-note">Тапните карту, чтобы поставить точку. Выбор — OpenStreetMap; ссылка «Локация» откроет карту из настроек поездки.</p>
  <div class="loc-map" data-loc-map role="application" aria-label="Карта"></div>
  <div class="loc-offline" data-loc-offline aria-live="polite" hidden></div>
  <div class="loc-status" data-loc-status role="status">Выберите точку</div>
  <div class="btn-row loc-buttons">
    <button type="button" class="btn" data-loc-me>Моё место</button>
    <button type="button" class="btn primary" data-loc-ok>ОК</button>
    <button type="button" class="btn" data-loc-cancel>Отмена</button>
  </div>`;

let opening = false;

/**
 * Opens the map picker at the given place (or the last known one, or the default centre); the
 * callback receives the confirmed place. The trigger shows "…" while the map is fetched.
 */
export async function openLocationPicker(
  existing: ExpenseLocation | null | undefined,
  onPick: (loc: ExpenseLocation) => void,
  trigger?: HTMLButtonElement | null,
): Promise<void> {
  // A second tap while the map is still coming must not open two pickers.
  if (opening) return;
  opening = true;
  const label = trigger?.textContent ?? '';
  if (trigger) {
    trigger.disabled = true;
    trigger.textContent = '…';
  }
  let mod: typeof import('./map-picker');
  try {
    mod = await import('./map-picker');
  } catch (e) {
    console.warn('map library not loaded', e);
    const offline = typeof navigator !== 'undefined' && navigator.onLine === false;
    showMessage(
      offline ? `${MAP_LOAD_FAILED}\nНет сети: место можно поставить, когда связь вернётся.` : MAP_LOAD_FAILED,
    );
    return;
  } finally {
    opening = false;
    if (trigger) {
      trigger.disabled = false;
      trigger.textContent = label;
    }
  }

  // Closing the dialog by any way takes the map down with it.
  let teardown = () => {};
  const box = openModal(DIALOG, { cleanup: () => teardown(), className: 'loc-modal' });
  box.setAttribute('aria-labelledby', 'locPickerTitle');
  const env: MapPickerEnv = {
    tiles: tileSource(),
    start: startingView(existing),
    locate: geolocateOnce,
    message: showMessage,
    brief: fmtLatLngBrief,
    close: closeModal,
    confirm(lat, lng) {
      const loc: ExpenseLocation = { lat, lng, label: pickedLabel() };
      rememberLoc(loc);
      closeModal();
      onPick(loc);
    },
  };
  try {
    teardown = mod.mountMapPicker(box, env);
  } catch (e) {
    console.warn('map widget failed', e);
    closeModal();
    showMessage(MAP_LOAD_FAILED);
  }
}
