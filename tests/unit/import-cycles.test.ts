/*
 * Checks the import-cycle finder on two levels: findCycles alone on small hand-written graphs,
 * then the whole path from files on disk through sourceFiles and importGraph to the cycles. The
 * second level writes a temporary tree for a case and removes it afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { findCycles, importGraph, sourceFiles } from '../../build/import-cycles';

describe('circles in a graph', () => {
  // A node that merely leads into a circle is not part of it, as c in "two files", and a node
  // reached by two paths, as d in the diamond, makes no circle.
  test.each<[string, Record<string, string[]>, string[][]]>([
    ['a chain', { a: ['b'], b: ['c'], c: [] }, []],
    ['two files', { a: ['b'], b: ['a'], c: ['a'] }, [['a', 'b']]],
    ['three files', { a: ['b'], b: ['c'], c: ['a'] }, [['a', 'b', 'c']]],
    ['a file importing itself', { a: ['a'], b: [] }, [['a']]],
    [
      'two apart',
      { a: ['b'], b: ['a'], c: ['d'], d: ['c'] },
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
    ['a diamond', { a: ['b', 'c'], b: ['d'], c: ['d'], d: [] }, []],
  ])('%s', (_name, graph, cycles) => {
    const found = findCycles(new Map(Object.entries(graph)));
    // Sorting by first member makes the order of the circles irrelevant; the order inside a circle
    // is compared as returned.
    expect(found.sort((x, y) => x[0].localeCompare(y[0]))).toEqual(cycles);
  });
});

describe('the imports of a tree', () => {
  let dir = '';
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  function tree(files: Record<string, string>): string[][] {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dolevik-cycles-'));
    for (const [name, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
      fs.writeFileSync(path.join(dir, name), text);
    }
    // The temporary folder has a random name, so paths are made relative to it before they are
    // compared.
    return findCycles(importGraph(sourceFiles([dir]))).map((c) => c.map((f) => path.relative(dir, f)));
  }

  // In the import() case the way back is a type-only import, so both kinds must count as edges for
  // the circle to close.
  test.each<[string, Record<string, string>, string[][]]>([
    [
      'bare specifiers and a folder index',
      { 'a.ts': "import './b';", 'b/index.ts': "import '../a';" },
      [['a.ts', 'b/index.ts']],
    ],
    [
      'server-style .js specifiers',
      { 'a.ts': "import { x } from './b.js';", 'b.ts': "export * from './a.js';" },
      [['a.ts', 'b.ts']],
    ],
    [
      'code fetched with import()',
      { 'a.ts': "void import('./b');", 'b.ts': "import type { T } from './a';" },
      [['a.ts', 'b.ts']],
    ],
    ['packages are not followed', { 'a.ts': "import 'vitest'; import './b';", 'b.ts': 'export {};' }, []],
  ])('%s', (_name, files, cycles) => {
    expect(tree(files)).toEqual(cycles);
  });
});
