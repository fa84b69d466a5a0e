// The system share sheet and the clipboard.

interface ShareData {
  title?: string;
  text?: string;
  url?: string;
}

type ShareNavigator = {
  share?: (data: ShareData) => Promise<void>;
  clipboard?: { writeText?: (text: string) => Promise<void> };
};

function nav(): ShareNavigator | undefined {
  return typeof navigator === 'undefined' ? undefined : (navigator as unknown as ShareNavigator);
}

/** Whether the platform has a share sheet. */
export function canShare(): boolean {
  return typeof nav()?.share === 'function';
}

/** Opens the share sheet; fails when the user dismisses it or the platform refuses. */
export async function shareSheet(data: ShareData): Promise<void> {
  const share = nav()?.share;
  if (typeof share !== 'function') throw new Error('share is not available');
  await share.call(navigator, data);
}

/** Copies a text; false when neither the clipboard nor the old copy command took it. */
export async function copyText(text: string): Promise<boolean> {
  try {
    const clip = nav()?.clipboard;
    if (clip && typeof clip.writeText === 'function') {
      await clip.writeText(text);
      return true;
    }
  } catch {
    /* denied: try the copy command below */
  }
  try {
    if (typeof document === 'undefined') return false;
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.appendChild(area);
    area.select();
    const done = document.execCommand('copy');
    area.remove();
    return done;
  } catch {
    return false;
  }
}
