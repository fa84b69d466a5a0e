/*
 * Starts the server process and ends it. Settings are read from the environment first, the server
 * is built from them, and only then does it listen; a failure on the way ends in one line on
 * standard error and exit code 1. The chosen log format decides how the settings, the address and
 * the stop message are written. After listening, the process runs until SIGINT or SIGTERM closes
 * the server.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createServer, SettingError, type DolevikServer, type ServerOptions } from './app.js';
import { StoreUnusableError } from './storage/store.js';
import { addressToOpen, dataPlace, plainStream, startLine, type LogFormat } from './log-lines.js';
import { readSettings, type Settings } from './settings.js';
import { projectRoot } from './root.js';

const ROOT = projectRoot(import.meta.url);

function fail(message: string): never {
  console.error(`dolevik server: ${message}`);
  process.exit(1);
}

function settingsOf(env: NodeJS.ProcessEnv): Settings {
  try {
    return readSettings(env, { root: ROOT, isTerminal: process.stdout.isTTY === true });
  } catch (err) {
    if (err instanceof SettingError) fail(err.message);
    throw err;
  }
}

/** Tokens and webhook secrets travel in headers; no log line may carry them. */
function loggerOptions(level: string, format: LogFormat): ServerOptions['logger'] {
  // Without `stream` the key is absent altogether, so JSON records take the logger's default
  // destination.
  return {
    level,
    redact: [
      'req.headers.authorization',
      'req.headers["x-telegram-bot-api-secret-token"]',
      'req.headers["x-max-bot-api-secret"]',
    ],
    ...(format === 'text' ? { stream: plainStream() } : {}),
  };
}

/** The settings as a person reads them on one line: NAME=value, empty ones left out. */
function shownPairs(shown: Settings['shown']): string {
  // For example, `{ A: '1', B: '' }` becomes `A=1`.
  return Object.entries(shown)
    .filter(([, v]) => v !== '')
    .map(([k, v]) => `${k}=${v}`)
    .join(' ');
}

async function start({ options, logLevel, logFormat }: Settings): Promise<DolevikServer> {
  try {
    return await createServer({ ...options, logger: loggerOptions(logLevel, logFormat) });
  } catch (err) {
    // Must come before the `databaseUrl` check, which takes any Error and would drop the setting's
    // name.
    if (err instanceof StoreUnusableError) fail(`DATABASE_FILE: ${err.message}`);
    // The PostgreSQL store names DATABASE_URL (without its password) itself.
    if (options.databaseUrl && err instanceof Error) fail(err.message);
    if (err instanceof SettingError) fail(`${err.setting}: ${err.message}`);
    throw err;
  }
}

async function main(): Promise<void> {
  const settings = settingsOf(process.env);
  const { port, host, logFormat, options } = settings;
  const { distDir, databaseFile, databaseUrl } = options;
  // A missing build is only warned about; the start goes on.
  if (!fs.existsSync(path.join(distDir, 'index.html'))) {
    console.warn(`dolevik server: ${distDir} has no index.html; run "npm run build" to serve the app`);
  }
  const server = await start(settings);
  // `plainLine` prints no `settings` field, so in text mode the pairs have to be part of the
  // message itself.
  if (logFormat === 'json') server.app.log.info({ settings: settings.shown }, 'settings in force');
  else server.app.log.info(`settings in force: ${shownPairs(settings.shown)}`);
  for (const warning of settings.warnings) server.app.log.warn(warning);
  const { url, host: boundHost, port: boundPort } = await server.listen(port, host);
  if (logFormat === 'text') {
    console.log(startLine(addressToOpen(boundHost, boundPort), dataPlace(databaseFile, databaseUrl)));
  } else {
    server.app.log.info(
      { distDir, store: databaseUrl ? 'postgres' : databaseFile, relay: server.relay.channels },
      `Dolevik server listening on ${url}`,
    );
  }

  let stopping = false;
  const stop = (): void => {
    // A repeated signal is ignored, so `close` runs once.
    if (stopping) return;
    stopping = true;
    if (logFormat === 'text') console.log('Stopping: the requests under way finish first');
    else server.app.log.info('stopping: finishing the requests under way');
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // With a handler set, Node no longer exits on these signals by itself; `stop` must do it.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => fail(err instanceof Error ? err.message : String(err)));
