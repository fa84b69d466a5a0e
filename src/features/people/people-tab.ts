// The trip's "Участники" tab: everyone in the trip with what the local user may do to them, and
// the families with their editor. Who may do what is decided in people.ts; this only shows it.
// Both lists are windowed: a trip may hold any number of people, and only the cards near the view
// are in the page; a redraw after a change keeps the cards that stood in view where they stood.

import './people-tab.css';
import {
  canClaimPersonAsMe,
  canRenamePerson,
  canShowRemovePerson,
  ensureAdmin,
  isAdmin,
  realFamilies,
  uid,
} from '../../domain/index';
import type { Trip, Family, Person } from '../../model';
import { ask, askText, showMessage } from '../../platform/dialogs';
import { announce } from '../../ui/focus';
import { clipText, shownText, TEXT_LIMIT } from '../../ui/format';
import { attr, html, type SafeHtml } from '../../ui/html';
import {
  claimPersonAsMe,
  grantAdminAction,
  personName,
  removePersonFromEvent,
  renamePerson,
  revokeAdminAction,
} from '../../ui/people';
import { app, closeModal, commit, eventById, openModal, render } from '../../ui/shell';
import { mountWindowList, ScreenLists, type WindowRows } from '../../widgets/window-list';

const peopleOf = (trip: Trip): Person[] => trip.people;
const shownName = (p: Person): string => (p.name.trim() ? shownText(p.name) : '—');

function personCardHtml(trip: Trip, p: Person, admins: string[]): SafeHtml {
  const meAdmin = isAdmin(trip);
  const admin = admins.includes(p.id);
  const claim = canClaimPersonAsMe(trip, p.id);
  const remove = canShowRemovePerson(trip, p.id);
  const manyAdmins = admins.length > 1;
  const showActions = claim || (meAdmin && (!admin || manyAdmins || remove));

  const name = canRenamePerson(trip, p.id)
    ? html`<span class="person-name editable" role="button" tabindex="0" data-rename="${p.id}" title="Нажмите, чтобы изменить имя">${shownName(p)}</span>`
    : html`<span class="person-name">${shownName(p)}</span>`;

  let adminBtn: SafeHtml | string = '';
  if (meAdmin && !admin) {
    adminBtn = html`<button class="btn small" type="button" data-grant="${p.id}" aria-label="Сделать админом: ${shownName(p)}">Сделать админом</button>`;
  } else if (meAdmin && manyAdmins) {
    const revoke = p.id === trip.meId ? 'Снять с себя' : 'Снять админа';
    adminBtn = html`<button class="btn small" type="button" data-revoke="${p.id}" aria-label="${revoke}: ${shownName(p)}">${revoke}</button>`;
  }

  return html`<div class="card person-card" data-person="${p.id}">
    <div class="person-line">${name}${p.id === trip.meId ? ' · это я' : ''}${admin ? html` <span class="person-chip">админ</span>` : ''}${p.joinedViaInvite ? ' · по приглашению' : ''}</div>
    ${
      showActions
        ? html`<div class="btn-row person-actions">
          ${claim ? html`<button class="btn small primary" type="button" data-claim="${p.id}" aria-label="Это я: ${shownName(p)}">Это я</button>` : ''}
          ${adminBtn}
          ${remove ? html`<button class="btn small danger" type="button" data-remove="${p.id}" aria-label="Удалить: ${shownName(p)}">Удалить</button>` : ''}
        </div>`
        : ''
    }
  </div>`;
}

function familyCardHtml(trip: Trip, f: Family): SafeHtml {
  // An unnamed family is known by its head.
  const familyLabel = shownText(f.name.trim() ? f.name : personName(trip, f.headId));
  return html`<div class="card family-card" data-family="${f.id}">
    <b>${shownText(f.name)}</b>
    <div>Глава: ${shownText(personName(trip, f.headId))}</div>
    <div class="muted">Состав: ${f.memberIds.map((id) => shownText(personName(trip, id))).join(', ')}</div>
    <div class="btn-row"><button class="btn small" type="button" data-edit-family="${f.id}" aria-label="Изменить семью: ${familyLabel}">Изменить</button></div>
  </div>`;
}

/** The two lists of the tab on screen. */
const lists = new ScreenLists();

