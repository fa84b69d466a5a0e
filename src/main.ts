// Module start and boot, in the fixed order the app relies on.

// The first-launch seed must be in the store before the state is read: this module's evaluation waits for it.
import './first-launch';
import './styles.css';
import { refreshNativeFlag } from './platform/flags';
import { browserSessionStore } from './platform/kv';
import { APP_BUILD, registerScreen, render, startHistory, startStore, watchOtherTabs } from './ui/shell';
import { showStartNotices, watchStoreCeiling } from './ui/notices';
import { STATE_KEY } from './storage/store';
import { registerOfflineWorker, workerFacility } from './platform/offline-worker';
import { config } from './config';
import { refreshFx } from './widgets/rates';
import { refreshBindingStatus, takeMessengerIdFromAddress } from './features/settings/messenger';
import { exportFullBackup } from './features/settings/backup';
import { homeScreen } from './features/trips/home';
import { addScreen } from './features/expenses/expense-new';
import { detailScreen } from './features/expenses/expense-detail';
import { lazyScreen } from './ui/lazy-screen';
import { setupReceiptFileDelegation } from './widgets/capture';
import { inviteScreen } from './features/sharing/invite';
import { installSyncEngine } from './features/sharing/sync-engine';
import { installInvites, openInviteFromAddress } from './features/sharing/invites';

startStore();
registerScreen('home', homeScreen);
registerScreen('add', addScreen);
registerScreen('detail', detailScreen);
// The receipt screen and the text-recognition driver load when a receipt is first opened.
registerScreen(
  'ocr',
  lazyScreen('ocr', 'Чек OCR', () => import('./features/receipt/receipt').then((m) => m.receiptScreen)),
);
// Screens reached from an open trip come with their code when first shown, keeping the first load small.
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
registerScreen('invite', inviteScreen);
installSyncEngine();
installInvites();

/** Session key that limits the worker reload to one per build. */
const SW_RELOADED_KEY = 'dv_sw_reloaded';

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
        window.location.reload();
      } catch {
        /* a blocked session store must not break start-up, nor reload without a guard */
      }
    });
  } catch {
    /* no worker events here */
  }
}

async function boot(): Promise<void> {
  refreshNativeFlag();
  setupReceiptFileDelegation();
  // The status refresh follows the binding of an id from the address, so its answer cannot clear
  // the id the server has not stored yet; neither delays start-up.
  const binding = takeMessengerIdFromAddress();
  void (binding ?? Promise.resolve()).then(refreshBindingStatus);
  void watchOfflineWorker();
  // The web build keeps its files for use offline; the native shell carries its own.
  if (import.meta.env.PROD && !config().isNative) registerOfflineWorker();
  // The app works offline: the first screen never waits for the network. The refresh goes on in
  // the background and its rates replace the built-in or cached ones whenever it ends.
  void refreshFx(false).catch((e) => console.warn('rates refresh failed', e));
  // History first, so that a link's join screen and the trip it leads to are steps Back can undo.
  startHistory();
  watchOtherTabs(STATE_KEY);
  if (!(await openInviteFromAddress())) render();
  showStartNotices();
  watchStoreCeiling(exportFullBackup);
  // The ledger's self-check waits until the first screen is drawn and the page is idle.
  whenIdle(() =>
    import('./domain/self-test').then((m) => m.runSelfTests()).catch((e) => console.error('self-check crashed', e)),
  );
}

function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 3000 });
  else setTimeout(run, 200);
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void boot());
else void boot();
