// The start page's first screen: the newcomer's trip list, drawn here by the app's own code so that
// it paints before the scripts arrive, and marked so that the app's first drawing keeps it.

import type { Plugin } from 'vite';
import { newcomerHomeHtml } from '../src/features/trips/first-screen.js';
import { markupMark } from '../src/ui/drawn.js';

const PLACEHOLDER = '<main id="app"><!-- first screen --></main>';

export function firstScreen(): Plugin {
  return {
    name: 'dolevik-first-screen',
    transformIndexHtml: {
      order: 'pre',
      handler(page) {
        if (!page.includes(PLACEHOLDER)) throw new Error(`index.html lost its first-screen placeholder ${PLACEHOLDER}`);
        const markup = String(newcomerHomeHtml());
        return page.replace(PLACEHOLDER, () => `<main id="app" data-drawn="${markupMark(markup)}">${markup}</main>`);
      },
    },
  };
}
