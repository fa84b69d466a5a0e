/*
 * Checks how language data is looked up and how the chosen mode is kept, with no real network,
 * page or storage behind it. A lookup test hands `network` a table of answers, awaits the lookup,
 * then usually compares the result and the requests made, so the order of places and methods is
 * tested too. The page address and mirror setting are globals, set before each test and deleted
 * after it, and the replaced fetch is cleared along with them.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { setFetch } from '../platform/http';
import { memoryStore, setKv } from '../platform/kv';
import { localLangPath, probeLangData, resolveLangPath } from './lang-data';
import { getSavedLangMode, OCR_LANG_KEY, saveLangMode } from './modes';

const APP = 'https://app.test/dv';
const MIRROR = 'https://mirror.test/data/{lang}';

/** A fake network: status per address and method ("HEAD url" or "GET url"); "fail" is a network failure. */
function network(answers: Record<string, number | 'fail'>): string[] {
  // Returned before any request is made and filled as they happen, so read it only after awaiting
  // the lookup.
  const asked: string[] = [];
  setFetch(async (url, init) => {
    const key = `${init?.method ?? 'GET'} ${url}`;
    // The range mark goes only into the log: answers are keyed "GET url", while the log shows "GET
    // url ranged".
    asked.push(key + ((init?.headers as Record<string, string> | undefined)?.Range ? ' ranged' : ''));
    // An address left out of the table answers 404, so a test lists only what differs from
    // "missing".
    const a = answers[key] ?? 404;
    if (a === 'fail') throw new TypeError('Failed to fetch');
    return new Response(null, { status: a });
  });
  return asked;
}

beforeEach(() => {
  // A relative folder replaces the last segment of this address, so "tessdata/" resolves to
  // /dv/tessdata/.
  (globalThis as { document?: unknown }).document = { baseURI: `${APP}/index.html` };
  (globalThis as { DolevikConfig?: unknown }).DolevikConfig = { ocrLangMirror: MIRROR };
});
afterEach(() => {
  setFetch(null);
  delete (globalThis as { document?: unknown }).document;
  delete (globalThis as { DolevikConfig?: unknown }).DolevikConfig;
});

const local = (code: string) => `${APP}/tessdata/${code}.traineddata.gz`;
/**
 * The code appears twice: once as the folder put in place of {lang}, once in the file name.
 */
const mirror = (code: string) => `https://mirror.test/data/${code}/${code}.traineddata.gz`;

describe('probeLangData', () => {
  test('the local folder is resolved against the app address', () => {
    expect(localLangPath()).toBe(`${APP}/tessdata`);
  });

  test('found locally by HEAD: no other request', async () => {
    const asked = network({ [`HEAD ${local('rus')}`]: 200 });
    expect(await probeLangData('rus', true)).toEqual({
      ok: true,
      url: local('rus'),
      status: 200,
      via: 'local',
      langPath: `${APP}/tessdata`,
    });
    expect(asked).toEqual([`HEAD ${local('rus')}`]);
  });

  test('a refused HEAD is followed by a ranged GET; 206 counts as found', async () => {
    const asked = network({ [`HEAD ${mirror('tur')}`]: 405, [`GET ${mirror('tur')}`]: 206 });
    const p = await probeLangData('tur', false);
    expect(p).toMatchObject({ ok: true, via: 'cdn', status: 206, langPath: 'https://mirror.test/data/tur' });
    expect(asked).toEqual([`HEAD ${mirror('tur')}`, `GET ${mirror('tur')} ranged`]);
  });

  test('a network failure moves on at once; nothing found lists every error', async () => {
    const asked = network({ [`HEAD ${mirror('tur')}`]: 'fail' });
    const p = await probeLangData('tur', false);
    // The mirror's failed HEAD skips its ranged GET. The local folder gets both requests but adds
    // one error, carrying the HEAD's status.
    expect(p).toEqual({
      ok: false,
      url: null,
      status: 0,
      via: null,
      langPath: null,
      errors: ['tur@cdn:Failed to fetch', 'tur@local:404'],
    });
    expect(asked).toEqual([`HEAD ${mirror('tur')}`, `HEAD ${local('tur')}`, `GET ${local('tur')} ranged`]);
  });
});

describe('resolveLangPath', () => {
  test('rus and eng are looked for locally first, other codes on the mirror first', async () => {
    const asked = network({
      [`HEAD ${local('rus')}`]: 200,
      [`HEAD ${local('eng')}`]: 200,
      [`HEAD ${mirror('tur')}`]: 200,
    });
    const both = await resolveLangPath(' rus + eng ');
    expect(both.langPath).toBe(`${APP}/tessdata`);
    expect(both.langsLoaded).toEqual(['rus', 'eng']);
    const tur = await resolveLangPath('tur');
    expect(tur.langPath).toBe('https://mirror.test/data/tur');
    expect(asked).toEqual([`HEAD ${local('rus')}`, `HEAD ${local('eng')}`, `HEAD ${mirror('tur')}`]);
  });

  test('languages found in different places leave the location to the engine', async () => {
    // One language is local and the other is not, so no single folder holds both and the path is
    // null.
    network({ [`HEAD ${local('eng')}`]: 200, [`HEAD ${mirror('tur')}`]: 200 });
    expect((await resolveLangPath('eng+tur')).langPath).toBeNull();
  });

  test('an empty set means eng', async () => {
    network({ [`HEAD ${local('eng')}`]: 200 });
    expect((await resolveLangPath('')).langsLoaded).toEqual(['eng']);
  });

  test('missing data is named with its codes and the errors of each', async () => {
    network({ [`HEAD ${local('rus')}`]: 200, [`HEAD ${mirror('tur')}`]: 'fail' });
    await expect(resolveLangPath('rus+tur')).rejects.toThrow(
      'Не удалось загрузить языковые данные OCR: tur (tur@cdn:Failed to fetch; tur@local:404)',
    );
  });

  test('without a mirror only the local folder is asked', async () => {
    // An empty string is still a string, so it switches the mirror off; deleting the setting would
    // bring in the default mirror.
    (globalThis as { DolevikConfig?: unknown }).DolevikConfig = { ocrLangMirror: '' };
    const asked = network({});
    await expect(resolveLangPath('tur')).rejects.toThrow('(tur@local:404)');
    expect(asked).toEqual([`HEAD ${local('tur')}`, `GET ${local('tur')} ranged`]);
  });
});

describe('saved language mode', () => {
  // The outer clean-up does not touch the key-value store, so this group resets it itself.
  afterEach(() => setKv(null));

  test('only the four mode ids are stored and read back', () => {
    const store = memoryStore();
    setKv(store);
    expect(getSavedLangMode()).toBe('auto');
    saveLangMode('tur');
    expect(getSavedLangMode()).toBe('tur');
    saveLangMode('deu');
    expect(store.getItem(OCR_LANG_KEY)).toBe('tur');
    // Written straight to the store, past the check in `saveLangMode`, to show that reading checks
    // the value as well.
    store.setItem(OCR_LANG_KEY, 'klingon');
    expect(getSavedLangMode()).toBe('auto');
  });

  test('a failing store reads as auto and swallows writes', () => {
    setKv({
      getItem: () => {
        throw new Error('blocked');
      },
      setItem: () => {
        throw new Error('blocked');
      },
      removeItem: () => {},
    } as never);
    expect(getSavedLangMode()).toBe('auto');
    expect(() => saveLangMode('eng')).not.toThrow();
  });
});
