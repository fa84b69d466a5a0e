// Saving a form: one save at a time, and what follows a save that stored its record.

import type { TripEditor } from '../sync/ops';
import type { RecordList } from '../sync/stamps';
import type { Draft } from './drafts';
import { app, goTrip } from './shell';

/**
 * Runs `save` once for the form's draft: a second tap while the first save still sends its notices
 * stores nothing more. When `save` says the record is stored, the draft is dropped and the trip
 * opens, unless the user has left the form meanwhile (he is not pulled back). `settle` tidies the
 * form when the save ends and the form is still on screen.
 */
export async function saveFormOnce(
  draft: Draft,
  button: HTMLButtonElement,
  save: () => Promise<boolean>,
  settle?: () => void,
): Promise<void> {
  if (draft._saving) return;
  draft._saving = true;
  button.disabled = true;
  try {
    if (!(await save())) return;
    if (app.draft === draft) app.draft = null;
    if (app.route.name === draft._form && app.route.eventId === draft._eventId) goTrip(draft._eventId);
  } finally {
    draft._saving = false;
    if (button.isConnected) {
      button.disabled = false;
      settle?.();
    }
  }
}

/**
 * Puts the form's record into the trip's list. A save the device refused earlier left its record
 * in memory (its id is in the draft); saving again replaces that record instead of adding one.
 */
export function storeFormRecord<T extends { id: string }>(
  ed: TripEditor,
  list: RecordList,
  draft: { _savedId?: string },
  fields: Partial<T>,
  make: (fields: Partial<T>) => T,
): T {
  const earlier = draft._savedId ? ed.update(list, draft._savedId, (r) => void Object.assign(r, fields)) : undefined;
  if (earlier) return earlier as unknown as T;
  const made = ed.create(list, make(fields));
  draft._savedId = made.id;
  return made;
}
