/*
 * Turns data URLs into files and compares name, media type and exact bytes, covering base64,
 * percent-encoded text and a URL that names no type.
 */
import { expect, test } from 'vitest';
import { dataUrlToFile } from './images';

test.each([
  {
    url: 'data:image/png;base64,iVBORw0K',
    name: 'a.png',
    type: 'image/png',
    bytes: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a],
  },
  { url: 'data:;base64,/9j/', name: undefined, type: 'image/jpeg', bytes: [0xff, 0xd8, 0xff] },
  { url: 'data:text/plain,a%20b', name: 'n.txt', type: 'text/plain', bytes: [0x61, 0x20, 0x62] },
])('$url → a file of $type', async ({ url, name, type, bytes }) => {
  const file = dataUrlToFile(url, name);
  // An undefined name makes the parameter's default apply.
  expect(file.name).toBe(name ?? 'receipt.jpg');
  expect(file.type).toBe(type);
  expect([...new Uint8Array(await file.arrayBuffer())]).toEqual(bytes);
});
