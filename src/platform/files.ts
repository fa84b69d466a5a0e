// Files the app hands to the user: a text offered as a download through the browser.

/** Offer `text` as a file named `name`; false when the browser gives no way to. */
export function downloadText(name: string, text: string, type = 'application/json'): boolean {
  try {
    const url = URL.createObjectURL(new Blob([text], { type }));
    const a = document.createElement('a');
    a.href = url;
    a.download = name;
    a.rel = 'noopener';
    document.body.appendChild(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return true;
  } catch (e) {
    console.warn('download failed', e);
    return false;
  }
}
