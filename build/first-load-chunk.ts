// The code the start page runs comes as one file: everything the start module reaches through
// static imports. Split by the bundler's own rule it was some twenty small files, each compressed
// alone, which made the first load a fifth bigger and cost a request each. What the app fetches
// later (on first use) is split as usual, and imports what it shares with the start from this file.
// The start's style sheet is written into the page itself, so the first paint waits for no request,
// and the start script is asked for after it (./start-after-paint).

import path from 'node:path';
import type { IndexHtmlTransformContext, Plugin } from 'vite';
import { startAfterPaint } from './start-after-paint.js';

const START = 'start';
const START_SCRIPT = new RegExp(`(^|/)assets/${START}-[\\w-]+\\.js$`);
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

export function firstLoadChunk(entry = 'src/main.ts'): Plugin {
  return {
    name: 'dolevik-first-load-chunk',
    apply: 'build',
    config(user) {
      const start = path.resolve(user.root ?? process.cwd(), entry);
      let reached: Set<string> | null = null;
      return {
        build: {
          // The start's script has run by the time anything later loads: never asked for again.
          modulePreload: { resolveDependencies: (_file, deps) => deps.filter((d) => !START_SCRIPT.test(d)) },
          rolldownOptions: {
            output: {
              codeSplitting: {
                groups: [
                  {
                    debugName: START,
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
    transformIndexHtml: {
      order: 'post',
      handler(page: string, ctx: IndexHtmlTransformContext) {
        page = startAfterPaint(page);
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
