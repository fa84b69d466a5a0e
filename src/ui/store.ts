// The app's one in-memory state and its write path: every change of the records goes through
// `commit` (a user's change of a trip, made with the typed operations of a `TripEditor`, which stamp
// what they change), `commitState` (the trip list, the device's binding) or `commitRemote` (a merged
// server copy, a push reply, a join); each first takes another tab's newer save, and the store's
// \`save\` is called from here alone. Changes are announced; the router, subscribed, draws. This
// module knows no screen.

import { FALLBACK } from '../fx/built-in';
import type { AppState, Trip, RateMap } from '../model';
import { isQuotaError } from '../platform/kv';
import { loadReportAtStart, loadStored, save, storedSaveCount, type LoadResult } from '../storage/store';
import { defaultState } from '../records/factories';
import { showMessage } from '../platform/dialogs';
import type { TripEditor } from '../sync/ops';
import type { Draft } from './drafts';
import type { Route } from './route';
import { stateChanged, tripChanged } from './trip-memo';
import { waitingSyncHooks, type SyncHooks } from './sync-hooks';

export type FxRates = RateMap & { source?: string; updatedAt?: number };

declare const __APP_BUILD__: string | undefined;

/**
 * The build id, given by the build from the content of what it built (see build/offline-plugin.ts);
 * the offline worker's one reload per build keys on it. Code run outside a build reads "dev".
 */
export const APP_BUILD: string = typeof __APP_BUILD__ === 'string' ? __APP_BUILD__ : 'dev';

/** Screen state that lives between drawings but belongs to no record. */
export interface UiState {
  /** The trip whose card picture is being chosen. */
  avatarTripId: string | null;
  /** The trip the amount filter was typed in. */
  filterTripId: string | undefined;
  /** Ends the "✓ Сохранено" mark of the detail screen before its time (a second save). */
  savedMarkTimer: (() => void) | null;
  /** Something was typed in the form on screen since it opened. */
  formChanged: boolean;
  /** Another tab saved while this one was showing a form: redraw when it leaves. */
  staleDrawing: boolean;
  /** The rates dialog while it is open (its refresh redraws only the dialog). */
  ratesDialog: HTMLElement | null;
}

export const app: {
  state: AppState;
  route: Route;
  fxRates: FxRates;
  draft: Draft | null;
  /** The amount filter of the open trip's feed: memory only, cleared when another trip opens. */
  opsAmountQuery: string;
  receiptFileHandler: ((files: File[]) => void) | null;
  ui: UiState;
  /** How the stored state was found at start (for the message about what was set aside). */
  loaded: Omit<LoadResult, 'state'>;
} = {
  // A fresh state until `startStore` reads the stored one (nothing is read at import).
  state: defaultState(),
  route: { name: 'home' },
  fxRates: { ...FALLBACK },
  draft: null,
  opsAmountQuery: '',
  receiptFileHandler: null,
  ui: {
    avatarTripId: null,
    filterTripId: undefined,
    savedMarkTimer: null,
    formChanged: false,
    staleDrawing: false,
    ratesDialog: null,
  },
  loaded: { setAside: 'none', keptAside: false, problems: [] },
};

/**
 * Reads the stored state into the app; the start module calls it once, after the first-launch seed.
 * A refused save ends its handler with `PersistError`, already told to the user: not an error
 * worth reporting again.
 */
export function startStore(): void {
  const loaded = loadReportAtStart();
  // The device's binding is always there to fill in, also in a state from before it existed.
  if (!loaded.state.notifyBinding) loaded.state.notifyBinding = { maxUserId: '', telegramChatId: '' };
  app.state = loaded.state;
  app.loaded = { setAside: loaded.setAside, keptAside: loaded.keptAside, problems: loaded.problems };
  if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return;
  window.addEventListener('error', (e) => {
    if (e.error instanceof PersistError) e.preventDefault();
  });
  window.addEventListener('unhandledrejection', (e) => {
    if (e.reason instanceof PersistError) e.preventDefault();
  });
}

// The sync engine plugs in here (`plugSync`); until a trip is shared the hooks do nothing.
const sync = waitingSyncHooks((id) => eventById(id));
export const syncHooks: SyncHooks = sync.hooks;
export const plugSync = sync.plug;

export function eventById(id: string | null | undefined): Trip | undefined {
  if (!id) return undefined;
  return app.state.events.find((e) => e.id === id);
}

export function currentEvent(): Trip | undefined {
  return eventById(app.route.eventId);
}

// ---- Announcing changes ----

/**
 * 'local': the user's own change (drawn at once); 'remote': from outside (drawn unless he is busy);
 * 'quiet': saved without a drawing. Every change is told, so what works behind the screen (the
 * photos on their way to the server) learns of those that draw nothing too.
 */
export type ChangeKind = 'local' | 'remote' | 'quiet';
const listeners = new Set<(kind: ChangeKind) => void>();

