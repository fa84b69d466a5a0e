// The start's first steps up to the first screen: the stored state taken in, the history begun,
// the trip list drawn. The start page carries the start in parts (see build/first-load-chunk.ts);
// this one, with the shell and the trip list, runs as soon as it has arrived, and when nothing the
// first steps wait for is needed, it takes them then, while the rest of the start still arrives.
// Otherwise (settings still to be fetched, the native build's first-launch seed, a move of the old
// document to put back, a link to join a trip) the start takes them itself, in order.

import './styles.css';
import { config } from './config';
import { seedOnFirstLaunch } from './first-launch';
import { homeScreen } from './features/trips/home';
import { pageQuery } from './platform/address';
import { refreshNativeFlag } from './platform/flags';
import { afterFirstPaint } from './platform/frames';
import { moveCutShort, recoverMovedDocument, STATE_KEY } from './storage/store';
import { watchLaterSaves } from './ui/notices';
import { registerScreen, render, startHistory, startStore, watchOtherTabs } from './ui/shell';

registerScreen('home', homeScreen);

/** For whatever drives the page (tests, automation): the page's load event no longer says the app runs. */
export function markStarted(): void {
  document.documentElement.dataset.appStarted = 'true';
}

/** A link to join a trip opens with the join's progress, once sharing's code is here. */
export const opensInvite = (): boolean => pageQuery().has('invite');

function takeFirstSteps(): void {
  startStore();
  refreshNativeFlag();
  // History first, so that a link's join screen and the trip it leads to are steps Back can undo.
  startHistory();
  watchOtherTabs(STATE_KEY);
  watchLaterSaves();
  if (opensInvite()) return;
  render();
  markStarted();
}

let steps: 'waiting' | 'taken ahead' | 'taken by the start' = 'waiting';

/** The first steps, for the start: done already when they were taken ahead of it. */
export async function firstSteps(): Promise<void> {
  if (steps === 'taken ahead') return;
  steps = 'taken by the start';
  // A move of the stored state cut short is undone, and the first-launch seed is in the store,
  // before the state is read.
  await recoverMovedDocument();
  await seedOnFirstLaunch();
  takeFirstSteps();
}

/** The settings came with the page (the companion server writes them in), not by a tag still to run. */
const settingsInPage = (): boolean => document.querySelector('script[src$="config.js"]') === null;

// After the first paint, which the drawing must not hold back.
if (
  typeof document !== 'undefined' &&
  document.readyState === 'loading' &&
  settingsInPage() &&
  config().isNative !== true &&
  !moveCutShort() &&
  !opensInvite()
) {
  afterFirstPaint(() => {
    if (steps !== 'waiting') return;
    steps = 'taken ahead';
    takeFirstSteps();
  });
}
