// The join screen of an invite link: the shared trip's people, one large button each, so the
// newcomer picks himself rather than adding a second copy of himself.

import type { Trip, Person } from '../../model';
import { cleanInviteSelfName } from '../../domain/index';
import { ask, askText, showMessage } from '../../platform/dialogs';
import { pagePath, replaceAddress } from '../../platform/address';
import { html, type SafeHtml } from '../../ui/html';
import { acceptInvitePick, type InvitePick } from './invite-flow';
import { app, goInstead, type Route, type Screen } from '../../ui/shell';
import { shownText } from '../../ui/format';
import './invite.css';

/**
 * Each Trip field may be absent here, and a title may sit under `event` instead, so the readers
 * below check a value before using it.
 */
type Snapshot = Partial<Trip> & { event?: { title?: unknown } };

/**
 * An empty title counts as absent: `{ title: '', event: { title: 'Рим' } }` gives 'Рим', and with
 * neither title usable the result is 'Поездка'.
 */
function snapshotTitle(payload: Snapshot): string {
  if (typeof payload.title === 'string' && payload.title) return payload.title;
  const nested = payload.event?.title;
  if (typeof nested === 'string' && nested) return nested;
  return 'Поездка';
}

/**
 * An entry without a non-empty string id is dropped, because the id is what a tap on its button
 * hands to the join. Names are not checked here, so code using the result must test `name` itself.
 */
function peopleOf(payload: Snapshot): Person[] {
  const list = Array.isArray(payload.people) ? payload.people : [];
  return list.filter((p): p is Person => !!p && typeof p.id === 'string' && p.id !== '');
}

export function renderInviteJoin(payload: Snapshot | null | undefined): SafeHtml {
  const snap = payload ?? {};
  const people = peopleOf(snap);
  const list = people.length
    ? people.map(
        (p) =>
          html`<button type="button" class="btn block invite-person" data-invite-person="${p.id}"><span class="invite-person-name">${typeof p.name === 'string' && p.name ? shownText(p.name) : '—'}</span> <small class="invite-person-hint">Это я</small></button>`,
      )
    : html`<p class="muted">Пока никого нет — добавьте себя ниже</p>`;
  return html`<div class="top invite-top">
      <div class="grow">
        <h1>Присоединиться</h1>
        <div class="invite-trip-title">${shownText(snapshotTitle(snap))}</div>
      </div>
    </div>
    <div class="card invite-card">
      <p class="muted">Выберите себя в списке участников — без нового «Имя — это я».</p>
      <h2>Участники</h2>
      <div class="invite-people">${list}</div>
      <p class="invite-status" role="status" data-invite-status data-kind=""></p>
      <div class="invite-actions">
        <button type="button" class="btn block" data-act="invite-none">Меня нет в списке</button>
        <button type="button" class="btn block" data-act="invite-cancel">Отмена</button>
      </div>
    </div>`;
}

/** The listed person a typed name stands for, compared as the join itself compares names. */
function listedUnder(people: Person[], typed: string): Person | undefined {
  // The comparison mirrors `choosePerson` in invites.ts: the typed name is cleaned, the listed one
  // trimmed, and both are lower-cased by Russian rules. If the two drifted apart, the warning
  // would no longer match whom the join picks.
  const name = cleanInviteSelfName(typed).toLocaleLowerCase('ru');
  return people.find((p) => typeof p.name === 'string' && p.name.trim().toLocaleLowerCase('ru') === name);
}

/**
 * Call it after the markup is in `#app`: listeners go on the elements found at that moment, so a
 * redrawn screen needs binding again.
 */
export function bindInvite(route: Route = app.route): void {
  const root = document.getElementById('app');
  if (!root) return;
  const payload = route.payload;
  const code = route.code ?? '';
  let busy = false;
  // A join waits for the server; a second tap meanwhile must not join twice.
  const pick = async (opts: InvitePick) => {
    if (busy || !payload) return;
    busy = true;
    // The selector also covers «Отмена», so the screen cannot be left by its own buttons while a
    // join runs.
    root.querySelectorAll<HTMLButtonElement>('.invite-card button').forEach((b) => (b.disabled = true));
    try {
      await acceptInvitePick(payload, code, opts, { fromJoinScreen: true });
    } catch (e) {
      // A failed push normally returns false with the status line already set, since
      // `throwOnPushFailure` is not passed; whatever is thrown ends here in the log.
      console.warn('join failed', e);
    } finally {
      busy = false;
      // A successful join has already moved to another route; the buttons come back for another
      // try if the join screen is still current.
      if (app.route.name === 'invite') {
        root.querySelectorAll<HTMLButtonElement>('.invite-card button').forEach((b) => (b.disabled = false));
      }
    }
  };
  root.querySelectorAll<HTMLElement>('[data-invite-person]').forEach((el) => {
    el.addEventListener('click', () => void pick({ personId: el.dataset.invitePerson, offerRename: true }));
  });
  root.querySelector('[data-act="invite-none"]')?.addEventListener('click', () => {
    const answer = askText('Ваше имя', '');
    if (answer === null) return;
    const name = answer.trim();
    if (!name) {
      showMessage('Укажите имя');
      return;
    }
    // A name already listed joins as that person: the newcomer is told before taking someone's place.
    const listed = payload ? listedUnder(peopleOf(payload), name) : undefined;
    if (listed) {
      const shown = shownText(listed.name);
      if (
        !ask(
          `В поездке уже есть «${shown}». Войти как «${shown}»? Если это не вы, нажмите «Отмена» и укажите другое имя.`,
        )
      )
        return;
    }
    // The name is passed even after the user agreed to be a listed person: `choosePerson` looks it
    // up again in the newest copy. Having just typed it, he is not offered a rename.
    void pick({ newName: name, offerRename: false });
  });
  root.querySelector('[data-act="invite-cancel"]')?.addEventListener('click', () => {
    // The address loses its `?invite=` first, so a reload does not open the invitation again.
    replaceAddress(pagePath());
    goInstead({ name: 'home' });
  });
}

export const inviteScreen: Screen = {
  html: (route) => renderInviteJoin(route.payload),
  bind: (route) => bindInvite(route),
};
