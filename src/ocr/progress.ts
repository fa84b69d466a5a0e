// The engine reports its own phases; the screen wants one fraction for the whole recognition,
// which may run the engine up to three times. Each run owns a slice given by offset and scale.

export interface EngineMessage {
  status?: string;
  progress?: number;
}

/** The engine's own fraction for a message, or null for phases that move nothing. */
export function engineFraction(m: EngineMessage): number | null {
  const status = String(m?.status ?? '');
  const f = Number(m?.progress);
  const p = Number.isFinite(f) ? Math.max(0, Math.min(1, f)) : 0;
  if (status === 'loading language traineddata') return Math.min(0.25, p * 0.25);
  // The core's own start ("initializing tesseract") comes before the language data; only the
  // recogniser's initialisation after it counts as the initializing phase.
  if (/^initiali[sz]/.test(status) && status.includes('api')) return 0.28;
  if (status === 'recognizing text') return 0.3 + p * 0.7;
  return null;
}

export function mapProgress(m: EngineMessage, offset: number, scale: number): number | null {
  const p = engineFraction(m);
  return p === null ? null : offset + p * scale;
}
