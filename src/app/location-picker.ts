// The map picker dialog: a slippy map from the configured tile source, a pin the user sets by a
// tap, by dragging it, or from the geolocation service. Loaded on first use together with the map
// library, so nothing here weighs on the app's first load.

import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import './location-picker.css';
import { config } from '../config';
import type { ExpenseLocation } from '../model';
import { showMessage } from '../platform/dialogs';
import { geolocateOnce, GEO_REFUSED } from '../platform/geo';
import { html } from './html';
import {
  DEFAULT_MAP_CENTER,
  fmtLatLngBrief,
  lastKnownLoc,
  MAP_LOAD_FAILED,
  pickedLabel,
  rememberLoc,
} from './location';
import { closeModal, openModal } from './shell';

const STATUS_SETTLE_MS = 1800;
const MAX_ZOOM = 19;

const DEFAULT_TILES = {
  url: 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png',
  subdomains: 'abc',
  attribution: 'OpenStreetMap',
  attributionUrl: 'https://www.openstreetmap.org/copyright',
};

/**
 * Only a non-empty string counts as configured; a number, an empty string or a missing key gives
 * the fallback. Each key falls back on its own, so a deployment that sets just `mapTileUrl` keeps
 * the default subdomains and the default credit.
 */
function setting(key: string, fallback: string): string {
  const v = config()[key];
  return typeof v === 'string' && v ? v : fallback;
}

/** The tile source and the attribution it requires, from the deployment's settings. */
function tileSource(): { url: string; subdomains: string; attribution: string } {
  const url = setting('mapTileUrl', DEFAULT_TILES.url);
  const subdomains = setting('mapTileSubdomains', DEFAULT_TILES.subdomains);
  const name = setting('mapTileAttribution', DEFAULT_TILES.attribution);
  const link = setting('mapTileAttributionUrl', DEFAULT_TILES.attributionUrl);
  // The map widget takes the attribution as markup: it is built here from escaped settings.
  const attribution = String(html`© <a href="${link}" target="_blank" rel="noopener noreferrer">${name}</a>`);
  return { url, subdomains, attribution };
}

interface PickOpts {
  /** False keeps the map where it is. */
  move?: boolean;
  /**
   * Left out, the map keeps its current zoom.
   */
  zoom?: number;
  /**
   * Changes the status wording, not where the pin goes.
   */
  fromGeo?: boolean;
  /** The pin itself was dropped there. */
  fromDrag?: boolean;
}

/**
 * `onPick` runs from the OK button once a pin exists; cancelling closes the dialog without calling
 * it.
 */
