// The start script travels inside the start page: fetched as a file of its own it could not arrive
// before a whole round trip after the page's first bytes, on a slow phone connection most of the
// wait between the first paint and a working screen. Code fetched later (on first use) imports
// what it shares with the start from the start's file name; that file becomes a small module that
// hands over the values the page's copy registered, so there is one app, not two.
//
// The page's copy is the built chunk with three things changed: `import.meta` names the chunk's
// own address (the page's script has the page's), the addresses of code fetched later are made
// relative to the page, and the chunk's exports are registered on the global object instead.
// The start's pure core comes first as a plain script of its own, run as soon as the page's reader
// reaches it: its code inside a function, so its names stay its own; the rest takes what it imports
// from the core out of the core's registration. The server allows the inline scripts by their
// hashes, which it takes from the page it serves.

import fs from 'node:fs';
import path from 'node:path';
import { parseSync } from 'vite';

/** Where the page's copy of the start leaves its exports for the file's stand-in to take. */
export const START_EXPORTS = '__dolevikStart';
const META = '__dolevikStartMeta';

interface Node {
  type: string;
  start: number;
  end: number;
  [key: string]: unknown;
}

function walk(node: unknown, visit: (n: Node) => void): void {
  if (Array.isArray(node)) return node.forEach((n) => walk(n, visit));
  if (!node || typeof node !== 'object' || typeof (node as Node).type !== 'string') return;
  visit(node as Node);
  for (const [key, value] of Object.entries(node))
    if (key !== 'type' && value && typeof value === 'object') walk(value, visit);
}

/** The text of a string or a template without `${}`; null for anything computed. */
function staticText(node: Node): string | null {
  if (node.type === 'Literal' && typeof node.value === 'string') return node.value;
  const quasis = node.quasis as Array<{ value: { cooked: string } }> | undefined;
  if (node.type === 'TemplateLiteral' && quasis?.length === 1) return quasis[0].value.cooked;
  return null;
}

interface Edit {
  start: number;
  end: number;
  text: string;
}

function applyEdits(code: string, edits: Edit[]): string {
  let out = '';
  let at = 0;
  for (const e of [...edits].sort((a, b) => a.start - b.start)) {
    out += code.slice(at, e.start) + e.text;
    at = e.end;
  }
  return out + code.slice(at);
}

export interface InlinedStart {
  /** The script the page carries. */
  inline: string;
  /** The module that stands in the start's file for the code fetched later. */
  standIn: string;
}

export interface InlineOptions {
  /** The global the page's copy registers its exports on. */
  registry: string;
  /**
   * Run as soon as the page's reader reaches it, while the rest of the page still arrives (a plain
   * script, its code inside a function of its own), rather than once the whole page is read.
   */
  asRead?: boolean;
  /** Files the chunk may import statically (names relative to the page), with the registry each is taken from. */
  taken?: Readonly<Record<string, string>>;
}

type Specifier = { type: string; local: { name: string }; imported?: { name: string } };

/** A static import of a chunk already in the page: its bindings taken from that chunk's registry. */
function takenImport(statement: Node, chunkUrl: URL, taken: Readonly<Record<string, string>>): string {
  const spec = staticText(statement.source as Node);
  const target = spec === null ? null : new URL(spec, chunkUrl).pathname.slice(1);
  const registry = target === null ? undefined : taken[target];
  if (registry === undefined)
    throw new Error('the start script imports another file: it must be one file to go into the page');
  const specifiers = statement.specifiers as Specifier[];
  const from = `globalThis.${registry}`;
  const whole = specifiers.find((sp) => sp.type === 'ImportNamespaceSpecifier');
  if (whole) return `const ${whole.local.name}=${from};`;
  if (specifiers.some((sp) => sp.type !== 'ImportSpecifier'))
    throw new Error('the start script imports in an unexpected form');
  const names = specifiers.map((sp) => `${JSON.stringify(sp.imported?.name)}:${sp.local.name}`).join(',');
  return `const{${names}}=${from};`;
}

