// Files entering and leaving the app: a text offered to the user as a file to save, and the system
// file chooser opened from code (a hidden input outside the app's root area).

/** How long the temporary handle of an offered file stays valid; the browser has started saving by then. */
export const DOWNLOAD_RELEASE_MS = 2000;

export type DownloadFacility = (filename: string, text: string, mediaType: string) => void;

const browserDownload: DownloadFacility = (filename, text, mediaType) => {
  const url = URL.createObjectURL(new Blob([text], { type: mediaType }));
  const a = document.createElement('a');
  a.href = url;
  a.download = filename;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_RELEASE_MS);
};

let facility: DownloadFacility = browserDownload;

/** Replace the download facility (a native shell, tests); null goes back to the browser's. */
export function setDownloadFacility(f: DownloadFacility | null): void {
  facility = f ?? browserDownload;
}

export function offerDownload(filename: string, text: string, mediaType: string): void {
  facility(filename, text, mediaType);
}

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

export function readFile(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsDataURL(file);
  });
}
