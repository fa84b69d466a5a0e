import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { afterAll, describe, expect, test } from 'vitest';
import { changingExports, inlineChunk, inlineStart, START_EXPORTS } from '../../build/inline-start';

/**
 * Differs from START_EXPORTS so that both registries can exist in one page.
 */
const CORE_EXPORTS = '__dolevikStartCore';

const FILE = 'assets/start-AbC123.js';
const PAGE = 'https://trips.example/organizer/dolevik/';

/** A start chunk as the bundler writes it: declarations, code run at once, dynamic imports, one export list. */
const CHUNK = [
  'var counter={n:1};',
  'function later(){return import(`./forms-X1.js`)}',
  "function other(){return import('../lib/map-Y2.js')}",
  'function base(){return import.meta.url}',
  'counter.n++;',
  'export{counter as c,later as l,other as o,base as b};',
].join('\n');

/** Runs the page's copy as the page would (a script with the page's address as its base). */
function runInPage(...inline: string[]): Record<string, unknown> {
  const imported: string[] = [];
  const record = (spec: string) => imported.push(spec);
  // The context gets just these globals. The script's own top-level variables and the registries
  // become properties of the same object, which is how the tests read them back.
  const context = vm.createContext({ URL, document: { baseURI: PAGE }, imported, record });
  // The page's copy is a module in the page; here its dynamic imports are recorded, not fetched.
  for (const part of inline) vm.runInContext(part.replace(/\bimport\(/g, 'record('), context);
  return context as unknown as Record<string, unknown>;
}

describe('the start written into the page', () => {
  // Both results come from one chunk, so the tests below check two halves that must agree on
  // export names.
  const { inline, standIn } = inlineStart(CHUNK, FILE);

  test('registers every export, once the code before it has run', () => {
    const page = runInPage(inline);
    const reg = page[START_EXPORTS] as Record<string, unknown>;
    expect(Object.keys(reg).sort()).toEqual(['b', 'c', 'l', 'o']);
    // The counter starts at 1 and the chunk increments it once, so 2 proves that registration did
    // not come before that statement.
    expect(reg.c).toEqual({ n: 2 });
    expect(Object.isFrozen(reg)).toBe(true);
    expect(inline).not.toMatch(/\bexport\s*\{/);
  });

  test('names its own file as its address and fetches later code from beside it, relative to the page', () => {
    const page = runInPage(inline);
    const reg = page[START_EXPORTS] as Record<string, () => unknown>;
    // A vm script cannot contain import.meta, so the address must have been rewritten to one built
    // from the page's base and the file name.
    expect(reg.b()).toBe(`${PAGE}${FILE}`);
    reg.l();
    reg.o();
    // Addresses in the chunk are relative to assets/, but the inlined copy resolves them from the
    // page: ./forms-X1.js gains the folder, and ../lib/map-Y2.js steps out of it to become
    // ./lib/map-Y2.js.
    expect(page.imported).toEqual(['./assets/forms-X1.js', './lib/map-Y2.js']);
  });

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dolevik-start-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  test('the file it leaves behind hands later code the very values the page registered', async () => {
    const values = { c: { n: 2 }, l: () => 'later', o: () => 'other', b: () => 'base' };
    (globalThis as Record<string, unknown>)[START_EXPORTS] = values;
    const file = path.join(dir, 'stand-in.mjs');
    fs.writeFileSync(file, standIn);
    const mod = (await import(/* @vite-ignore */ file)) as Record<string, unknown>;
    // Removed so that the next test finds no registry and can see the refusal.
    delete (globalThis as Record<string, unknown>)[START_EXPORTS];
    expect(Object.keys(mod).sort()).toEqual(['b', 'c', 'l', 'o']);
    // Identity is compared, not equality: a copy of the counter would drift apart from the one the
    // page uses.
    for (const key of Object.keys(values)) expect(mod[key]).toBe(values[key as keyof typeof values]);
  });

  test('the file refuses to stand in before the page registered anything', async () => {
    // A new file name is needed because Node caches modules by address; importing the earlier file
    // again would not run it.
    const file = path.join(dir, 'early.mjs');
    fs.writeFileSync(file, standIn);
    await expect(import(/* @vite-ignore */ file)).rejects.toThrow(/has not run/);
  });

  test.each([
    ['a static import', "import{x}from'./other.js';export{x as y};"],
    ['an address it computes', 'function f(n){return import(`./a-${n}.js`)}export{f as f};'],
    ['text that would end the page’s script', 'var s="</script>";export{s as s};'],
    ['text that opens an HTML comment', 'var s="<!--";export{s as s};'],
  ])('refuses a chunk with %s', (_name, chunk) => {
    expect(() => inlineStart(chunk, FILE)).toThrow();
  });
});

describe('the start in two parts: the core run as it arrives, then the rest', () => {
  const CORE_FILE = 'assets/start-core.shared-Q9.js';
  const core = inlineChunk(
    'var counter={n:1};function name(){return "core"}counter.n++;export{counter as c,name as n};',
    CORE_FILE,
    {
      registry: CORE_EXPORTS,
      asRead: true,
    },
  );
  // Maps the core's file to the global holding its exports, so an import of that file becomes a
  // read from the registry.
  const rest = (code: string) =>
    inlineChunk(code, FILE, { registry: START_EXPORTS, taken: { [CORE_FILE]: CORE_EXPORTS } });

  test('the core keeps its names to itself and registers its exports', () => {
    const page = runInPage(core.inline);
    // A top-level var or function in a plain script would become a global of the page, so
    // undefined here shows that the core runs in a scope of its own.
    expect(page.counter).toBeUndefined();
    expect(page.name).toBeUndefined();
    const reg = page[CORE_EXPORTS] as Record<string, unknown>;
    expect(reg.c).toEqual({ n: 2 });
  });

  test.each([
    ['by name', 'import{c as k,n}from"./start-core.shared-Q9.js";var seen=[k,n()];export{seen as s};'],
    ['as a whole', 'import*as core from"./start-core.shared-Q9.js";var seen=[core.c,core.n()];export{seen as s};'],
  ])('the rest takes the core’s very values, imported %s', (_how, code) => {
    // The order of the arguments is the order of running: the core has to register before the rest
    // reads from it.
    const page = runInPage(core.inline, rest(code).inline);
    const reg = page[START_EXPORTS] as Record<string, unknown[]>;
    expect(reg.s[0]).toBe((page[CORE_EXPORTS] as Record<string, unknown>).c);
    expect(reg.s[1]).toBe('core');
  });

  test('the rest still refuses any other file', () => {
    // Only the core's file is listed as taken, so an import of another chunk has nowhere to get
    // its values from.
    expect(() => rest('import{x}from"./forms-X1.js";export{x as y};')).toThrow(/one file/);
  });
});

describe('exports that could change after the start ran', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dolevik-exports-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  const write = (name: string, text: string) => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, text);
    return file;
  };

  // A let or var can be reassigned after its value was registered, leaving the registry stale, so
  // these names are reported. The inner variable in the last case changes too, but it is not
  // exported.
  test.each([
    ['export let', 'export let slot: number | null = null;', ['slot']],
    ['export var', 'export var count = 0;', ['count']],
    ['a let exported by name', 'let cache = 1;\nexport { cache };', ['cache']],
    ['constants and functions', 'export const a = 1;\nexport function f() {}\nlet inner = 0;\ninner++;', []],
  ])('%s', (_name, text, names) => {
    const file = write('m.ts', text);
    // Findings carry the bare file name, not the temporary path, as in "m.ts: slot".
    expect(changingExports([file])).toEqual(names.map((n) => `m.ts: ${n}`));
  });
});
