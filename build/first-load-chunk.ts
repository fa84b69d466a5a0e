// The code the start page runs comes as one file: everything the start module reaches through
// static imports. Split by the bundler's own rule it was some twenty small files, each compressed
// alone, which made the first load a fifth bigger and cost a request each. What the app fetches
// later (on first use) is split as usual, and imports what it shares with the start from this file.

import path from 'node:path';
import type { Plugin } from 'vite';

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
          rolldownOptions: {
            output: {
              codeSplitting: {
                groups: [
                  {
                    debugName: 'start',
                    name(id: string, graph: ModuleGraph) {
                      // Style sheets keep their own files, linked from the page.
                      if (id.endsWith('.css')) return null;
                      reached ??= staticallyReached(start, graph);
                      return reached.has(id) ? 'start' : null;
                    },
                  },
                ],
              },
            },
          },
        },
      };
    },
  };
}
