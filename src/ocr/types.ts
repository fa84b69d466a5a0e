// The shapes a recognition works with: what the engine reads (boxes, lines, a run's result), what
// it needs of the engine, and what it gives back. Apart from the recognition itself so that its
// helpers (the second look at the amounts) can use them without importing it.

import type { ReceiptLine } from '../model';
import type { OcrMeta } from './modes';

/** A box in pixels of the prepared picture. */
export interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** One recognised line with the boxes of its words, as the engine laid it out. */
export interface OcrLine {
  text: string;
  words: Array<{ text: string; bbox: Box }>;
}

export interface RunResult {
  text: string;
  confidence: number;
  /** The lines with their words' boxes, when the engine gave them. */
  lines?: OcrLine[];
  /** The recogniser that read it: its loaded languages and where their data came from. */
  langs?: string[];
  langPath?: string;
}

/** What a recognition needs from the engine; the real engine or a stand-in. */
export interface RecognizeDeps {
  load(): Promise<unknown>;
  /** The picture made ready for the engine; `onDone` hears the share of the preparation done. */
  prepare(image: string, onDone?: (share: number) => void): Promise<string | Blob>;
  run(
    image: string | Blob,
    langSet: string,
    offset: number,
    scale: number,
    report: (p: number) => void,
  ): Promise<RunResult>;
  /**
   * Reads boxes of the last prepared picture again for digits only, each once for each of a few
   * tones of its ink; for each box, one text per tone.
   */
  rereadDigits?(boxes: Box[]): Promise<string[][]>;
  /** Reads the whole last prepared picture again, its ink stretched in another tone. */
  rereadPage?(tone: number, langSet: string): Promise<RunResult>;
}

export interface RecognitionResult {
  text: string;
  lines: ReceiptLine[];
  receiptTotal: number | null;
  /** True when the total was worked out from the line amounts because its keyword line was misread. */
  totalInferred: boolean;
  lang: string;
  confidence: number;
  lowConfidence: boolean;
  cyrillicRatio: number;
  meta: OcrMeta;
  statusLabel: string;
  warn: string;
}
