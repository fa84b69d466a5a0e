// The two dialogs of the receipt screen: assigning a line to the people who share it (and
// correcting its name and amount), and adding a line the recogniser missed. Both show how much of
// the receipt total is still unallocated and can fill the amount with that remainder.

import { parseAmount, uid } from '../../domain/index';
import { amountText, decimalComma } from '../../ui/format';
import { lineAssigneeIds } from '../../domain/receipt-lines';
import type { Trip } from '../../model';
import { showMessage } from '../../platform/dialogs';
import { attr, html, type SafeHtml } from '../../ui/html';
import { personName } from '../../ui/people';
import type { ReceiptDraft } from '../../ui/drafts';
import { calcUnallocated } from './receipt-draft';
import { closeModal, openModal, render } from '../../ui/shell';
import { amountInputAttrs, amountOr0, amountValueAttr, bindAmountField } from '../../widgets/amount-field';

/**
 * Supplied by the caller of the assign dialog. Only a confirmed change calls it, right before the
 * dialog closes and the screen is rendered, so edits to the header that are not yet in the draft
 * are taken over before that render; cancelling skips it.
 */
export interface ReceiptHooks {
  /** Takes the receipt screen's total field and payer into the draft. */
  copyHeader(): void;
}

/** The assign dialog's fields; the people list starts hidden while nobody shares the line. */
function assignDialogHtml(trip: Trip, current: Set<string>, namePrefill: string, amountPrefill: string): SafeHtml {
  // `every` is true for an empty list, but the dialog's opener turns away a trip without people
  // before this runs, so "На всех" cannot start ticked over no boxes.
  const allTicked = trip.people.every((p) => current.has(p.id));
  return html`<div class="modal-head"><h2>Назначить</h2></div>
    <label class="field"><span>Название</span><input type="text" data-as-name value="${namePrefill}" placeholder="Товар / услуга" autocomplete="off"></label>
    <label class="field"><span>Сумма</span><input ${amountInputAttrs({ value: amountPrefill })} data-as-amount></label>
    <div class="receipt-dlg-unalloc">Нераспределённая: <b data-as-unalloc></b>
      <button type="button" class="btn small" data-as-fill>Распределить</button>
      <label class="check"><input type="checkbox" data-as-all${attr('checked', allTicked)}><span>На всех</span></label></div>
    <div class="receipt-dlg-people${current.size ? '' : ' hidden'}" data-as-people>
      <div class="muted">Можно отметить несколько — расход делится поровну</div>
      ${trip.people.map(
        (p) =>
          html`<label class="check"><input type="checkbox" data-as-person value="${p.id}"${attr('checked', current.has(p.id))}><span>${personName(trip, p.id)}</span></label>`,
      )}
    </div>
    <div class="btn-row"><button type="button" class="btn primary" data-as-ok>ОК</button>
      <button type="button" class="btn" data-as-cancel>Отмена</button>
      <button type="button" class="btn" data-as-clear>Снять</button></div>`;
}

/** "На всех" mirrors the people boxes and ticks or clears them all at once. */
function bindTickAll(all: HTMLInputElement, list: HTMLElement, persons: HTMLInputElement[]): void {
  // Keeps both directions in step. Setting `checked` from script fires no `change` event, so the
  // two handlers cannot set each other off.
  const syncAll = () => {
    // The length check matters because `every` on an empty array would tick the box.
    all.checked = persons.length > 0 && persons.every((b) => b.checked);
  };
  persons.forEach((b) => b.addEventListener('change', syncAll));
  all.addEventListener('change', () => {
    list.classList.remove('hidden');
    for (const b of persons) b.checked = all.checked;
  });
}

/**
 * Edits stay in the dialog's fields until `apply` writes them into `draft.lines[index]`;
 * cancelling leaves the draft as it was. "ОК" and "Снять" both go through `apply` and differ only
 * in the ids passed, so "Снять" also saves the typed name and amount.
 */