export function showLocationPicker(
  existing: ExpenseLocation | null | undefined,
  onPick: (loc: ExpenseLocation) => void,
): void {
  closeModal();
  // Doubles as the "dialog still open" flag: `cleanup` sets it to null, and callbacks that finish
  // late check it before touching the widget.
  let map: L.Map | null = null;
  let pin: L.Marker | null = null;
  let pick: { lat: number; lng: number } | null = null;
  let statusTimer: ReturnType<typeof setTimeout> | null = null;
  const sizeTimers: Array<ReturnType<typeof setTimeout>> = [];

  const cleanup = () => {
    if (statusTimer) clearTimeout(statusTimer);
    statusTimer = null;
    for (const t of sizeTimers) clearTimeout(t);
    // The shared variables are cleared before `remove()`, so even if that throws, late callbacks
    // find no map.
    const m = map;
    map = null;
    pin = null;
    try {
      m?.remove();
    } catch {
      /* the widget may already be half gone with its dialog */
    }
  };

  const box = openModal(
    html`<div class="modal-head"><h2 id="locPickerTitle">Место на карте</h2></div>
      <p class="muted loc-note">Тапните карту, чтобы поставить точку. Выбор — OpenStreetMap; ссылка «Локация» откроет карту из настроек поездки.</p>
      <div class="loc-map" data-loc-map role="application" aria-label="Карта"></div>
      <div class="loc-status" data-loc-status role="status">Выберите точку</div>
      <div class="btn-row loc-buttons">
        <button type="button" class="btn" data-loc-me>Моё место</button>
        <button type="button" class="btn primary" data-loc-ok>ОК</button>
        <button type="button" class="btn" data-loc-cancel>Отмена</button>
      </div>`,
    { cleanup, className: 'loc-modal' },
  );
  box.setAttribute('aria-labelledby', 'locPickerTitle');
  const statusEl = box.querySelector<HTMLElement>('[data-loc-status]');
  const mapEl = box.querySelector<HTMLElement>('[data-loc-map]');
  const meBtn = box.querySelector<HTMLButtonElement>('[data-loc-me]');

  const setStatus = (text: string, settle = false) => {
    // A pending timer is dropped first, or an older pick would overwrite newer text. With picks at
    // 0 ms and 1000 ms, the second one's coordinates stay until 2800 ms instead of vanishing at
    // 1800 ms.
    if (statusTimer) clearTimeout(statusTimer);
    statusTimer = null;
    if (statusEl) statusEl.textContent = text;
    if (settle)
      statusTimer = setTimeout(() => {
        statusTimer = null;
        if (statusEl) statusEl.textContent = 'Точка выбрана';
      }, STATUS_SETTLE_MS);
  };

  if (!mapEl) return;
  try {
    const tiles = tileSource();
    map = L.map(mapEl, { zoomControl: false, attributionControl: false });
    // The built-in controls are switched off above and added again here, to carry Russian titles
    // and an attribution line without the library's own prefix.
    L.control.zoom({ zoomInTitle: 'Приблизить', zoomOutTitle: 'Отдалить' }).addTo(map);
    L.control.attribution({ prefix: false }).addTo(map);
    L.tileLayer(tiles.url, { subdomains: tiles.subdomains, maxZoom: MAX_ZOOM, attribution: tiles.attribution }).addTo(
      map,
    );
  } catch (e) {
    console.warn('map widget failed', e);
    closeModal();
    showMessage(MAP_LOAD_FAILED);
    return;
  }
  // A fixed reference for the callbacks below: `map === theMap` holds until `cleanup` runs.
  const theMap = map;

  // Taps, drags, geolocation and the existing point all come through here, which keeps `pick`, the
  // pin and the status line in step. After `cleanup` it does nothing.
  const setPick = (lat: number, lng: number, opts: PickOpts = {}) => {
    if (!map) return;
    pick = { lat, lng };
    if (!pin) {
      // The pin is created on the first pick and moved afterwards. The anchor 14, 14 is the middle
      // of the 28 by 28 icon, so its centre marks the coordinate.
      pin = L.marker([lat, lng], {
        draggable: true,
        title: 'Выбранная точка',
        icon: L.divIcon({ className: 'loc-pin', html: '', iconSize: [28, 28], iconAnchor: [14, 14] }),
      }).addTo(map);
      const dragged = pin;
      dragged.on('dragend', () => {
        const p = dragged.getLatLng();
        setPick(p.lat, p.lng, { fromDrag: true });
      });
    } else if (!opts.fromDrag) {
      // Skipped after a drag, because the marker already stands where it was dropped.
      pin.setLatLng([lat, lng]);
    }
    if (opts.move !== false) map.setView([lat, lng], opts.zoom ?? map.getZoom() ?? 16);
    setStatus(`${opts.fromGeo ? 'Моё место' : 'Точка выбрана'} · ${fmtLatLngBrief(lat, lng)}`, true);
  };

  const last = lastKnownLoc();
  // A saved point gets a pin at once. A remembered location merely centres the map, so OK still
  // asks for a pin. The zoom goes 16, 14, 12 as the starting point gets less specific.
  if (existing && Number.isFinite(existing.lat) && Number.isFinite(existing.lng)) {
    theMap.setView([existing.lat, existing.lng], 16);
    setPick(existing.lat, existing.lng, { move: false });
  } else if (last) {
    theMap.setView([last.lat, last.lng], 14);
  } else {
    theMap.setView([DEFAULT_MAP_CENTER.lat, DEFAULT_MAP_CENTER.lng], 12);
  }
  if (!pick) setStatus('Тапните карту или «Моё место»');

  // The dialog has only just been laid out: the widget measures itself again once it has a size.
  const remeasure = () => {
    try {
      map?.invalidateSize();
    } catch {
      /* a closed dialog has nothing to measure */
    }
  };
  requestAnimationFrame(remeasure);
  sizeTimers.push(setTimeout(remeasure, 200));

  if (!pick) {
    // Runs unasked when there is no pin, and accepts a position up to two minutes old. `pick` is
    // tested again on arrival because the user may have tapped during the wait, and that tap wins.
    geolocateOnce({ timeoutMs: 8000, maxAgeMs: 120000 }).then(
      (p) => {
        if (map === theMap && !pick) setPick(p.lat, p.lng, { zoom: 15, fromGeo: true });
      },
      () => {
        /* the view stays where it is; the user can still tap or ask again */
      },
    );
  }

  theMap.on('click', (e: L.LeafletMouseEvent) => setPick(e.latlng.lat, e.latlng.lng));

  meBtn?.addEventListener('click', () => {
    const label = meBtn.textContent ?? 'Моё место';
    meBtn.disabled = true;
    meBtn.textContent = '…';
    // Unlike the automatic request, this one wants a fresh position and replaces a pin already
    // set. The button stays disabled until the request ends, so taps cannot start a second one.
    geolocateOnce({ timeoutMs: 15000, maxAgeMs: 0 })
      .then(
        (p) => {
          if (map === theMap) setPick(p.lat, p.lng, { zoom: 17, fromGeo: true });
        },
        (e: unknown) => {
          const reason = e instanceof Error && e.message ? e.message : GEO_REFUSED;
          showMessage('Не удалось определить место: ' + reason);
        },
      )
      .finally(() => {
        meBtn.disabled = false;
        meBtn.textContent = label;
      });
  });

  box.querySelector('[data-loc-ok]')?.addEventListener('click', () => {
    if (!pick) {
      showMessage('Поставьте точку на карте');
      return;
    }
    const loc: ExpenseLocation = { lat: pick.lat, lng: pick.lng, label: pickedLabel() };
    rememberLoc(loc);
    closeModal();
    // Called after the dialog is closed, so the callback is free to redraw or open another.
    onPick(loc);
  });
  box.querySelector('[data-loc-cancel]')?.addEventListener('click', () => closeModal());
}
