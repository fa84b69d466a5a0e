// Where the app runs: an Android browser, or the web view of the native phone shell.

interface NativeBridge {
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
  isNative?: boolean;
  platform?: string;
}

export const IS_ANDROID = typeof navigator !== 'undefined' && /android/i.test(navigator.userAgent || '');

let nativeShell = false;

function detectNative(): boolean {
  try {
    const bridge = (globalThis as { Capacitor?: NativeBridge }).Capacitor;
    if (!bridge) return false;
    if (typeof bridge.isNativePlatform === 'function') return bridge.isNativePlatform() === true;
    if (bridge.isNative === true) return true;
    const platform = typeof bridge.getPlatform === 'function' ? bridge.getPlatform() : bridge.platform;
    return typeof platform === 'string' && platform !== '' && platform !== 'web';
  } catch {
    return false;
  }
}

function markPage(): void {
  if (typeof document === 'undefined') return;
  const root = document.documentElement;
  root.classList.toggle('is-android', IS_ANDROID);
  root.classList.toggle('is-native', nativeShell);
}

/** The bridge may appear only after the first run of script, so this is asked again when it matters. */
export function refreshNativeFlag(): boolean {
  nativeShell = detectNative();
  markPage();
  return nativeShell;
}

export function isNativeShell(): boolean {
  return nativeShell;
}

refreshNativeFlag();
