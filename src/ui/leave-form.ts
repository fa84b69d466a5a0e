// Leaving a form by its own "←" is the same as leaving it by the system Back: what was typed is
// lost, so a changed form asks first.

import { ask } from '../platform/dialogs';
import { app, LEAVE_FORM_QUESTION } from './shell';

/**
 * Whether an input event of a form is typing that leaving would lose. A chosen photo is not: where
 * it is kept at once (a stored expense's photos) nothing of it is at risk.
 */
export function isTyping(e: Event): boolean {
  return !(e.target instanceof HTMLInputElement && e.target.type === 'file');
}

/** True when the form on screen may be left: unchanged, or the user agreed to drop the changes. */
export function mayLeaveForm(): boolean {
  if (!app.ui.formChanged) return true;
  if (!ask(LEAVE_FORM_QUESTION)) return false;
  app.ui.formChanged = false;
  return true;
}
