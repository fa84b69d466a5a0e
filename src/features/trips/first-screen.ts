// The trip list's header and the newcomer's welcome block. The build writes the newcomer's whole
// screen into the start page (build/first-screen.ts), so it paints before any code has arrived, and
// the app keeps those very nodes when it draws the same screen: nothing painted first is drawn twice.
// Nothing here may touch the page: the build runs it outside a browser (hence the import's
// extension, which the build's own module loader wants).

import { html, type SafeHtml } from '../../ui/html.js';

export function homeTopHtml(): SafeHtml {
  return html`<div class="top home-top">
      <div class="grow">
        <h1>Dolevik</h1>
        <div class="sub">Разделение расходов · семьи · валюты</div>
      </div>
    </div>`;
}

/** What follows the list: the avatar chooser and the new-trip button. */
export function homeTailHtml(): SafeHtml {
  return html`<input type="file" accept="image/*" class="hidden" data-trip-avatar-input>
    <button class="fab" type="button" data-act="new-trip" title="Новая поездка" aria-label="Новая поездка">+</button>`;
}

function welcomeHtml(): SafeHtml {
  return html`<div class="card home-welcome">
    <b>Поездки пока нет</b>
    <p class="muted">Создайте свою или вступите по ссылке-приглашению.</p>
    <div class="home-welcome-actions">
      <button class="btn primary block" type="button" data-act="new-trip">+ Новая поездка</button>
      <button class="btn block" type="button" data-act="template-trip">Шаблон «Семейная поездка»</button>
      <button class="btn block" type="button" data-act="join-invite">Вступить по коду / ссылке</button>
      <button class="btn block" type="button" data-act="import-trip">Импорт бэкапа JSON</button>
      <button class="btn block" type="button" data-act="import-full">Импорт полного бэкапа</button>
      <button class="btn block" type="button" data-act="export-full">⬇ Скачать полный бэкап</button>
    </div>
    <p class="muted home-welcome-note">Выберите файл .json через системный выбор файлов — не открывайте его в браузере как документ. Фото чеков в бэкап не входят.</p>
    <input type="file" accept="application/json,.json" class="hidden" data-backup-input aria-hidden="true" tabindex="-1">
  </div>`;
}

/** The trip list of a device without trips. */
export function newcomerHomeHtml(): SafeHtml {
  return html`${homeTopHtml()}
    ${welcomeHtml()}
    ${homeTailHtml()}`;
}
