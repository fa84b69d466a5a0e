// Module start and boot, in the fixed order the app relies on.

import './styles.css';
import { runSelfTests } from './domain/index';
import { refreshNativeFlag } from './platform/flags';
import { browserSessionStore } from './platform/kv';
import { APP_BUILD, registerScreen, render } from './app/shell';
import { refreshFx } from './app/rates';
import { refreshBindingStatus, takeMessengerIdFromAddress } from './app/messenger';
import { homeScreen } from './app/screens/home';
import { addScreen } from './app/screens/expense-new';
import { detailScreen } from './app/screens/expense-detail';
import { settleScreen } from './app/screens/settle';
import { repayScreen } from './app/screens/repayment';
import { repayDetailScreen } from './app/screens/repayment-detail';

registerScreen('home', homeScreen);
registerScreen('add', addScreen);
registerScreen('detail', detailScreen);
registerScreen('settle', settleScreen);
registerScreen('repay', repayScreen);
registerScreen('repayDetail', repayDetailScreen);

/** How long the first drawing waits for fresh rates. */
const BOOT_RATES_WAIT_MS = 3000;

/** Session key that limits the worker reload to one per build. */
const SW_RELOADED_KEY = 'dv_sw_reloaded';

/** Receipt files chosen outside a screen's own picker reach the current screen's handler. */
function setupReceiptFiles(): void {
  // Filled by the capture feature; nothing to set up before it exists.
}

/** A new offline worker takes over: reload once per build and session so the new files are used. */
async function watchOfflineWorker(): Promise<void> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const workers = navigator.serviceWorker;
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

/** Invite links are handled by the sharing feature; until then the trip list opens as usual. */
async function handleInviteFromAddress(): Promise<boolean> {
  return false;
}

async function boot(): Promise<void> {
  try {
    runSelfTests();
  } catch (e) {
    console.error('self-check crashed', e);
  }
  refreshNativeFlag();
  setupReceiptFiles();
  // The status refresh follows the binding of an id from the address, so its answer cannot clear
  // the id the server has not stored yet; neither delays start-up.
  const binding = takeMessengerIdFromAddress();
  void (binding ?? Promise.resolve()).then(refreshBindingStatus);
  void watchOfflineWorker();
  // The app works offline: a network that hangs must not keep the first screen blank. The refresh
  // goes on in the background and its rates replace the current ones whenever it ends.
  const rates = refreshFx(false).catch((e) => console.warn('rates refresh failed', e));
  await Promise.race([rates, new Promise((resolve) => setTimeout(resolve, BOOT_RATES_WAIT_MS))]);
  if (await handleInviteFromAddress()) return;
  render();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void boot());
else void boot();
