// A screen whose code is fetched the first time it is shown, so that the first load of the app
// stays small. Until its code is there a placeholder with "←" stands in; the screen draws itself
// as soon as it has arrived, when its route is still on screen.

import { html } from './html';
import { app, eventById, goTrip, render, type Route, type RouteName, type Screen } from './shell';
import { failureLine } from './failure-text';
import { onDemand } from './on-demand';

/** `opts.warm` as for `onDemand`: by default the code is fetched at the page's first idle moment. */
export function lazyScreen(
  name: RouteName,
  title: string,
  load: () => Promise<Screen>,
  opts: { warm?: boolean } = {},
): Screen {
  const code = onDemand(load, opts);
  let real: Screen | null = null;
  let loading = false;
  let failed = '';
  const ensure = () => {
    if (loading) return;
    loading = true;
    code
      .get()
      .then(
        (screen) => void (real = screen),
        (e: unknown) => {
          failed = failureLine(e);
          console.error(`screen ${name} not loaded`, e);
        },
      )
      .finally(() => {
        loading = false;
        if (app.route.name === name) render();
      });
  };
  return {
    html(route) {
      if (real) return real.html(route);
      const status = failed ? `Не удалось загрузить экран: ${failed}` : 'Загрузка…';
      // A failure is shown once; the next drawing (a later visit, the network back) tries again.
      if (failed) failed = '';
      else ensure();
      return html`<div class="lazy-screen">
        <div class="top">
          <button type="button" class="btn" data-lazy-back title="Назад" aria-label="Назад">←</button>
          <div class="grow"><h1>${title}</h1></div>
        </div>
        <div class="muted" role="status">${status}</div>
      </div>`;
    },
    bind(route, scope) {
      if (real) {
        // Only a drawing of the real screen is its to end, not the placeholder it replaced.
        const drawn = real;
        scope.onDispose(() => drawn.dispose?.(route));
        return drawn.bind?.(route, scope);
      }
      document.querySelector('.lazy-screen [data-lazy-back]')?.addEventListener('click', () => {
        app.draft = null;
        if (route.eventId) goTrip(route.eventId);
      });
    },
    afterRender(route, scope) {
      real?.afterRender?.(route, scope);
    },
    layout(route: Route) {
      return real?.layout ? real.layout(route) : 'form';
    },
    // Until the code is here only the trip can be checked; a screen of no trip (joining) waits for it.
    valid(route) {
      if (real) return real.valid ? real.valid(route) : true;
      return route.eventId ? !!eventById(route.eventId) : true;
    },
    stale(route) {
      real?.stale?.(route);
    },
  };
}
