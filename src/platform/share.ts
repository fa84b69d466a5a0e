// The system share sheet. Tells a cancel by the user apart from a real failure, because the two
// call for different answers: silence, or a fallback.

export type ShareOutcome = 'shared' | 'cancelled';

export interface ShareFacility {
  available(): boolean;
  /** Resolves when the sheet closes; rejects on a failure other than the user's cancel. */
  share(data: { title: string; text: string }): Promise<ShareOutcome>;
}

type ShareNavigator = { share?: (data: { title?: string; text?: string }) => Promise<void> };

function nav(): ShareNavigator | null {
  return typeof navigator === 'undefined' ? null : (navigator as ShareNavigator);
}

const browserShare: ShareFacility = {
  available() {
    return typeof nav()?.share === 'function';
  },
  async share(data) {
    const n = nav();
    if (!n || typeof n.share !== 'function') throw new Error('share sheet unavailable');
    try {
      await n.share.call(n, data);
      return 'shared';
    } catch (e) {
      if (e instanceof Error && e.name === 'AbortError') return 'cancelled';
      throw e;
    }
  },
};

let facility: ShareFacility = browserShare;

export function shareSheet(): ShareFacility {
  return facility;
}

/** Put another facility in place; null goes back to the browser's. */
export function setShareSheet(next: ShareFacility | null): void {
  facility = next ?? browserShare;
}