/** The tab's frame; its cards are drawn by `bindPeopleTab`, in the same task, so no frame shows it empty. */
export function renderPeopleTab(trip: Trip): SafeHtml {
  ensureAdmin(trip);
  lists.hold();
  const families = realFamilies(trip);
  return html`<div class="people-tab" data-people-tab="${trip.id}">
    <div class="btn-row">
      <button class="btn primary" type="button" data-act="add-person">+ Человек</button>
      <button class="btn" type="button" data-act="add-family">+ Семья</button>
    </div>
    <h2 class="section-title">Участники</h2>
    <div class="people-list" data-people-list></div>
    <h2 class="section-title">Семьи</h2>
    <p class="muted families-note">Объедините людей и выберите <b>главу из списка</b>. Расчёт «кто кому» — между главами. Кто не в семье — считает сам за себя.</p>
    ${families.length ? html`<div class="people-list" data-family-list></div>` : html`<div class="muted families-empty">Пока нет семей — нажмите «+ Семья»</div>`}
  </div>`;
}

function personRows(trip: Trip): WindowRows {
  const people = peopleOf(trip);
  const admins = ensureAdmin(trip);
  return { count: people.length, key: (i) => people[i].id, html: (i) => personCardHtml(trip, people[i], admins) };
}

function familyRows(trip: Trip): WindowRows {
  const families = realFamilies(trip);
  return { count: families.length, key: (i) => families[i].id, html: (i) => familyCardHtml(trip, families[i]) };
}

function drawLists(trip: Trip, root: HTMLElement): void {
  lists.begin(`people:${trip.id}`, app.route);
  lists.mount('people', root.querySelector<HTMLElement>('[data-people-list]'), personRows(trip), {
    label: 'Участники',
    estimate: 110,
  });
  lists.mount('families', root.querySelector<HTMLElement>('[data-family-list]'), familyRows(trip), {
    label: 'Семьи',
    estimate: 130,
  });
  lists.end();
}

/** Names longer than the limit are cut, and the user is told so. */
export function clippedName(answer: string): string {
  const name = clipText(answer);
  if (answer.trim().length > TEXT_LIMIT) showMessage(`Имя сокращено до ${TEXT_LIMIT} символов`);
  return name;
}

function addPerson(tripId: string): void {
  const answer = askText('Имя', '');
  if (answer === null) return;
  const name = clippedName(answer);
  if (!name) return;
  const added = commit(tripId, (ed) => void ed.create('people', { id: uid('p'), name }));
  if (added) announce(`Участник добавлен: ${name}`);
}

export function bindPeopleTab(trip: Trip): void {
  const root = document.querySelector<HTMLElement>(`[data-people-tab="${CSS.escape(trip.id)}"]`);
  if (!root) return;
  const tripId = trip.id;
  const current = () => eventById(tripId);

  root.addEventListener('click', (e) => {
    const el =
      e.target instanceof Element
        ? e.target.closest<HTMLElement>(
            '[data-act],[data-rename],[data-claim],[data-grant],[data-revoke],[data-remove],[data-edit-family]',
          )
        : null;
    if (!el || !root.contains(el)) return;
    const t = current();
    if (!t) return;
    const d = el.dataset;
    if (d.act === 'add-person') addPerson(tripId);
    else if (d.act === 'add-family') editFamily(t, '');
    else if (d.rename) renamePerson(t, d.rename);
    else if (d.claim) claimPersonAsMe(t, d.claim);
    else if (d.grant) grantAdminAction(t, d.grant);
    else if (d.revoke) revokeAdminAction(t, d.revoke);
    else if (d.remove) void removePersonFromEvent(t, d.remove);
    else if (d.editFamily) editFamily(t, d.editFamily);
  });
  root.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    const el = e.target instanceof HTMLElement && e.target.dataset.rename ? e.target : null;
    const t = current();
    if (!el || !t) return;
    e.preventDefault();
    renamePerson(t, el.dataset.rename ?? '');
  });
  drawLists(trip, root);
}

/** The family dialog's fields; a head no longer among the people shows as an empty choice. */
function familyDialogHtml(existing: Family | undefined, people: Person[], startHead: string | null): SafeHtml {
  const headKnown = people.some((p) => p.id === startHead);
  return html`<div class="modal-head"><h2>${existing ? 'Семья' : 'Новая семья'}</h2></div>
      <label class="field"><span>Название</span>
        <input type="text" name="famName" value="${existing ? existing.name : ''}" placeholder="Например: Семья Ивановых" maxlength="${TEXT_LIMIT}" autocomplete="off">
      </label>
      <label class="field"><span>Глава семьи</span>
        <select name="famHead">
          ${headKnown ? '' : html`<option value="" selected></option>`}
          ${people.map((p) => html`<option value="${p.id}"${attr('selected', p.id === startHead)}>${shownName(p)}</option>`)}
        </select>
      </label>
      <div class="field"><span>Участники семьи</span><div data-family-members></div></div>
      <div class="btn-row">
        <button class="btn primary" type="button" data-act="save">Сохранить</button>
        <button class="btn" type="button" data-act="cancel">Отмена</button>
        ${existing ? html`<button class="btn danger" type="button" data-act="delete-family">Удалить семью</button>` : ''}
      </div>`;
}

