// The build's half of the offline shell: it gives the app its build id (from the content of what is
// built, so a new release is a new build without anyone raising a number by hand), builds the
// offline worker as sw.js beside the start page, and writes into it the list of files it keeps.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';
import { ASSET_VERSION, precacheList } from '../src/sw-rules.js';

const WORKER_FILE = 'sw.js';
const PLACEHOLDER = /([`"'])__DV_PRECACHE__\1/;
/** Served per deployment and read at every start, so never kept with the build. */
const NOT_KEPT = new Set(['config.js', WORKER_FILE]);

function walk(dir: string, base = dir): string[] {
  if (!fs.existsSync(dir)) return [];
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.name.startsWith('.')) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...walk(full, base));
    else if (entry.isFile()) out.push(path.relative(base, full).split(path.sep).join('/'));
  }
  return out.sort();
}

/** A short hash of everything that goes into the build: the same sources give the same id. */
export function contentBuildId(root: string): string {
  const hash = crypto.createHash('sha256');
  const inputs = ['src', 'public', 'build', 'index.html', 'vite.config.ts', 'package-lock.json'];
  for (const input of inputs) {
    const full = path.join(root, input);
    if (!fs.existsSync(full)) continue;
    const files = fs.statSync(full).isDirectory() ? walk(full).map((f) => path.join(input, f)) : [input];
    for (const f of files) {
      if (/\.test\.ts$/.test(f)) continue;
      hash.update(f.split(path.sep).join('/') + '\0');
      hash.update(fs.readFileSync(path.join(root, f)));
      hash.update('\0');
    }
  }
  return hash.digest('hex').slice(0, 10);
}

export function offlineShell(): Plugin {
  let root = process.cwd();
  let publicDir = '';
  let isBuild = false;
  return {
    name: 'dolevik-offline-shell',
    config(user, env) {
      root = path.resolve(user.root ?? process.cwd());
      // DOLEVIK_BUILD names a build by hand (a release tag, or two builds told apart in a test).
      const build = process.env.DOLEVIK_BUILD || (env.command === 'build' ? contentBuildId(root) : 'dev');
      return { define: { __APP_BUILD__: JSON.stringify(build) } };
    },
    configResolved(c) {
      root = c.root;
      publicDir = c.publicDir;
      isBuild = c.command === 'build';
    },
    transformIndexHtml(text) {
      return text.replaceAll('%ASSET_VERSION%', String(ASSET_VERSION));
    },
    buildStart() {
      if (isBuild) this.emitFile({ type: 'chunk', id: path.join(root, 'src', 'sw.ts'), fileName: WORKER_FILE });
    },
    // Last, so the chunks the build drops (the empty scripts of style-only modules) are gone first.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const worker = bundle[WORKER_FILE];
        if (!worker || worker.type !== 'chunk') return;
        const built = Object.keys(bundle).filter((f) => !NOT_KEPT.has(f) && !f.endsWith('.map'));
        // Files of public/ keep their names from release to release: their addresses carry the asset version.
        const copied = publicDir ? walk(publicDir).filter((f) => !NOT_KEPT.has(f)) : [];
        const plain = new Set(copied);
        const list = precacheList([...built, ...copied], (f) => plain.has(f));
        if (!PLACEHOLDER.test(worker.code)) this.error('the offline worker lost its pre-cache placeholder');
        worker.code = worker.code.replace(PLACEHOLDER, () => JSON.stringify(JSON.stringify(list)));
      },
    },
  };
}
