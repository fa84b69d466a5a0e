// DolevikOCR: reading a receipt photo on the device. The light pieces (modes, status text, the
// text-to-lines reader) load with the app; the engine itself is imported on the first recognition.

import { loadOcrEngine, readDigits, runEngine, serialized, terminateWorker as terminateRecogniser } from './engine';
import type { Grey } from './prep/image';
import { raiseInk } from './prep/illumination';
import { boxInTones, encodePgm, SECOND_LOOK_TONES } from './prep/prepare';
import { localLangPath, probeLangData, resolveLangPath } from './lang-data';
import { formatLangStatus, getSavedLangMode, LANG_MODES, MODE_LANG, OCR_LANG_KEY, saveLangMode } from './modes';
import { preparePhotoForEngine, preprocessImage, terminatePrepWorker } from './preprocess';
import { recognizeWith, type RecognitionResult } from './recognize';
import { cyrillicRatio, scoreResult } from './scoring';
import { linesFromOcrText } from './text-lines';

export type { OcrMeta, LangModeId } from './modes';
export type { RecognitionResult } from './recognize';

/** Free the recogniser and the preparation worker; the next recognition makes new ones. */
export function terminateWorker(): Promise<void> {
  terminatePrepWorker();
  return terminateRecogniser();
}

const pgmBlob = (g: Grey): Blob =>
  new Blob([encodePgm(g) as Uint8Array<ArrayBuffer>], { type: 'image/x-portable-graymap' });

/** What one pass of the engine gives the choice of the total. */
const reading = (r: Awaited<ReturnType<typeof runEngine>>) => ({
  text: r.text,
  confidence: r.confidence,
  lines: r.lines,
  langs: r.slot.langs,
  langPath: r.slot.langPath,
});

/** Recognise a receipt picture; a second call made while one runs waits for it. */
export function recognize(
  image: string,
  onProgress?: ((p: number) => void) | null,
  opts: { langMode?: string; onPhase?: (what: string) => void } = {},
): Promise<RecognitionResult> {
  return serialized(async () => {
    const engine = await loadOcrEngine();
    // This recognition's picture before its ink was stretched, for a second look at its amounts.
    let soft: Grey | null = null;
    return recognizeWith(
      {
        load: async () => engine,
        prepare: async (img, onDone) => {
          const prepared = await preparePhotoForEngine(img, onDone);
          soft = prepared.soft;
          return prepared.image;
        },
        run: async (img, langSet, offset, scale, report) =>
          reading(await runEngine(engine, img, langSet, offset, scale, report)),
        rereadPage: async (tone, langSet) => {
          // Prepared without a worker there is no picture to read again: an empty reading changes nothing.
          if (!soft) return { text: '', confidence: 0 };
          const again = { ...soft, data: soft.data.slice() };
          raiseInk(again, tone);
          return reading(await runEngine(engine, pgmBlob(again), langSet, 1, 0, () => {}));
        },
        rereadDigits: async (boxes) => {
          const picture = soft;
          if (!picture) return boxes.map(() => []);
          const crops = boxes.map((b) => boxInTones(picture, b, SECOND_LOOK_TONES));
          const texts = await readDigits(crops.flat().map(pgmBlob));
          let at = 0;
          return crops.map((c) => texts.slice(at, (at += c.length)));
        },
      },
      image,
      onProgress,
      opts,
    );
  });
}

export const DolevikOCR = Object.freeze({
  recognize,
  LANG_MODES,
  MODE_LANG,
  formatLangStatus,
  getSavedLangMode,
  saveLangMode,
  OCR_LANG_KEY,
  loadOcrEngine,
  linesFromOcrText,
  cyrillicRatio,
  scoreResult,
  probeLangData,
  resolveLangPath,
  localLangPath,
  preprocessImage,
  terminateWorker,
});

export {
  formatLangStatus,
  getSavedLangMode,
  LANG_MODES,
  linesFromOcrText,
  localLangPath,
  OCR_LANG_KEY,
  probeLangData,
  resolveLangPath,
  saveLangMode,
};
