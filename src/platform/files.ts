// Files leaving the app: a text offered to the user as a file to save.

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
