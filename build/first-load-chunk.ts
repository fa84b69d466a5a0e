// The code the start page runs comes as one file: everything the start module reaches through
// static imports. Split by the bundler's own rule it was some twenty small files, each compressed
// alone, which made the first load a fifth bigger and cost a request each. What the app fetches
// later (on first use) is split as usual, and imports what it shares with the start from this file.
// The start's style sheet and the start script itself are written into the page (./inline-start),
// so neither the first paint nor the start waits for a request of its own.

import fs from 'node:fs';
import path from 'node:path';
import type { IndexHtmlTransformContext, Plugin, Rollup } from 'vite';
import { changingExports, CORE_EXPORTS, inlineChunk, START_EXPORTS } from './inline-start.js';

const START = 'start';
/** The start's pure part, run while the rest of the page still arrives (see `firstLoadChunk`). */
const CORE = 'start-core';
const START_SCRIPT = new RegExp(`(^|/)assets/${START}-[\\w-]+\\.js$`);
const SETTINGS_SCRIPT = /<script\s+defer src="\.\/config\.js"><\/script>/;
const START_SCRIPT_TAG = /<script type="module" crossorigin src="\.\/(assets\/start-[\w-]+\.js)"><\/script>/;
const START_STYLE_LINK = new RegExp(`<link rel="stylesheet"[^>]*href="\\./(assets/${START}-[\\w-]+\\.css)"[^>]*>`);

interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: readonly string[] } | null;
}

/** The modules `entry` reaches through static imports, itself included. */
function staticallyReached(entry: string, graph: ModuleGraph): Set<string> {
  const reached = new Set([entry]);
  const queue = [entry];
  for (let id = queue.pop(); id !== undefined; id = queue.pop()) {
    for (const next of graph.getModuleInfo(id)?.importedIds ?? []) {
      if (reached.has(next)) continue;
      reached.add(next);
      queue.push(next);
    }
  }
  return reached;
}

/**
 * `core` names modules of the start that touch neither the page nor the settings while they are
 * read: they and everything they import go into a script of their own ahead of the rest, which
 * runs as soon as the page's reader reaches it, while the rest of the start still arrives.
 */
export function firstLoadChunk(entry = 'src/main.ts', core: readonly string[] = []): Plugin {
  let outDir = 'dist';
  return {
    name: 'dolevik-first-load-chunk',
    apply: 'build',
    config(user) {
      const root = user.root ?? process.cwd();
      const start = path.resolve(root, entry);
      let reached: Set<string> | null = null;
      let inCore: Set<string> | null = null;
      return {
        build: {
          rolldownOptions: {
            output: {
              codeSplitting: {
                groups: [
                  // Taken first, so the start's group leaves these to it.
                  {
                    debugName: CORE,
                    priority: 2,
                    name(id: string, graph: ModuleGraph) {
                      inCore ??= new Set(core.flatMap((m) => [...staticallyReached(path.resolve(root, m), graph)]));
                      return inCore.has(id) && !id.endsWith('.css') ? CORE : null;
                    },
                  },
                  {
                    debugName: START,
                    priority: 1,
                    name(id: string, graph: ModuleGraph) {
                      // Style sheets keep their own files, linked from the page.
                      if (id.endsWith('.css')) return null;
                      reached ??= staticallyReached(start, graph);
                      return reached.has(id) ? START : null;
                    },
                  },
                ],
              },
            },
          },
        },
      };
    },
    configResolved(resolved) {
      outDir = path.resolve(resolved.root, resolved.build.outDir);
    },
    writeBundle(_options, bundle) {
      inlineStartIntoPage(outDir, bundle);
    },
    renderChunk(_code, chunk) {
      if (!START_SCRIPT.test(chunk.fileName) && chunk.name !== CORE) return null;
      const changing = changingExports(chunk.moduleIds);
      if (changing.length)
        this.error(`exports of the start that can change cannot be handed to later code: ${changing.join(', ')}`);
      return null;
    },
    transformIndexHtml: {
      order: 'post',
      handler(page: string, ctx: IndexHtmlTransformContext) {
        const link = START_STYLE_LINK.exec(page);
        const sheet = link && ctx.bundle?.[link[1]];
        if (!link || !sheet || sheet.type !== 'asset') return page;
        // The loader of later code looks for the start's sheet among the page's links before it
        // fetches it again; a disabled link is never fetched and tells it the sheet is here.
        const named = `<link rel="stylesheet" href="./${link[1]}" disabled>`;
        return page.replace(link[0], () => `<style>${String(sheet.source)}</style>${named}`);
      },
    },
  };
}

/**
 * The written page with the start script inside it, at the end of the body: its pure core as a
 * plain script, run as soon as it has arrived, then the rest as a module, run once the page is read,
 * after the settings in the head (written into the page by the companion server; from a plain
 * static host `config.js`, deferred), in page order. Done on the written files: only then is the
 * chunks' code final.
 */
function inlineStartIntoPage(outDir: string, bundle: Rollup.OutputBundle): void {
  const pageFile = path.join(outDir, 'index.html');
  let page = fs.readFileSync(pageFile, 'utf8');
  const tag = START_SCRIPT_TAG.exec(page);
  const chunk = tag && bundle[tag[1]];
  if (!tag || !chunk || chunk.type !== 'chunk') throw new Error('the start page lost its start script');
  if (!SETTINGS_SCRIPT.test(page)) throw new Error('the start page lost its settings script');
  const core = Object.values(bundle).find((c): c is Rollup.OutputChunk => c.type === 'chunk' && c.name === CORE);
  let scripts = '';
  const taken: Record<string, string> = {};
  if (core) {
    const inlined = inlineChunk(core.code, core.fileName, { registry: CORE_EXPORTS, asRead: true });
    fs.writeFileSync(path.join(outDir, core.fileName), inlined.standIn);
    taken[core.fileName] = CORE_EXPORTS;
    scripts += `<script>${inlined.inline}</script>\n  `;
    // The core is in the page: a tag or hint that fetches its file would fetch the stand-in for nothing.
    const file = core.fileName.replace(/[.$]/g, '\\$&');
    page = page
      .replace(new RegExp(`\\s*<script type="module"[^>]*src="\\./${file}"[^>]*></script>`), '')
      .replace(new RegExp(`\\s*<link rel="modulepreload"[^>]*href="\\./${file}"[^>]*>`), '');
  }
  const start = inlineChunk(chunk.code, tag[1], { registry: START_EXPORTS, taken });
  fs.writeFileSync(path.join(outDir, tag[1]), start.standIn);
  scripts += `<script type="module">${start.inline}</script>\n  `;
  const bare = withoutComments(page.replace(tag[0], () => ''));
  fs.writeFileSync(
    pageFile,
    bare.replace('</body>', () => `${scripts}</body>`),
  );
}

/** The page without its markup's comments, which are for whoever reads the source, not for every phone. */
export function withoutComments(page: string): string {
  return page.replace(
    /(<(script|style)\b[\s\S]*?<\/\2>)|<!--[\s\S]*?-->/gi,
    (m, kept: string | undefined) => kept ?? '',
  );
}
