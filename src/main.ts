// Module start and boot, in the fixed order the app relies on.

import './start-ahead';
import { browserSessionStore } from './platform/kv';
import { APP_BUILD, busyOnScreen, provideEditors, registerScreen, render } from './ui/shell';
import { tripEditor } from './sync/editors';
import { showStartNotices, watchStoreCeiling } from './ui/notices';
import { registerOfflineWorker, workerFacility } from './platform/offline-worker';
import { config } from './config';
import { firstSteps, markStarted, opensInvite } from './first-drawing';
import { lazyScreen } from './ui/lazy-screen';
import { onDemand, warmOnDemand } from './ui/on-demand';
import { pageQuery } from './platform/address';
import { afterFirstPaint, afterNextPaint } from './platform/frames';

provideEditors(tripEditor);

// What the first screen does not show comes after it: fetched when first wanted or when the page
// is first idle (./ui/on-demand), kept by the offline worker like every other file of the build.
const sharing = onDemand(() => import('./features/sharing'));
const settings = onDemand(() => import('./features/settings'));
const messenger = onDemand(() => import('./features/settings/messenger'));

registerScreen(
  'add',
  lazyScreen('add', 'Новый расход', () => import('./features/expenses/forms').then((m) => m.expenseScreens().add)),
);
registerScreen(
  'detail',
  lazyScreen('detail', 'Детали операции', () =>
    import('./features/expenses/forms').then((m) => m.expenseScreens().detail),
  ),
);
// The receipt screen and the text-recognition driver load when a receipt is first opened.
registerScreen(
  'ocr',
  lazyScreen('ocr', 'Чек OCR', () => import('./features/receipt/receipt').then((m) => m.receiptScreen), {
    warm: false,
  }),
);
// Screens reached from an open trip: fetched when the page is first idle, so a tap rarely waits.
registerScreen(
  'settle',
  lazyScreen('settle', 'Итоги', () => import('./features/settle/settle').then((m) => m.settleScreen)),
);
registerScreen(
  'repay',
  lazyScreen('repay', 'Возврат', () => import('./features/settle/repayment').then((m) => m.repayScreen)),
);
registerScreen(
  'repayDetail',
  lazyScreen('repayDetail', 'Возврат', () =>
    import('./features/settle/repayment-detail').then((m) => m.repayDetailScreen),
  ),
);
registerScreen(
  'invite',
  lazyScreen('invite', 'Присоединиться', () => sharing.get().then((m) => m.inviteScreen)),
);

/** Session key that limits the worker reload to one per build. */
const SW_RELOADED_KEY = 'dv_sw_reloaded';

/** How often a reload that waits for the user to leave his form looks again. */
const RELOAD_RETRY_MS = 2000;

/** Reloads once nothing typed is at stake: a form being filled in, or a dialog, is left first. */
function reloadWhenFree(): void {
  if (!busyOnScreen()) return window.location.reload();
  const timer = setInterval(() => {
    if (busyOnScreen()) return;
    clearInterval(timer);
    window.location.reload();
  }, RELOAD_RETRY_MS);
}

/** A new offline worker takes over: reload once per build and session so the new files are used. */
async function watchOfflineWorker(): Promise<void> {
  const workers = workerFacility();
  if (!workers) return;
  // The first worker to take over a page that had none brings the files the page already runs:
  // no reload then, so nothing typed in the first minute is lost.
  let controlled = !!workers.controller;
  try {
    const reg = await workers.getRegistration();
    if (reg) {
      reg.update().catch(() => {});
      reg.waiting?.postMessage({ type: 'SKIP_WAITING' });
    }
  } catch {
    /* no registration to ask; a worker may still take over later */
  }
  try {
    workers.addEventListener('controllerchange', () => {
      if (!controlled) {
        controlled = true;
        return;
      }
      try {
        const session = browserSessionStore();
        if (session.getItem(SW_RELOADED_KEY) === APP_BUILD) return;
        session.setItem(SW_RELOADED_KEY, APP_BUILD);
        reloadWhenFree();
      } catch {
        /* a blocked session store must not break start-up, nor reload without a guard */
      }
    });
  } catch {
    /* no worker events here */
  }
}

/** The messenger id a bot link brought is bound first, so the status refresh cannot clear it. */
async function bindMessengerFromAddress(): Promise<void> {
  const m = await messenger.get();
  await m.takeMessengerIdFromAddress();
  await m.refreshBindingStatus();
}

/**
 * Sharing is plugged in before anything can be shared; an invite link waits for it, every other
 * start draws first and counts as started then. Without its code (offline, never fetched) the app
 * works with its local trips. For a link, the app counts as started once the join's progress is up.
 */
async function startSharing(firstFrame: Promise<void>): Promise<void> {
  const withInvite = opensInvite();
  // The first screen needs nothing of sharing: what asks for it before its code is here waits for it.
  if (!withInvite) await firstFrame;
  let joining: Promise<boolean> = Promise.resolve(false);
  try {
    const m = await sharing.get();
    m.installSharing();
    if (withInvite) joining = m.openInviteFromAddress();
  } catch (e) {
    console.warn('sharing not loaded', e);
  }
  if (withInvite) markStarted();
  let joined = false;
  try {
    joined = await joining;
  } catch (e) {
    console.warn('invite link not opened', e);
  }
  if (withInvite && !joined) render();
}

async function boot(): Promise<void> {
  await firstSteps();
  // Neither delays start-up.
  // A bot link's id is bound at once; the status refresh of every other start waits for idle, so its
  // code does not compete with the start's on a slow connection.
  const bindNow = () =>
    void bindMessengerFromAddress().catch((e) => console.warn('messenger binding not refreshed', e));
  const query = pageQuery();
  if (query.has('dvMax') || query.has('bindMax')) bindNow();
  else whenIdle(bindNow);
  void watchOfflineWorker();
  // The web build keeps its files for use offline; the native shell carries its own.
  if (import.meta.env.PROD && !config().isNative) registerOfflineWorker();
  // What the first drawing does not need comes after it is on the screen: asked for in the same
  // task, its code would hold that frame back on a slow phone.
  const firstFrame = opensInvite() ? Promise.resolve() : new Promise<void>((done) => afterNextPaint(done));
  const started = startSharing(firstFrame);
  await firstFrame;
  // The app works offline: the first screen never waits for the network. The refresh goes on in
  // the background and its rates replace the built-in or cached ones whenever it ends; its code is
  // not part of the start (the list shows no rates), and is asked for once the first screen is drawn.
  void import('./widgets/rates').then((m) => m.refreshFx(false)).catch((e) => console.warn('rates refresh failed', e));
  showStartNotices();
  watchStoreCeiling(() => void settings.use((m) => m.exportFullBackup()));
  await started;
  // The ledger's self-check and the code of later screens wait until the page is idle.
  whenIdle(() => {
    warmOnDemand();
    import('./domain/self-test').then((m) => m.runSelfTests()).catch((e) => console.error('self-check crashed', e));
  });
}

function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 3000 });
  else setTimeout(run, 200);
}

// Boot once the page's first screen is painted: the start page carries this script, and running it
// before the paint would hold the paint back by its running time, on a slow phone most of all.
if (document.readyState === 'loading')
  document.addEventListener('DOMContentLoaded', () => afterFirstPaint(() => void boot()));
else afterFirstPaint(() => void boot());
