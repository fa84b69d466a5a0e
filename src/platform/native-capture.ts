// The native shell's capture plugin: the document scanner, the gallery and the camera.

import { refreshNativeFlag } from './flags';

export interface NativeCaptureResult {
  cancelled?: boolean;
  dataUrls?: string[];
  dataUrl?: string;
}

export interface CapturePlugin {
  scanDocument(): Promise<NativeCaptureResult>;
  pickGallery(): Promise<NativeCaptureResult>;
  captureCamera(): Promise<NativeCaptureResult>;
}

interface Bridge {
  Plugins?: Record<string, unknown>;
  registerPlugin?: (name: string) => unknown;
}

export const CAPTURE_PLUGIN = 'DolevikCapture';

let remembered: CapturePlugin | null = null;

const usable = (p: unknown): p is CapturePlugin =>
  !!p && (typeof p === 'object' || typeof p === 'function') && typeof (p as CapturePlugin).scanDocument === 'function';

/** The plugin from the bridge's table, else through its registration; the last good one when both fail. */
export function dvCapturePlugin(): CapturePlugin | null {
  if (!refreshNativeFlag()) return null;
  try {
    const bridge = (globalThis as { Capacitor?: Bridge }).Capacitor;
    const fromTable = bridge?.Plugins?.[CAPTURE_PLUGIN];
    if (usable(fromTable)) return (remembered = fromTable);
    if (typeof bridge?.registerPlugin === 'function') {
      const proxy = bridge.registerPlugin(CAPTURE_PLUGIN);
      if (usable(proxy)) return (remembered = proxy);
    }
  } catch (e) {
    console.warn('capture plugin lookup failed', e);
  }
  return remembered;
}
