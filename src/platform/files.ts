// The system file chooser, opened from code (a hidden input outside the app's root area).

export interface ChooserOptions {
  accept: string;
  multiple?: boolean;
  /** Ask for the rear camera where the platform offers one. */
  camera?: boolean;
  /** A mark the app's own change handling recognises. */
  marker?: string;
}

/** Opens a temporary chooser; `onChoice` gets its input once files are chosen, then the input is removed. */
export function openTemporaryChooser(opts: ChooserOptions, onChoice: (input: HTMLInputElement) => void): void {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = opts.accept;
  if (opts.multiple) input.multiple = true;
  if (opts.camera) input.setAttribute('capture', 'environment');
  if (opts.marker) input.setAttribute(opts.marker, '');
  input.setAttribute('aria-hidden', 'true');
  input.tabIndex = -1;
  input.style.cssText = 'position:fixed;left:-9999px;width:1px;height:1px;opacity:0';
  input.addEventListener(
    'change',
    () => {
      try {
        onChoice(input);
      } finally {
        input.remove();
      }
    },
    { once: true },
  );
  document.body.appendChild(input);
  input.click();
}
