// What the places feature offers the rest of the app; everything else in this folder is its own.

import type { openLocationPicker as openPicker } from './location-picker';

export { hasPlace, locationStatusHtml, mapProviderOf } from './location';

/** The picker's opener is fetched with its first use: the feed shows places without carrying it. */
export async function openLocationPicker(...args: Parameters<typeof openPicker>): ReturnType<typeof openPicker> {
  return (await import('./location-picker')).openLocationPicker(...args);
}
