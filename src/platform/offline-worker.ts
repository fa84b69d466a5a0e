// The platform's offline worker facility: registering the app's worker and following the worker
// that controls the page. Every call swallows the platform's failures: the app works without it.

export interface WorkerFacility {
  readonly controller: unknown;
  register(url: string, opts: { scope: string }): Promise<unknown>;
  getRegistration(): Promise<
    { update(): Promise<unknown>; waiting: { postMessage(msg: unknown): void } | null } | undefined
  >;
  addEventListener(type: 'controllerchange', listener: () => void): void;
}

export function workerFacility(): WorkerFacility | null {
  try {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
    return navigator.serviceWorker as unknown as WorkerFacility;
  } catch {
    return null;
  }
}

/** Registers the offline worker for the app's directory once the page has loaded. */
export function registerOfflineWorker(url = './sw.js'): void {
  const workers = workerFacility();
  if (!workers) return;
  const go = () => {
    workers.register(url, { scope: './' }).catch((e) => console.warn('offline worker not registered', e));
  };
  // The first load has the network to itself; the worker's copies of the files come after it.
  if (document.readyState === 'complete') go();
  else window.addEventListener('load', go, { once: true });
}
