// Dialogs: at most one open at a time. A dialog takes the focus when it opens (its first field,
// else its first control), keeps Tab inside itself, closes on Esc, and gives the focus back to the
// control that opened it.

import { setHtml, type SafeHtml } from './html';
import { findByKey, focusKeyOf, type FocusKey } from './focus';
import { ScreenScope } from './screen-scope';

/** Told each time a dialog closes: the router redraws what changed while it was open. */
const closedListeners = new Set<() => void>();

/** Hears every closing of a dialog; returns the way to stop hearing. */
export function onModalClosed(listener: () => void): () => void {
  closedListeners.add(listener);
  return () => closedListeners.delete(listener);
}

let openDialog: {
  el: HTMLElement;
  cleanup?: () => void;
  /** What the dialog's contents started outside it (a windowed list hearing the window); ends with it. */
  scope: ScreenScope;
  opener: HTMLElement | null;
  openerKey: FocusKey | null;
} | null = null;

export function closeModal(): void {
  if (!openDialog) return;
  const { el, cleanup, scope, opener, openerKey } = openDialog;
  openDialog = null;
  if (cleanup) {
    try {
      cleanup();
    } catch (e) {
      console.warn('dialog clean-up failed', e);
    }
  }
  scope.dispose();
  el.remove();
  // A dialog whose change redrew the screen gives the focus to the opener drawn again.
  const back = opener && opener.isConnected ? opener : openerKey ? findByKey(openerKey) : null;
  back?.focus();
  for (const listener of closedListeners) listener();
}

const FOCUSABLE =
  'input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), button:not([disabled]), [href], [tabindex]:not([tabindex="-1"])';

/**
 * Show a dialog over the screen; a tap on the backdrop or Esc closes it. Returns the dialog element so the
 * opener can wire its controls.
 */
export function openModal(content: SafeHtml, opts: { cleanup?: () => void; className?: string } = {}): HTMLElement {
  const active = document.activeElement;
  const opener = openDialog
    ? openDialog.opener
    : active instanceof HTMLElement && active !== document.body
      ? active
      : null;
  const openerKey = openDialog ? openDialog.openerKey : opener ? focusKeyOf(opener) : null;
  closeModal();
  const backdrop = document.createElement('div');
  backdrop.className = 'modal-backdrop';
  const box = document.createElement('div');
  box.className = 'modal' + (opts.className ? ' ' + opts.className : '');
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  box.tabIndex = -1;
  setHtml(box, content);
  const heading = box.querySelector('h1, h2, h3');
  if (heading) {
    if (!heading.id) heading.id = `dlg-title-${Date.now().toString(36)}`;
    box.setAttribute('aria-labelledby', heading.id);
  }
  backdrop.appendChild(box);
  // Only a tap that begins and ends beside the dialog closes it: selecting text in a field and
  // letting go outside must not throw away what was typed.
  let pressedInside = false;
  backdrop.addEventListener('pointerdown', (e) => {
    pressedInside = e.target !== backdrop;
  });
  backdrop.addEventListener('click', (e) => {
    if (e.target === backdrop && !pressedInside) closeModal();
    pressedInside = false;
  });
  backdrop.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      closeModal();
      return;
    }
    if (e.key !== 'Tab') return;
    const items = Array.from(box.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => el.offsetParent !== null);
    // Nothing inside takes the focus (a picture): Tab stays on the dialog instead of the page behind.
    if (!items.length) {
      e.preventDefault();
      return;
    }
    const first = items[0];
    const last = items[items.length - 1];
    if (e.shiftKey && document.activeElement === first) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && document.activeElement === last) {
      e.preventDefault();
      first.focus();
    }
  });
  document.body.appendChild(backdrop);
  openDialog = { el: backdrop, cleanup: opts.cleanup, scope: new ScreenScope(), opener, openerKey };
  const target =
    box.querySelector<HTMLElement>('input:not([type="hidden"]), select, textarea') ??
    box.querySelector<HTMLElement>(FOCUSABLE) ??
    box;
  target.focus();
  return box;
}

/** The scope of the open dialog when `node` is inside it; null otherwise. */
export function dialogScopeOf(node: Node): ScreenScope | null {
  return openDialog && openDialog.el.contains(node) ? openDialog.scope : null;
}

export function isModalOpen(): boolean {
  return openDialog !== null;
}
