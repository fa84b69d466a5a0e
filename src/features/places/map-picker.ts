// The map picker dialog's map: a slippy map from the tile source, a pin set by a tap, by dragging
// it, or from the geolocation service, and the dialog's status line and buttons. Fetched with the
// map library when the picker first opens; it imports nothing of the app (only types), and
// everything it needs from the app comes in `env`.

import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import './location-picker.css';
import type { GeoOptions, GeoPoint } from '../../platform/geo';
import { failureMessage } from '../../ui/failure-text';

export interface MapPickerEnv {
  /** Tile address template, subdomains, and the attribution markup (built from escaped settings). */
  tiles: { url: string; subdomains: string; attribution: string };
  /** Where the map opens, and whether that point is picked already. */
  start: { lat: number; lng: number; zoom: number; picked: boolean };
  locate(opts: GeoOptions): Promise<GeoPoint>;
  message(text: string): void;
  brief(lat: number, lng: number): string;
  /** "ОК" with a pick. */
  confirm(lat: number, lng: number): void;
  close(): void;
}

const STATUS_SETTLE_MS = 1800;
/** Without tiles the map is a grey box: the dialog says why, and that the place can wait. */
export const MAP_NO_NETWORK =
  'Нет сети — карта не загружается. Место можно поставить, когда связь вернётся; расход сохранится и без него.';
export const MAP_TILES_DOWN =
  'Карта не загружается: сервер карт не отвечает. Место можно поставить позже; расход сохранится и без него.';
const MAX_ZOOM = 19;
const REFUSED = 'отклонено';

interface PickOpts {
  /** False keeps the map where it is. */
  move?: boolean;
  zoom?: number;
  fromGeo?: boolean;
  /** The pin itself was dropped there. */
  fromDrag?: boolean;
}

/** Wires the map and the controls of the picker dialog `box`; returns the clean-up of its closing. */
export function mountMapPicker(box: HTMLElement, env: MapPickerEnv): () => void {
  const mapEl = box.querySelector<HTMLElement>('[data-loc-map]');
  const statusEl = box.querySelector<HTMLElement>('[data-loc-status]');
  const meBtn = box.querySelector<HTMLButtonElement>('[data-loc-me]');
  if (!mapEl) throw new Error('the picker has no map element');

  let map: L.Map | null = L.map(mapEl, { zoomControl: false, attributionControl: false });
  const theMap = map;
  let pin: L.Marker | null = null;
  let pick: { lat: number; lng: number } | null = null;
  const sizeTimers: Array<ReturnType<typeof setTimeout>> = [];

  const unwatchNetwork = watchNetwork(box, addControlsAndTiles(theMap, env));

  const status = statusLine(statusEl);
  const setStatus = status.set;

  const setPick = (lat: number, lng: number, opts: PickOpts = {}) => {
    if (!map) return;
    pick = { lat, lng };
    if (!pin) pin = addPin(map, lat, lng, (p) => setPick(p.lat, p.lng, { fromDrag: true }));
    else if (!opts.fromDrag) {
      pin.setLatLng([lat, lng]);
    }
    if (opts.move !== false) map.setView([lat, lng], opts.zoom ?? map.getZoom() ?? 16);
    setStatus(`${opts.fromGeo ? 'Моё место' : 'Точка выбрана'} · ${env.brief(lat, lng)}`, true);
  };

  const { start } = env;
  theMap.setView([start.lat, start.lng], start.zoom);
  if (start.picked) setPick(start.lat, start.lng, { move: false });
  else setStatus('Тапните карту или «Моё место»');

  // The dialog has only just been laid out: the widget measures itself again once it has a size.
  const remeasure = () => {
    try {
      map?.invalidateSize();
    } catch {
      /* a closed dialog has nothing to measure */
    }
  };
  const frame = requestAnimationFrame(remeasure);
  sizeTimers.push(setTimeout(remeasure, 200));

  if (!pick) {
    env.locate({ timeoutMs: 8000, maxAgeMs: 120000 }).then(
      (p) => {
        // A late answer finds the map closed, or a point the user has set meanwhile: it changes nothing.
        if (map === theMap && !pick) setPick(p.lat, p.lng, { zoom: 15, fromGeo: true });
      },
      () => {
        /* the view stays where it is; the user can still tap or ask again */
      },
    );
  }

  theMap.on('click', (e: L.LeafletMouseEvent) => setPick(e.latlng.lat, e.latlng.lng));

  if (meBtn) bindMeButton(meBtn, env, (p) => map === theMap && setPick(p.lat, p.lng, { zoom: 17, fromGeo: true }));

  box.querySelector('[data-loc-ok]')?.addEventListener('click', () => {
    if (!pick) env.message('Поставьте точку на карте');
    else env.confirm(pick.lat, pick.lng);
  });
  box.querySelector('[data-loc-cancel]')?.addEventListener('click', () => env.close());

  return () => {
    unwatchNetwork();
    status.clear();
    cancelAnimationFrame(frame);
    for (const t of sizeTimers) clearTimeout(t);
    const m = map;
    map = null;
    pin = null;
    if (m) removeMap(m);
  };
}

