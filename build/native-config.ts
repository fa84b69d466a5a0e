// The two builds of the app differ only in their configuration file. The web build ships
// public/config.js, which is merged over whatever a page set before it and takes the server's
// address from the page's own origin. The native build runs inside a phone app's web view, whose
// origin is the app itself: its configuration names the server outright, says it is the native
// build (which turns on the first-launch seed), and carries the label of the build.
//
// The variant is chosen when building: DOLEVIK_TARGET=native, with the server's public address in
// DOLEVIK_SERVER_URL.

import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

export const NATIVE_BUILD_LABEL = 'offline-apk-v16';
const CONFIG_FILE = 'config.js';

export type BuildTarget = 'web' | 'native';

export interface NativeSettings {
  /** The server's public address: the endpoints and the shareable links live under it. */
  serverUrl: string;
}

/** Which build the environment asks for; a native build without a usable server address is refused. */
export function buildTarget(
  env: Record<string, string | undefined>,
): { target: 'web' } | ({ target: 'native' } & NativeSettings) {
  const target = (env.DOLEVIK_TARGET ?? '').trim().toLowerCase();
  if (target === '' || target === 'web') return { target: 'web' };
  if (target !== 'native') throw new Error(`DOLEVIK_TARGET must be "web" or "native", got "${env.DOLEVIK_TARGET}"`);
  const raw = (env.DOLEVIK_SERVER_URL ?? '').trim();
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`the native build needs DOLEVIK_SERVER_URL, the server's public http(s) address; got "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`DOLEVIK_SERVER_URL must be an http(s) address, got "${raw}"`);
  }
  // One trailing slash, as the app joins endpoint names to it.
  return { target: 'native', serverUrl: url.href.replace(/\/*$/, '/') };
}

/** The configuration file of the native build. */
export function nativeConfigJs(settings: NativeSettings): string {
  const record = {
    isNative: true,
    apiBase: settings.serverUrl,
    webShareBase: settings.serverUrl,
    publicBase: settings.serverUrl,
    buildLabel: NATIVE_BUILD_LABEL,
  };
  return `// Settings of the native build, written when it was built. The server is named outright: inside
// the phone app the page's own origin is the app, not the server. The other settings are those of
// the web build.
window.DolevikConfig = Object.assign({}, window.DolevikConfig || {}, ${JSON.stringify(record, null, 2)});
`;
}

/**
 * Puts the native configuration in place of the web one. It runs after the web file has been
 * copied, and the web file's settings beyond the five above (rate service, maps) are kept by
 * loading it first: the native file is appended to it.
 */
export function nativeVariant(env: Record<string, string | undefined> = process.env): Plugin {
  const chosen = buildTarget(env);
  let outDir = '';
  return {
    name: 'dolevik-native-variant',
    apply: 'build',
    configResolved(c) {
      outDir = path.resolve(c.root, c.build.outDir);
    },
    writeBundle() {
      if (chosen.target !== 'native') return;
      const file = path.join(outDir, CONFIG_FILE);
      if (!fs.existsSync(file)) this.error(`the build wrote no ${CONFIG_FILE} to put the native settings in`);
      fs.writeFileSync(file, `${fs.readFileSync(file, 'utf8')}\n${nativeConfigJs(chosen)}`);
    },
  };
}