/** The router subscribes here: a change asked to be drawn is drawn by it. */
export function onChange(listener: (kind: ChangeKind) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function announce(kind: ChangeKind): void {
  for (const l of listeners) l(kind);
}

/** Thrown by `persist` when the device refuses to save: it ends the calling handler on the spot. */
export class PersistError extends Error {
  constructor(cause: unknown) {
    super('state not saved');
    this.name = 'PersistError';
    this.cause = cause;
  }
}

export const SAVE_FAILED_MESSAGE =
  'Не удалось сохранить изменения: на устройстве не хватает места. Изменение пока действует, но пропадёт после перезапуска. Освободите место и повторите.';

/** A refusal that is not about space (storage switched off, a browser error). */
export const SAVE_REFUSED_MESSAGE =
  'Не удалось сохранить изменения на этом устройстве. Изменение пока действует, но пропадёт после перезапуска.';

/**
 * Another tab of the app saved since this one last read or wrote: take its state, so that a
 * change is applied to the newest records and never written over them. The route, the draft and
 * what is typed on screen stay as they are. Returns whether the state was replaced.
 */
export function takeNewerStoredState(): boolean {
  const count = storedSaveCount();
  if (!(count > (app.state.saveCount ?? 0))) return false;
  const fresh = loadStored();
  if (!fresh) return false;
  app.state = fresh;
  return true;
}

/**
 * Save the whole state, then schedule the push of the shared trip that changed (the route's trip when
 * none is named; null pushes nothing). A refused save is shown to the user and ends the calling handler (the in-memory
 * change stays, so nothing typed is lost yet).
 */
export function persist(changed?: Trip | null): void {
  try {
    save(app.state);
  } catch (e) {
    console.error('save failed', e);
    showMessage(isQuotaError(e) ? SAVE_FAILED_MESSAGE : SAVE_REFUSED_MESSAGE);
    throw new PersistError(e);
  }
  const trip = changed === undefined ? currentEvent() : changed;
  if (trip && trip.inviteCode) syncHooks.schedulePush(trip);
}

export interface CommitOptions {
  /** Redraw the current screen afterwards (the default); a handler that navigates next passes false. */
  redraw?: boolean;
  /**
   * When the device refuses the save, put the state back as it was (a change that must hold in full
   * or not at all, such as replacing every trip by a file's).
   */
  undoOnRefusal?: boolean;
}

/**
 * Makes the typed operations on one trip (`sync/editors.ts`): given by the start module, so that the
 * code of the operations and their stamps comes after the first screen's (see build/first-load-chunk.ts);
 * nothing changes a trip before the start module has run.
 */
let makeEditor: ((state: AppState, trip: Trip) => TripEditor) | null = null;

export function provideEditors(make: (state: AppState, trip: Trip) => TripEditor): void {
  makeEditor = make;
}

/** The typed operations on one trip as the write path hands them out. */
export function editorFor(trip: Trip): TripEditor {
  if (!makeEditor) throw new Error('a trip was changed before the start module gave the write path its editors');
  return makeEditor(app.state, trip);
}

/**
 * The one write path of a trip: take what another tab saved meanwhile, look the trip up by id,
 * apply the change through the editor's operations, save, schedule the push of that trip and
 * announce it. A change whose operations changed nothing (or that returns false) is neither saved
 * nor drawn; one that returns true changed what is this device's own. Returns the trip, or
 * undefined when it no longer exists (a sync update or another tab may have removed it meanwhile).
 */
export function commit(
  tripId: string,
  change: (ed: TripEditor, trip: Trip) => void | boolean,
  opts: CommitOptions = {},
): Trip | undefined {
  takeNewerStoredState();
  const trip = eventById(tripId);
  if (!trip) return undefined;
  const ed = editorFor(trip);
  const out = change(ed, trip);
  ed.finish();
  // True: something of this device's own changed (a note read), which no operation records.
  if (out === false || (out !== true && !ed.changed)) return trip;
  tripChanged(trip);
  persist(trip);
  announce(opts.redraw === false ? 'quiet' : 'local');
  return trip;
}

/**
 * The write path of changes that come from outside (a merged server copy, a push reply, a join):
 * take what another tab saved meanwhile, look the trip up by id, let the change return the trip's
 * new record (or change it in place; false changes nothing), save without scheduling a push, and
 * redraw only when asked and only if the user is not typing or in a dialog. Returns the trip as it
 * now stands, or undefined when it is gone.
 */
export function commitRemote(
  tripId: string,
  change: (trip: Trip, state: AppState) => Trip | void | false,
  opts: CommitOptions = {},
): Trip | undefined {
  takeNewerStoredState();
  const trip = eventById(tripId);
  if (!trip) return undefined;
  const out = change(trip, app.state);
  if (out === false) return trip;
  const next = out ?? trip;
  tripChanged(next);
  if (next !== trip) {
    const list = app.state.events;
    list[list.indexOf(trip)] = next;
  }
  saveQuietly();
  announce(opts.redraw === true ? 'remote' : 'quiet');
  return next;
}

/** A save after a remote change: a refusal leaves it in memory, and the next successful save writes it. */
function saveQuietly(): void {
  try {
    save(app.state);
  } catch (e) {
    console.error('sync: the state was not saved', e);
  }
}

/** The write path of changes that belong to no single trip (the trip list, the device's binding). */
export function commitState(change: (state: AppState) => void | boolean, opts: CommitOptions = {}): void {
  takeNewerStoredState();
  const before = opts.undoOnRefusal ? { ...app.state, events: [...app.state.events] } : null;
  if (change(app.state) === false) return;
  stateChanged();
  try {
    persist(null);
  } catch (e) {
    if (before && e instanceof PersistError) app.state = before;
    throw e;
  }
  if (opts.redraw !== false) announce('local');
}

// ---- Other tabs ----

export function onOtherTabSaved(): void {
  if (takeNewerStoredState()) announce('remote');
}

export function watchOtherTabs(key: string): void {
  if (typeof window === 'undefined') return;
  window.addEventListener('storage', (e) => {
    if (e.key === key || e.key === null) onOtherTabSaved();
  });
}
