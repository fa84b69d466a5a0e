import { kv } from './kv';

// This device's secret: a random text made on first use and kept in the persistent store. It goes
// with the device id to the server, which from then on takes that id only with this secret, so no
// other phone can pose as this one. It is never shown, logged or put in a backup.

export const DEVICE_SECRET_KEY = 'dolevik_device_secret';
const FORM = /^[A-Za-z0-9_-]{43}$/;

let held: string | null = null;

function fresh(): string {
  const bytes = new Uint8Array(32);
  crypto.getRandomValues(bytes);
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function stored(): string | null {
  try {
    const s = kv().getItem(DEVICE_SECRET_KEY);
    return s !== null && FORM.test(s) ? s : null;
  } catch {
    return null;
  }
}

/** The secret, made and stored the first time it is asked for. */
export function deviceSecret(): string {
  if (held !== null) return held;
  held = stored() ?? fresh();
  try {
    if (stored() !== held) kv().setItem(DEVICE_SECRET_KEY, held);
  } catch {
    // A store with no room keeps nothing; the secret serves this session and is stored next time.
    const keep = held;
    held = null;
    return keep;
  }
  return held;
}

/** Forgets the copy held in memory, so that the next call reads the store again (tests). */
export function resetDeviceSecretCache(): void {
  held = null;
}