/** The zoom buttons, the attribution the tiles require, and the tiles themselves. */
function addControlsAndTiles(map: L.Map, env: MapPickerEnv): L.TileLayer {
  L.control.zoom({ zoomInTitle: 'Приблизить', zoomOutTitle: 'Отдалить' }).addTo(map);
  L.control.attribution({ prefix: false }).addTo(map);
  return L.tileLayer(env.tiles.url, {
    subdomains: env.tiles.subdomains,
    maxZoom: MAX_ZOOM,
    attribution: env.tiles.attribution,
  }).addTo(map);
}

/** The chosen point's pin, finger-sized and draggable; a drop reports where it landed. */
function addPin(map: L.Map, lat: number, lng: number, dropped: (p: L.LatLng) => void): L.Marker {
  const pin = L.marker([lat, lng], {
    draggable: true,
    title: 'Выбранная точка',
    icon: L.divIcon({ className: 'loc-pin', html: '', iconSize: [44, 44], iconAnchor: [22, 22] }),
  }).addTo(map);
  pin.on('dragend', () => dropped(pin.getLatLng()));
  return pin;
}

/**
 * The note over the map when it cannot load: no network (the point can still be set when it
 * returns) or a tile server that does not answer. Back online, the tiles are asked for again.
 */
function watchNetwork(box: HTMLElement, tiles: L.TileLayer): () => void {
  const netEl = box.querySelector<HTMLElement>('[data-loc-offline]');
  const offline = () => typeof navigator !== 'undefined' && navigator.onLine === false;
  const showNet = (down: boolean) => {
    if (!netEl) return;
    netEl.hidden = !down;
    netEl.textContent = down ? (offline() ? MAP_NO_NETWORK : MAP_TILES_DOWN) : '';
  };
  // One tile that fails among many that load is no outage worth a word.
  let loadedAny = false;
  tiles.on('tileerror', () => {
    if (offline() || !loadedAny) showNet(true);
  });
  tiles.on('tileload', () => {
    loadedAny = true;
    showNet(false);
  });
  const onOnline = () => {
    showNet(false);
    tiles.redraw();
  };
  const onOffline = () => showNet(true);
  window.addEventListener('online', onOnline);
  window.addEventListener('offline', onOffline);
  if (offline()) showNet(true);
  return () => {
    window.removeEventListener('online', onOnline);
    window.removeEventListener('offline', onOffline);
  };
}

/** The picker's status line; a new status cancels the pending change of the one before. */
function statusLine(statusEl: HTMLElement | null): { set(text: string, settle?: boolean): void; clear(): void } {
  let statusTimer: ReturnType<typeof setTimeout> | null = null;
  const clear = () => {
    if (statusTimer) clearTimeout(statusTimer);
    statusTimer = null;
  };
  return {
    set(text: string, settle = false) {
      clear();
      if (statusEl) statusEl.textContent = text;
      if (settle)
        statusTimer = setTimeout(() => {
          statusTimer = null;
          if (statusEl) statusEl.textContent = 'Точка выбрана';
        }, STATUS_SETTLE_MS);
    },
    clear,
  };
}

/** "Моё место": asks for a fresh position, the button busy meanwhile; a refusal is said. */
function bindMeButton(
  meBtn: HTMLButtonElement,
  env: MapPickerEnv,
  found: (p: { lat: number; lng: number }) => void,
): void {
  meBtn.addEventListener('click', () => {
    const label = meBtn.textContent ?? 'Моё место';
    meBtn.disabled = true;
    meBtn.textContent = '…';
    env
      .locate({ timeoutMs: 15000, maxAgeMs: 0 })
      .then(found, (e: unknown) => {
        const reason = e instanceof Error && e.message ? e : REFUSED;
        env.message('Не удалось определить место: ' + failureMessage(reason));
      })
      .finally(() => {
        meBtn.disabled = false;
        meBtn.textContent = label;
      });
  });
}

/** Takes the map down; a zoom under way ends on a timer of the widget's own that needs it still in place. */
function removeMap(m: L.Map): void {
  const drop = () => {
    try {
      m.remove();
    } catch {
      /* the widget may already be half gone with its dialog */
    }
  };
  if ((m as unknown as { _animatingZoom?: boolean })._animatingZoom) m.once('zoomend', drop);
  else drop();
}
