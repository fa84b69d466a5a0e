// The start page paints its first screen before the app's code is asked for: once the first frame
// is on screen the settings and the start script are fetched side by side, and the start module
// runs when the settings have come. Asked for with the page, they came in before the first paint
// whenever the network was quick (and always from the offline worker's copy), and running them
// first held the paint back by their running time, on a slow phone most of all. They are still
// fetched with the page (a module preload and a script preload run nothing), so that once the
// frame is painted the start runs without another round trip.
// The page carries this one script inline; the server's content policy allows it by its hash.
// The app marks the page (`data-app-started` on the root element) once its first screen is drawn.

/**
 * After the first paint (or shortly, in a page that is not shown): the settings, then the start
 * module; a start module that cannot be fetched (offline before the first visit kept it) is told.
 */
export const START_AFTER_PAINT = `
      (() => {
        const start = document.querySelector('meta[name="dolevik-start"]');
        let asked = false;
        const run = () => {
          if (asked || !start) return;
          asked = true;
          const early = document.createElement('link');
          early.rel = 'modulepreload';
          early.href = start.content;
          const settings = document.createElement('script');
          settings.src = './config.js';
          settings.onload = settings.onerror = () =>
            import(start.content).catch((e) => {
              const note = document.createElement('p');
              note.className = 'muted start-failed';
              note.setAttribute('role', 'alert');
              note.textContent = 'Приложение не загрузилось: нет связи с сервером. Обновите страницу, когда сеть появится.';
              document.getElementById('app')?.prepend(note);
              throw e;
            });
          document.head.append(early, settings);
        };
        requestAnimationFrame(() => setTimeout(run));
        setTimeout(run, 250);
      })();
    `;

const SETTINGS_SCRIPT = /<script\s+defer src="\.\/config\.js"><\/script>/;
const START_SCRIPT = /<script type="module" crossorigin src="(\.\/assets\/start-[\w-]+\.js)"><\/script>/;

/** The built page without its settings and start scripts, which the script above asks for. */
export function startAfterPaint(page: string): string {
  const settings = SETTINGS_SCRIPT.exec(page);
  const start = START_SCRIPT.exec(page);
  if (!settings || !start) throw new Error('the start page lost its settings or start script');
  // Fetched with the page but run only once it has painted: the start then waits on no round trip.
  const early = `<link rel="modulepreload" href="${start[1]}"><link rel="preload" as="script" href="./config.js">`;
  return page
    .replace(settings[0], () => '')
    .replace(start[0], () => `<meta name="dolevik-start" content="${start[1]}">`)
    .replace(
      '</head>',
      () => `${early}
  </head>`,
    )
    .replace('</body>', () => `<script>${START_AFTER_PAINT}</script>\n  </body>`);
}
