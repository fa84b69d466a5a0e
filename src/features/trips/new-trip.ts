// Creating trips from the home screen: the new-trip dialog and the family template. Not part of the
// first drawing: the code comes at the first idle moment, or with the first tap on either.

import { CURRENCIES, currencyLabel, uid } from '../../domain/index';
import type { Family, Person, Trip } from '../../model';
import { newEvent } from '../../records/factories';
import { clipText, TEXT_LIMIT } from '../../ui/format';
import { attr, html } from '../../ui/html';
import { closeModal, commitState, goTrip, openModal } from '../../ui/shell';

/** The new-trip dialog. A retry after a refused save finishes the same trip rather than adding another. */
export function openNewTripModal(): void {
  let made: Trip | null = null;
  const box = openModal(
    html`<div class="modal-head"><h2>Новая поездка</h2></div>
      <label class="field"><span>Название</span>
        <input type="text" name="title" value="Поездка" placeholder="Поездка" maxlength="${TEXT_LIMIT}" autocomplete="off" enterkeyhint="done">
      </label>
      <label class="field"><span>Валюта поездки</span>
        <select name="base">
          ${CURRENCIES.map((c) => html`<option value="${c}"${attr('selected', c === 'RUB')}>${c} ${currencyLabel(c)}</option>`)}
        </select>
      </label>
      <div class="muted">Все расходы будут переводиться в эту валюту</div>
      <div class="btn-row new-trip-actions">
        <button class="btn primary" type="button" data-act="create">Создать</button>
        <button class="btn" type="button" data-act="cancel">Отмена</button>
      </div>`,
    { className: 'new-trip-modal' },
  );
  const titleEl = box.querySelector<HTMLInputElement>('input[name="title"]')!;
  const baseEl = box.querySelector<HTMLSelectElement>('select[name="base"]')!;

  const create = () => {
    const title = clipText(titleEl.value) || 'Поездка';
    const code = String(baseEl.value || '').toUpperCase();
    const base = (CURRENCIES as readonly string[]).includes(code) ? code : 'RUB';
    let id = '';
    commitState(
      (state) => {
        const earlier = made ? state.events.find((e) => e.id === made?.id) : undefined;
        if (earlier) {
          earlier.title = title;
          earlier.baseCurrency = base;
          id = earlier.id;
        } else {
          made = newEvent(title);
          made.baseCurrency = base;
          state.events.push(made);
          id = made.id;
        }
      },
      { redraw: false },
    );
    closeModal();
    goTrip(id, 'expenses');
  };

  box.querySelector('[data-act="create"]')!.addEventListener('click', create);
  box.querySelector('[data-act="cancel"]')!.addEventListener('click', () => closeModal());
  titleEl.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || e.isComposing) return;
    e.preventDefault();
    create();
  });
  titleEl.focus();
  titleEl.select();
}

/** A family trip to start from: the creator heads a family of two, a third person travels alone. */
export function createTemplateTrip(): Trip {
  const trip = newEvent('Семейная поездка');
  trip.baseCurrency = 'EUR';
  const me = trip.people[0];
  const second: Person = { id: uid('p'), name: 'Участник 2' };
  const third: Person = { id: uid('p'), name: 'Участник 3' };
  trip.people.push(second, third);
  const family: Family = { id: uid('f'), name: 'Семья 1', headId: me.id, memberIds: [me.id, second.id] };
  trip.families.push(family);
  commitState(
    (state) => {
      state.events.push(trip);
    },
    { redraw: false },
  );
  return trip;
}