export function assignReceiptLinePerson(trip: Trip, draft: ReceiptDraft, index: number, hooks: ReceiptHooks): void {
  const line = draft.lines[index];
  if (!line) return;
  if (!trip.people.length) {
    showMessage('Сначала добавьте участников поездки');
    return;
  }
  const current = new Set(lineAssigneeIds(line));
  const namePrefill = String(line.text || line.description || '').trim();
  const amountPrefill = amountValueAttr(line.amount);
  // Read once at opening, so a line already marked manual stays manual even if the amount is not
  // touched this time.
  const wasManual = line.amountManual === true;
  const box = openModal(assignDialogHtml(trip, current, namePrefill, amountPrefill), {
    className: 'receipt-dialog',
  });
  box.setAttribute('aria-label', 'Назначить');
  const name = box.querySelector<HTMLInputElement>('[data-as-name]')!;
  const amount = box.querySelector<HTMLInputElement>('[data-as-amount]')!;
  const unalloc = box.querySelector<HTMLElement>('[data-as-unalloc]')!;
  const all = box.querySelector<HTMLInputElement>('[data-as-all]')!;
  const list = box.querySelector<HTMLElement>('[data-as-people]')!;
  const persons = Array.from(box.querySelectorAll<HTMLInputElement>('[data-as-person]'));
  // Records that the amount was changed in this dialog. The fill button has to set it by hand,
  // because assigning `value` from script fires no `input` event.
  let touched = false;
  const recompute = (): number => {
    // Passes the line's index with the amount now in the field, so the figure follows the typing
    // although the draft still holds the old amount.
    const un = calcUnallocated(draft, index, amountOr0(amount.value));
    unalloc.textContent = decimalComma(un.toFixed(2));
    return un;
  };
  recompute();
  for (const f of [name, amount]) f.addEventListener('click', (e) => e.stopPropagation());
  amount.addEventListener('input', () => {
    touched = true;
    recompute();
  });
  bindAmountField(amount, () => {
    touched = true;
    recompute();
  });
  bindTickAll(all, list, persons);
  box.querySelector('[data-as-fill]')?.addEventListener('click', () => {
    list.classList.remove('hidden');
    const un = recompute();
    // Fills only an amount of zero or less, and only from a positive remainder. With 12.5 left, an
    // empty field that reads as 0 receives 12.5, while a field already holding 3 is left alone.
    // The second `recompute` then shows the remainder with the new amount counted.
    if (amountOr0(amount.value) <= 0 && un > 0) {
      amount.value = amountText(un);
      touched = true;
      recompute();
    }
  });
  box.querySelector('[data-as-cancel]')?.addEventListener('click', () => closeModal());
  const apply = (ids: string[]) => {
    // The line is looked up again rather than reusing `line` from opening; if the index no longer
    // holds one, the dialog just closes and nothing is written.
    const target = draft.lines[index];
    if (!target) return closeModal();
    const typed = name.value.trim();
    const chosen = ids.filter((id) => id !== '');
    // Replaces the line with a copy, keeping fields the dialog does not edit. An emptied name
    // clears `description` but keeps the old `text`: a line with text "Milk" stays "Milk", and
    // that is what the next opening prefills. The single-person field is set only for exactly one
    // choice: one id gives that id, while two or none give null.
    draft.lines[index] = {
      ...target,
      text: typed || target.text,
      description: typed,
      amount: amountOr0(amount.value),
      amountManual: touched || wasManual ? true : target.amountManual,
      assignedPersonIds: chosen,
      assignedPersonId: chosen.length === 1 ? chosen[0] : null,
    };
    // Must come before `render`, which would otherwise draw from a draft lacking the header's
    // current values.
    hooks.copyHeader();
    closeModal();
    render();
  };
  box
    .querySelector('[data-as-ok]')
    ?.addEventListener('click', () => apply(persons.filter((b) => b.checked).map((b) => b.value)));
  box.querySelector('[data-as-clear]')?.addEventListener('click', () => apply([]));
}

/**
 * Adds to the draft only on "Добавить", placing the line at the end of the list; without a draft
 * no dialog opens.
 */
export function openManualReceiptLineModal(_ev: Trip, draft: ReceiptDraft | null): void {
  if (!draft) return;
  const box = openModal(
    html`<div class="modal-head"><h2>Строка вручную</h2></div>
    <label class="field"><span>Название</span><input type="text" data-ml-name placeholder="Товар / услуга" autocomplete="off"></label>
    <label class="field"><span>Сумма</span><input ${amountInputAttrs()} data-ml-amount></label>
    <div class="receipt-dlg-unalloc">Нераспределённая: <b data-ml-unalloc></b>
      <button type="button" class="btn small" data-ml-fill>Распределить</button></div>
    <div class="btn-row"><button type="button" class="btn primary" data-ml-add>Добавить</button>
      <button type="button" class="btn" data-ml-cancel>Отмена</button></div>`,
    { className: 'receipt-dialog' },
  );
  box.setAttribute('aria-label', 'Строка вручную');
  const name = box.querySelector<HTMLInputElement>('[data-ml-name]')!;
  const amount = box.querySelector<HTMLInputElement>('[data-ml-amount]')!;
  const unalloc = box.querySelector<HTMLElement>('[data-ml-unalloc]')!;
  const recompute = (): number => {
    // The line is not in the draft yet, so 'new' stands where the assign dialog passes an index.
    const un = calcUnallocated(draft, 'new', amountOr0(amount.value));
    unalloc.textContent = decimalComma(un.toFixed(2));
    return un;
  };
  recompute();
  name.focus();
  amount.addEventListener('input', recompute);
  bindAmountField(amount, () => recompute());
  box.querySelector('[data-ml-fill]')?.addEventListener('click', () => {
    const un = recompute();
    // Same rule as in the assign dialog: an amount already entered is never overwritten. No
    // touched flag is needed, since an added line is always marked manual.
    if (amountOr0(amount.value) <= 0 && un > 0) {
      amount.value = amountText(un);
      recompute();
    }
  });
  box.querySelector('[data-ml-cancel]')?.addEventListener('click', () => closeModal());
  box.querySelector('[data-ml-add]')?.addEventListener('click', () => {
    const text = name.value.trim();
    // A blank or whitespace-only name stops here with the dialog still open, so the typed amount
    // is not lost.
    if (!text) {
      showMessage('Укажите название');
      return;
    }
    const value = amountOr0(amount.value);
    const typed = parseAmount(amount.value);
    if (Number.isFinite(typed)) amount.value = amountText(typed);
    // The line starts with nobody assigned, in both the list and the single-person field. It is
    // pushed before `render` so that the redraw can include it.
    draft.lines.push({
      id: uid('rl'),
      text,
      amount: value,
      amountManual: true,
      assignedPersonIds: [],
      assignedPersonId: null,
    });
    closeModal();
    render();
  });
}
