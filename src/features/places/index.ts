// What the places feature offers the rest of the app; everything else in this folder is its own.

export { hasPlace, locationStatusHtml, mapProviderOf } from './location';
export { openLocationPicker } from './location-picker';
