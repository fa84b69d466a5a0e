// A screen whose code is fetched the first time it is shown, so that the first load of the app
// stays small. Until its code is there a placeholder with "←" stands in; the screen draws itself
// as soon as it has arrived, when its route is still on screen.

import { html } from './html';
import { app, eventById, goTrip, render, type Route, type RouteName, type Screen } from './shell';
import { failureLine } from './failure-text';

export function lazyScreen(name: RouteName, title: string, load: () => Promise<Screen>): Screen {
  let real: Screen | null = null;
  let loading: Promise<void> | null = null;
  let failed = '';
  const ensure = () => {
    loading ??= load().then(
      (screen) => {
        real = screen;
        if (app.route.name === name) render();
      },
      (e) => {
        // A later visit tries again (the network may be back).
        loading = null;
        failed = failureLine(e);
        console.error(`screen ${name} not loaded`, e);
        if (app.route.name === name) render();
      },
    );
  };
  return {
    html(route) {
      if (real) return real.html(route);
      const status = failed ? `Не удалось загрузить экран: ${failed}` : 'Загрузка…';
      if (!loading) {
        failed = '';
        ensure();
      }
      return html`<div class="lazy-screen">
        <div class="top">
          <button type="button" class="btn" data-lazy-back title="Назад" aria-label="Назад">←</button>
          <div class="grow"><h1>${title}</h1></div>
        </div>
        <div class="muted" role="status">${status}</div>
      </div>`;
    },
    bind(route) {
      if (real) return real.bind?.(route);
      document.querySelector('.lazy-screen [data-lazy-back]')?.addEventListener('click', () => {
        app.draft = null;
        if (route.eventId) goTrip(route.eventId);
      });
    },
    afterRender(route) {
      real?.afterRender?.(route);
    },
    layout(route: Route) {
      return real?.layout ? real.layout(route) : 'form';
    },
    // Until the code is here only the trip can be checked; a screen of no trip (joining) waits for it.
    valid(route) {
      if (real) return real.valid ? real.valid(route) : true;
      return route.eventId ? !!eventById(route.eventId) : true;
    },
  };
}
