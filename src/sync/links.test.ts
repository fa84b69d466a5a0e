/*
 * Checks which page origins count as closed to other devices, and how trip and settle links are
 * put together. Each link case sets a configuration, and a page address where it matters, before
 * calling tripUrl and settleUrl. Both go through publicBase, which reads that state anew on each
 * call, so it is cleared after each test to keep one case from deciding the next one's base.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { clearConfig, withConfig } from '../config.test-helper';
import { isLocalHostOrigin, PUBLIC_BASE, publicBase, settleUrl, tripUrl } from './links';

afterEach(clearConfig);

describe('addresses', () => {
  // The loopback pattern must match to the end of the origin: localhost.evil.example merely begins
  // with a loopback name, and the /x after :80 does not belong to an origin, so both give false.
  test.each([
    ['', true],
    ['null', true],
    ['file://', true],
    ['capacitor://localhost', true],
    ['http://localhost', true],
    ['https://LOCALHOST:8443', true],
    ['http://127.0.0.1:5173', true],
    ['http://0.0.0.0', true],
    ['http://10.0.2.2:8080', true],
    ['http://localhost.evil.example', false],
    ['http://127.0.0.1:80/x', false],
    ['https://dolevik.app', false],
    ['http://192.168.1.5:8080', false],
  ])('isLocalHostOrigin(%j) is %s', (origin, local) => {
    expect(isLocalHostOrigin(origin)).toBe(local);
  });

  // A configured base returns before the page address is read, so the first two cases need no
  // location.
  test.each([
    {
      name: 'a configured share base loses its query and gets one slash',
      cfg: { webShareBase: 'https://share.example/app?x=1', publicBase: 'https://other.example/' },
      url: 'https://share.example/app/?invite=AB12',
    },
    {
      name: 'apiBase is the last configured choice',
      cfg: { apiBase: 'https://api.example/' },
      url: 'https://api.example/?invite=AB12',
    },
    {
      name: 'a loopback page links to the public home',
      cfg: {},
      location: { origin: 'http://127.0.0.1:8080', protocol: 'http:', hostname: '127.0.0.1', pathname: '/' },
      url: PUBLIC_BASE + '?invite=AB12',
    },
    {
      name: 'a page on the public host links to its own folder',
      cfg: {},
      location: {
        origin: 'https://m.dolevik.app',
        protocol: 'https:',
        hostname: 'm.dolevik.app',
        pathname: '/t/index.html',
      },
      url: 'https://m.dolevik.app/t/?invite=AB12',
    },
    {
      name: 'any other host links to the public home',
      cfg: {},
      location: { origin: 'https://mirror.example', protocol: 'https:', hostname: 'mirror.example', pathname: '/' },
      url: PUBLIC_BASE + '?invite=AB12',
    },
  ])('$name', ({ cfg, location, url }) => {
    withConfig(cfg, location);
    expect(tripUrl('AB12')).toBe(url);
    expect(settleUrl('AB12')).toBe(url + '&view=settle');
  });

  test('codes are percent-encoded in links', () => {
    withConfig({ webShareBase: 'https://s.example/' });
    expect(tripUrl('a b&c')).toBe('https://s.example/?invite=a%20b%26c');
    expect(publicBase()).toBe('https://s.example/');
  });
});
