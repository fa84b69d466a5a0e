// The platform's blocking boxes. Screens go through these so a native shell can replace them.

export function showMessage(text: string): void {
  window.alert(text);
}

export function ask(text: string): boolean {
  return window.confirm(text);
}

/** A one-line text request; null when cancelled. */
export function askText(text: string, initial = ''): string | null {
  return window.prompt(text, initial);
}
