// The trip's picture as the home screen and the settings tab show it.

import type { Trip } from '../model';
import { html, type SafeHtml } from '../ui/html';

// Pictures arrive with shared trips from other devices: only an embedded image is ever shown, so a
// trip cannot make this device fetch an outside address.
export const isPicture = (v: unknown): v is string => typeof v === 'string' && /^data:image\//i.test(v);

/** The trip's picture, or its first letter on a coloured square. */
export function tripAvatarHtml(trip: Trip, size = 44): SafeHtml {
  const style = `width:${size}px;height:${size}px;font-size:${Math.round(size * 0.45)}px`;
  if (isPicture(trip.avatarDataUrl)) {
    return html`<img class="trip-avatar" src="${trip.avatarDataUrl}" alt="" style="${style}">`;
  }
  const first = Array.from(typeof trip.title === 'string' ? trip.title.trim() : '')[0];
  return html`<span class="trip-avatar trip-avatar-letter" style="${style}">${first ? first.toUpperCase() : '?'}</span>`;
}