/**
 * The family's members from the ticked people, the head first when left unticked; null (after
 * saying why) when the head is not a person of the trip or fewer than two remain.
 */
function pickedMembers(trip: Trip, headId: string, ticked: ReadonlySet<string>): string[] | null {
  const tripPeople = peopleOf(trip);
  if (!headId || !tripPeople.some((p) => p.id === headId)) {
    showMessage('Выберите главу из списка участников');
    return null;
  }
  const members = tripPeople.filter((p) => ticked.has(p.id)).map((p) => p.id);
  if (!members.includes(headId)) members.unshift(headId);
  if (members.length < 2) {
    showMessage('В семье нужно минимум 2 участника. Главу выберите из списка.');
    return null;
  }
  return members;
}

/**
 * The tick boxes of the family dialog, one per person, windowed inside the dialog (it scrolls by
 * itself). Which people are ticked lives in `ticked`, not in the boxes: a box scrolled out of the
 * window and drawn again shows its tick as it was left.
 */
function mountMemberTicks(box: HTMLElement, people: Person[], ticked: Set<string>): void {
  const host = box.querySelector<HTMLElement>('[data-family-members]');
  if (!host) return;
  host.addEventListener('change', (e) => {
    const tick = e.target instanceof HTMLInputElement && e.target.name === 'famMember' ? e.target : null;
    if (!tick) return;
    if (tick.checked) ticked.add(tick.value);
    else ticked.delete(tick.value);
  });
  mountWindowList(
    host,
    {
      count: people.length,
      key: (i) => people[i].id,
      html: (i) =>
        html`<label class="check"><input type="checkbox" name="famMember" value="${people[i].id}"${attr('checked', ticked.has(people[i].id))}> ${shownName(people[i])}</label>`,
    },
    { scroller: box, estimate: 44, label: 'Участники семьи' },
  );
}

/** The family dialog; an empty `famId` makes a new family. Anybody may open it. */
export function editFamily(trip: Trip, famId: string): void {
  const people = peopleOf(trip);
  if (!people.length) {
    showMessage('Сначала добавьте участников');
    return;
  }
  const tripId = trip.id;
  const existing = famId ? trip.families.find((f) => f.id === famId) : undefined;
  const startHead = existing ? existing.headId : people[0].id;
  const startMembers = existing ? [...existing.memberIds] : [people[0].id];
  // A family first saved by this dialog is updated, not added again, when a later save is retried.
  let savedId: string | null = existing ? existing.id : null;

  const box = openModal(familyDialogHtml(existing, people, startHead), { className: 'family-modal' });
  const nameEl = box.querySelector<HTMLInputElement>('input[name="famName"]')!;
  const headEl = box.querySelector<HTMLSelectElement>('select[name="famHead"]')!;
  const ticked = new Set(startMembers);
  mountMemberTicks(box, people, ticked);

  headEl.addEventListener('change', () => {
    if (headEl.value) ticked.add(headEl.value);
    const tick = Array.from(box.querySelectorAll<HTMLInputElement>('input[name="famMember"]')).find(
      (b) => b.value === headEl.value,
    );
    if (tick) tick.checked = true;
  });
  box.querySelector('[data-act="cancel"]')!.addEventListener('click', () => closeModal());
  box.querySelector('[data-act="delete-family"]')?.addEventListener('click', () => {
    if (!existing || !ask(`Удалить семью «${shownText(existing.name)}»? Участники останутся в поездке.`)) return;
    closeModal();
    commit(tripId, (ed) => ed.remove('families', existing.id));
  });
  box.querySelector('[data-act="save"]')!.addEventListener('click', () => {
    const trip = eventById(tripId);
    if (!trip) {
      closeModal();
      return;
    }
    const headId = headEl.value;
    const members = pickedMembers(trip, headId, ticked);
    if (!members) return;
    const name = clipText(nameEl.value) || clipText(`Семья · ${personName(trip, headId)}`);
    commit(
      tripId,
      (ed) => {
        const fam =
          savedId &&
          ed.update<Family>('families', savedId, (f) => {
            f.name = name;
            f.headId = headId;
            f.memberIds = members;
          });
        if (fam) return;
        savedId = uid('f');
        ed.create('families', { id: savedId, name, headId, memberIds: members });
      },
      { redraw: false },
    );
    closeModal();
    render();
  });
}
