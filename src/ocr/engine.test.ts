/*
 * Checks where the text-recognition engine's files are taken from: the app's own folder first,
 * then a configured mirror whose files must match this build's hashes, else an error. Two fakes
 * keep the sources apart: the one given to setFetch answers for the local files, and the replaced
 * global fetch serves the mirror.
 */
import crypto from 'node:crypto';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { setFetch } from '../platform/http';
import { resolveEnginePaths } from './engine';

const WORKER = 'self.onmessage = () => {}; // worker';
const CORE = 'var TesseractCore = function () {}; // core';
/**
 * The expected hashes come from the same strings the mirror serves, so the files match until a
 * test alters one.
 */
const sha = (s: string) => crypto.createHash('sha256').update(s).digest('hex');
const g = globalThis as Record<string, unknown>;
/**
 * Kept to read the blob address below, which the fake would answer with 404.
 */
const realFetch = globalThis.fetch;

let localStatus = 404;
let mirrorFiles: Record<string, string> = {};

beforeEach(() => {
  g.document = { baseURI: 'https://app.test/dv/' };
  g.DolevikConfig = { ocrEngineMirror: 'https://mirror.test/engine/' };
  g.__OCR_ENGINE_HASHES__ = { 'worker.min.js': sha(WORKER), 'tesseract-core-lstm.wasm.js': sha(CORE) };
  localStatus = 404;
  mirrorFiles = { 'worker.min.js': WORKER, 'tesseract-core-lstm.wasm.js': CORE };
  setFetch(async () => new Response(null, { status: localStatus }));
  globalThis.fetch = (async (url: string) => {
    const name = String(url).replace('https://mirror.test/engine/', '');
    return name in mirrorFiles ? new Response(mirrorFiles[name]) : new Response('', { status: 404 });
  }) as typeof fetch;
});
afterEach(() => {
  setFetch(null);
  globalThis.fetch = realFetch;
  for (const k of ['document', 'DolevikConfig', '__OCR_ENGINE_HASHES__']) delete g[k];
});

test("the app's own engine files are used when they are there", async () => {
  localStatus = 200;
  expect(await resolveEnginePaths()).toEqual({
    workerPath: 'https://app.test/dv/ocr-engine/worker.min.js',
    corePath: 'https://app.test/dv/ocr-engine/core',
    source: 'local',
  });
});

test("without them the mirror's files are used only when they are this build's", async () => {
  const ok = await resolveEnginePaths();
  expect(ok.source).toBe('mirror');
  expect(ok.workerPath).toMatch(/^blob:/);
  // The fragment carries the file name, which a blob address alone lacks.
  expect(ok.corePath).toMatch(/^blob:.*#tesseract-core-lstm\.wasm\.js$/);
  expect(await (await realFetch(ok.workerPath)).text()).toBe(WORKER);

  // The worker still matches; one differing file is enough to reject the whole engine.
  mirrorFiles['tesseract-core-lstm.wasm.js'] = CORE + ' tampered';
  await expect(resolveEnginePaths()).rejects.toThrow(
    "tesseract-core-lstm.wasm.js: the mirror's file differs from this build's",
  );
});

test('no local files and no mirror: the engine cannot load', async () => {
  g.DolevikConfig = {};
  await expect(resolveEnginePaths()).rejects.toThrow('файлы движка не найдены (ocr-engine/worker.min.js: 404)');
});
