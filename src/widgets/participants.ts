// The participants checklist shared by the new-expense form and the expense's participants dialog:
// one tick per person in people order, and "Все", which unticks all when every box is ticked and
// ticks all otherwise.

import './participants.css';
import type { Trip } from '../model';
import { attr, html, type SafeHtml } from '../ui/html';
import { ofPerson, personName } from '../ui/people';

/** The caption with "Все", then the ticks; the payer's name is marked when `payerId` is given. */
export function participantsChecklistHtml(trip: Trip, tickedIds: readonly string[], payerId?: string | null): SafeHtml {
  const ticks = trip.people.map(
    (p) =>
      html`<label class="check"><input type="checkbox" data-participant value="${p.id}"${attr('checked', tickedIds.includes(p.id))}>
        <span>${personName(trip, p.id)}${payerId && p.id === payerId ? ` (${ofPerson(trip, p.id, 'оплатил', 'оплатила')})` : ''}</span></label>`,
  );
  return html`<div class="participants-head"><span>Участники</span><button type="button" class="btn small" data-all>Все</button></div>
    ${ticks}`;
}

function boxesIn(scope: ParentNode): HTMLInputElement[] {
  return Array.from(scope.querySelectorAll<HTMLInputElement>('input[data-participant]'));
}

/** The ticked persons within `scope`, in people order whatever order they were ticked in. */
export function tickedParticipantIds(trip: Trip, scope: ParentNode): string[] {
  const ticked = new Set(
    boxesIn(scope)
      .filter((b) => b.checked)
      .map((b) => b.value),
  );
  return trip.people.map((p) => p.id).filter((id) => ticked.has(id));
}

/** Wires "Все" within `scope`; `after` runs once the boxes have changed. */
export function bindParticipantsToggle(scope: ParentNode, after?: () => void): void {
  scope.querySelector('[data-all]')?.addEventListener('click', () => {
    const boxes = boxesIn(scope);
    const all = boxes.length > 0 && boxes.every((b) => b.checked);
    for (const b of boxes) b.checked = !all;
    after?.();
  });
}
