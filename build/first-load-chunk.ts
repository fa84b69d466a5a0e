// The code the start page runs is everything the start module reaches through static imports, in
// a few parts of our choosing. Split by the bundler's own rule it was some twenty small files, each
// compressed alone, which made the first load a fifth bigger and cost a request each. What the app
// fetches later (on first use) is split as usual, and imports what it shares with the start from
// the parts' files. The start's style sheets and its parts are written into the page
// (./inline-start), so neither the first paint nor the start waits for a request of its own.

import fs from 'node:fs';
import path from 'node:path';
import type { IndexHtmlTransformContext, Plugin, Rollup } from 'vite';
import { changingExports, inlineChunk, START_EXPORTS } from './inline-start.js';

const START = 'start';
/** A part of the start run ahead of the rest, in page order, while the rest still arrives (see `firstLoadChunk`). */
export interface EarlyPart {
  /** The chunk's name (`start-core` gives `assets/start-core.shared-….js`). */
  name: string;
  /** The global the part registers its exports on. */
  registry: string;
  /** Modules that, with everything they import that an earlier part does not hold, make the part. */
  modules: readonly string[];
}
const START_SCRIPT = new RegExp(`(^|/)assets/${START}-[\\w-]+\\.js$`);
const SETTINGS_SCRIPT = /<script\s+defer src="\.\/config\.js"><\/script>/;
const START_SCRIPT_TAG = /<script type="module" crossorigin src="\.\/(assets\/start-[\w-]+\.js)"><\/script>/;
const START_STYLE_LINK = new RegExp(
  `<link rel="stylesheet"[^>]*href="\\./(assets/${START}-[\\w.-]+\\.css)"[^>]*>`,
  'g',
);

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
 * `early` names parts of the start whose modules do not read the settings while they are evaluated
 * (from a plain static host the settings come after them): each goes into a script of its own
 * ahead of the rest, in that order, which runs as soon as the page's reader reaches it, while the
 * rest of the start still arrives.
 */
export function firstLoadChunk(entry = 'src/main.ts', early: readonly EarlyPart[] = []): Plugin {
  let outDir = 'dist';
  return {
    name: 'dolevik-first-load-chunk',
    apply: 'build',
    config(user) {
      const root = user.root ?? process.cwd();
      const start = path.resolve(root, entry);
      let reached: Set<string> | null = null;
      // Which early part holds a module: the first that reaches it.
      let partOf: Map<string, string> | null = null;
      const partName = (id: string, graph: ModuleGraph): string | undefined => {
        if (!partOf) {
          const found = new Map<string, string>();
          for (const part of early)
            for (const m of part.modules)
              for (const reachedId of staticallyReached(path.resolve(root, m), graph))
                if (!found.has(reachedId)) found.set(reachedId, part.name);
          partOf = found;
        }
        return partOf.get(id);
      };
      return {
        build: {
          rolldownOptions: {
            output: {
              codeSplitting: {
                groups: [
                  // Taken first, earliest part first, so later groups leave their modules to them.
                  ...early.map((part, i) => ({
                    debugName: part.name,
                    priority: early.length + 1 - i,
                    name: (id: string, graph: ModuleGraph) =>
                      !id.endsWith('.css') && partName(id, graph) === part.name ? part.name : null,
                  })),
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
      inlineStartIntoPage(outDir, bundle, early);
    },
    renderChunk(_code, chunk) {
      if (!START_SCRIPT.test(chunk.fileName) && !early.some((p) => p.name === chunk.name)) return null;
      const changing = changingExports(chunk.moduleIds);
      if (changing.length)
        this.error(`exports of the start that can change cannot be handed to later code: ${changing.join(', ')}`);
      return null;
    },
    transformIndexHtml: {
      order: 'post',
      handler(page: string, ctx: IndexHtmlTransformContext) {
        // Every sheet of the start's parts, in place, so their order holds.
        return page.replace(START_STYLE_LINK, (link: string, file: string) => {
          const sheet = ctx.bundle?.[file];
          if (!sheet || sheet.type !== 'asset') return link;
          // The loader of later code looks for the start's sheet among the page's links before it
          // fetches it again; a disabled link is never fetched and tells it the sheet is here.
          return `<style>${String(sheet.source)}</style><link rel="stylesheet" href="./${file}" disabled>`;
        });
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
function inlineStartIntoPage(outDir: string, bundle: Rollup.OutputBundle, early: readonly EarlyPart[]): void {
  const pageFile = path.join(outDir, 'index.html');
  let page = fs.readFileSync(pageFile, 'utf8');
  const tag = START_SCRIPT_TAG.exec(page);
  const chunk = tag && bundle[tag[1]];
  if (!tag || !chunk || chunk.type !== 'chunk') throw new Error('the start page lost its start script');
  if (!SETTINGS_SCRIPT.test(page)) throw new Error('the start page lost its settings script');
  let scripts = '';
  const taken: Record<string, string> = {};
  for (const part of early) {
    const c = Object.values(bundle).find((b): b is Rollup.OutputChunk => b.type === 'chunk' && b.name === part.name);
    if (!c) continue;
    const inlined = inlineChunk(c.code, c.fileName, { registry: part.registry, asRead: true, taken: { ...taken } });
    fs.writeFileSync(path.join(outDir, c.fileName), inlined.standIn);
    taken[c.fileName] = part.registry;
    scripts += `<script>${inlined.inline}</script>\n  `;
    // The part is in the page: a tag or hint that fetches its file would fetch the stand-in for nothing.
    const file = c.fileName.replace(/[.$]/g, '\\$&');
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
