// The arrival sound: two short descending tones that say somebody else added money records.

import { audioOutput } from './audio';

/**
 * `at` and `dur` are seconds from the start of the sound. The first oscillator stops at 0 + 0.12 +
 * 0.02 = 0.14, just as the second tone begins, so the two never overlap.
 */
export const ICQ_TONES: ReadonlyArray<{ freq: number; at: number; dur: number }> = [
  { freq: 980, at: 0, dur: 0.12 },
  { freq: 620, at: 0.14, dur: 0.18 },
];

export function playIcqSound(): void {
  try {
    const ctx = audioOutput();
    if (!ctx) return;
    const t0 = ctx.currentTime;
    for (const tone of ICQ_TONES) {
      const t = t0 + tone.at;
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = 'sine';
      osc.frequency.setValueAtTime(tone.freq, t);
      // An exponential ramp cannot start from or reach zero, so 0.0001 serves as silence at both
      // ends.
      gain.gain.setValueAtTime(0.0001, t);
      gain.gain.exponentialRampToValueAtTime(0.35, t + 0.02);
      gain.gain.exponentialRampToValueAtTime(0.0001, t + tone.dur);
      osc.connect(gain);
      gain.connect(ctx.destination);
      osc.start(t);
      osc.stop(t + tone.dur + 0.02);
    }
  } catch (e) {
    console.warn('arrival sound failed', e);
  }
}
