// Module start and boot, in the fixed order the app relies on.

import './styles.css';
import { runSelfTests } from './domain/index';
import { refreshNativeFlag } from './platform/flags';
import { browserSessionStore } from './platform/kv';
import { app, APP_BUILD, registerScreen, render } from './app/shell';
import { refreshFx } from './app/rates';
import { homeScreen } from './app/screens/home';
import { addScreen } from './app/screens/expense-new';
import { detailScreen } from './app/screens/expense-detail';
import { receiptScreen } from './app/screens/receipt';
import { setupReceiptFileDelegation } from './app/screens/capture';

registerScreen('home', homeScreen);
registerScreen('add', addScreen);
registerScreen('detail', detailScreen);
registerScreen('ocr', receiptScreen);

/** How long the first drawing waits for fresh rates. */
const BOOT_RATES_WAIT_MS = 3000;

const MESSENGER_ID = /^\d{3,20}$/;
/** Session key that limits the worker reload to one per build. */
const SW_RELOADED_KEY = 'dv_sw_reloaded';

/** A messenger id carried by the start address is kept for notices. */
function takeMessengerIdFromAddress(): void {
  try {
    const params = new URLSearchParams(window.location.search);
    const id = params.get('dvMax') ?? params.get('bindMax');
    if (!id || !MESSENGER_ID.test(id)) return;
    app.state.notifyBinding = { ...(app.state.notifyBinding ?? { maxUserId: '', telegramChatId: '' }), maxUserId: id };
    // Binding with the server comes with the messenger feature; the parameters stay until it confirms.
  } catch (e) {
    console.warn('messenger id ignored', e);
  }
}

/** One binding status refresh; the messenger feature fills it in. */
function refreshBindingStatus(): void {}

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
  setupReceiptFileDelegation();
  takeMessengerIdFromAddress();
  refreshBindingStatus();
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
