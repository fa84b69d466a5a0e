// System notifications. Screens ask through this adapter so tests (and a native shell) can put
// their own facility in place; every call swallows the platform's failures.

export type NotifyPermission = 'granted' | 'denied' | 'default' | 'unsupported';

export interface NotificationsFacility {
  permission(): NotifyPermission;
  /** Asks the user; resolves with the answer ('unsupported' where there is nothing to ask). */
  requestPermission(): Promise<NotifyPermission>;
  /** Shows one notification; a later one with the same tag replaces it. */
  show(title: string, opts: { body: string; tag: string }): void;
}

type NotificationCtor = {
  permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  new (title: string, options?: NotificationOptions): Notification;
};

function ctor(): NotificationCtor | null {
  const N = (globalThis as { Notification?: NotificationCtor }).Notification;
  return typeof N === 'function' ? N : null;
}

const browserNotifications: NotificationsFacility = {
  permission() {
    try {
      const N = ctor();
      return N ? N.permission : 'unsupported';
    } catch {
      return 'unsupported';
    }
  },
  async requestPermission() {
    try {
      const N = ctor();
      return N ? await N.requestPermission() : 'unsupported';
    } catch {
      return 'denied';
    }
  },
  show(title, opts) {
    const N = ctor();
    if (!N) return;
    try {
      new N(title, { body: opts.body, tag: opts.tag });
    } catch {
      // Android browsers refuse page notifications and want them shown by the offline worker.
      try {
        void navigator.serviceWorker
          ?.getRegistration()
          .then((reg) => reg?.showNotification(title, { body: opts.body, tag: opts.tag }))
          .catch(() => {});
      } catch {
        /* nothing else can show it */
      }
    }
  },
};

let facility: NotificationsFacility = browserNotifications;

export function notifications(): NotificationsFacility {
  return facility;
}

/** Put another facility in place; null goes back to the browser's. */
export function setNotifications(next: NotificationsFacility | null): void {
  facility = next ?? browserNotifications;
}
