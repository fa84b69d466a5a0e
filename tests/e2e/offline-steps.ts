// Steps of the installed web app: waiting for the offline worker, reading what it keeps, and
// building the app into a folder of its own (to serve a later release).

import { execFile } from 'node:child_process';
import type { Page } from 'playwright-core';
import { REPO_ROOT } from './harness.js';

/** Waits until an offline worker controls the page (its files are kept by then). */
export async function waitForOfflineWorker(page: Page): Promise<void> {
  await page.waitForFunction(() => !!navigator.serviceWorker?.controller, undefined, { timeout: 20_000 });
}

/** Names of the caches the page's origin holds, and the addresses kept in each. */
export async function keptFiles(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      out[name] = (await cache.keys()).map((r) => r.url);
    }
    return out;
  });
}

/** The build the controlling worker serves, as it answers itself. */
export async function workerBuild(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      new Promise<string>((resolve, reject) => {
        const worker = navigator.serviceWorker.controller;
        if (!worker) return reject(new Error('no worker controls the page'));
        const channel = new MessageChannel();
        channel.port1.onmessage = (e) => resolve(String(e.data?.build));
        worker.postMessage({ type: 'BUILD' }, [channel.port2]);
      }),
  );
}

/**
 * Builds the app into `outDir` under a build id of our choosing (`env` picks a variant, say). Each
 * build writes a folder of its own, so builds may run side by side (of one test file or several).
 */
export function buildAppInto(outDir: string, buildId: string, env: Record<string, string> = {}): Promise<void> {
  const args = [
    `${REPO_ROOT}/node_modules/vite/bin/vite.js`,
    'build',
    '--outDir',
    outDir,
    '--emptyOutDir',
    '--logLevel',
    'error',
    '--bypass-lock',
  ];
  return new Promise((resolve, reject) => {
    const child = execFile(
      process.execPath,
      args,
      {
        cwd: REPO_ROOT,
        env: { ...process.env, NODE_ENV: 'production', DOLEVIK_BUILD: buildId, ...env },
        encoding: 'utf8',
        maxBuffer: 16 * 1024 * 1024,
      },
      (err, stdout, stderr) =>
        err ? reject(new Error(`build ${buildId} failed: ${stderr || stdout || err.message}`)) : resolve(),
    );
    child.stdin?.end();
  });
}