/** `file` is the chunk's name relative to the page (`assets/start-….js`). */
export function inlineChunk(code: string, file: string, opts: InlineOptions): InlinedStart {
  const { program, errors } = parseSync(file, code, { sourceType: 'module' });
  if (errors.length) throw new Error(`the start script does not parse: ${errors[0].message}`);
  const edits: Edit[] = [];
  const exported: Array<[local: string, name: string]> = [];
  const chunkUrl = new URL(file, 'https://page.invalid/');
  for (const statement of program.body as unknown as Node[]) {
    if (statement.type === 'ImportDeclaration')
      edits.push({
        start: statement.start,
        end: statement.end,
        text: takenImport(statement, chunkUrl, opts.taken ?? {}),
      });
    if (statement.type === 'ExportAllDeclaration')
      throw new Error('the start script imports another file: it must be one file to go into the page');
    if (statement.type !== 'ExportNamedDeclaration') continue;
    if (statement.declaration || statement.source) throw new Error('the start script exports in an unexpected form');
    for (const s of statement.specifiers as Array<{ local: { name: string }; exported: { name: string } }>)
      exported.push([s.local.name, s.exported.name]);
    edits.push({ start: statement.start, end: statement.end, text: '' });
  }
  walk(program, (n) => {
    if (n.type === 'MetaProperty') edits.push({ start: n.start, end: n.end, text: META });
    if (n.type !== 'ImportExpression') return;
    const source = n.source as Node;
    const spec = staticText(source);
    if (spec === null) throw new Error('the start script imports an address it computes');
    if (!spec.startsWith('.')) return;
    const target = new URL(spec, chunkUrl);
    edits.push({ start: source.start, end: source.end, text: JSON.stringify('.' + target.pathname) });
  });
  const registry = exported.map(([local, name]) => `${JSON.stringify(name)}:${local}`).join(',');
  const body =
    `const ${META}={url:new URL(${JSON.stringify('./' + file)},document.baseURI).href};` +
    applyEdits(code, edits) +
    `\nglobalThis.${opts.registry}=Object.freeze({${registry}});`;
  // A plain script shares its top-level names with the page's other scripts and the window's own
  // properties; inside a function of its own they stay the chunk's.
  const inline = opts.asRead ? `(function(){"use strict";${body}\n})();` : body;
  // The page's parser would end the script at either.
  if (/<\/script|<!--/i.test(inline)) throw new Error('the start script holds text that would end it inside the page');
  const names = exported.map(([, name], i) => `e${i} as ${name}`).join(',');
  const takes = exported.map(([, name], i) => `e${i}=s[${JSON.stringify(name)}]`).join(',');
  const standIn =
    `const s=globalThis.${opts.registry};` +
    `if(!s)throw new Error("the start page's script has not run");` +
    (exported.length ? `const ${takes};export{${names}};` : '');
  return { inline, standIn };
}

/** The start chunk alone in the page (see `inlineChunk`). */
export function inlineStart(code: string, file: string): InlinedStart {
  return inlineChunk(code, file, { registry: START_EXPORTS });
}

/**
 * Exports of the start's modules that could change after it ran (`export let`, `export var`, or a
 * `let`/`var` exported by name): the stand-in hands over each value once, so none may change.
 */
export function changingExports(moduleIds: readonly string[]): string[] {
  const found: string[] = [];
  for (const id of moduleIds) {
    if (!/\.[cm]?[jt]s$/.test(id) || !fs.existsSync(id)) continue;
    const { program } = parseSync(id, fs.readFileSync(id, 'utf8'), { sourceType: 'module' });
    const changing = new Set<string>();
    for (const s of program.body as unknown as Node[]) {
      const decl = (s.type === 'ExportNamedDeclaration' ? s.declaration : s) as Node | null;
      if (decl?.type !== 'VariableDeclaration' || decl.kind === 'const') continue;
      for (const d of decl.declarations as Array<{ id: Node & { name?: string } }>) {
        if (s.type === 'ExportNamedDeclaration') found.push(`${path.basename(id)}: ${d.id.name ?? '…'}`);
        else if (d.id.name) changing.add(d.id.name);
      }
    }
    for (const s of program.body as unknown as Node[]) {
      if (s.type !== 'ExportNamedDeclaration' || s.source) continue;
      for (const sp of (s.specifiers ?? []) as Array<{ local: { name: string } }>)
        if (changing.has(sp.local.name)) found.push(`${path.basename(id)}: ${sp.local.name}`);
    }
  }
  return found;
}
