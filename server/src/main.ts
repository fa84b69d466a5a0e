import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, DEFAULT_LIMITS, SettingError, type DolevikServer, type ServerOptions } from './app.js';
import { StoreUnusableError } from './storage/store.js';
import { addressLimitsFromEnv, RelaySettingError, relaySettingsFromEnv } from './relay/settings.js';
import { addressToOpen, chooseLogFormat, dataPlace, plainStream, startLine, type LogFormat } from './log-lines.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

function fail(message: string): never {
  console.error(`dolevik server: ${message}`);
  process.exit(1);
}

function readPort(value: string | undefined): number {
  if (value === undefined || value === '') return 8080;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`PORT must be a port number, got "${value}"`);
  return port;
}

/** Unset keeps the bank's own address, an empty value turns the upstream off, anything else must be http(s). */
function readUpstreamUrl(value: string | undefined): string | undefined {
  if (value === undefined || value === '') return value;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    fail(`CBR_DAILY_URL must be an http(s) address, got "${value}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    fail(`CBR_DAILY_URL must be an http(s) address, got "${value}"`);
  }
  return value;
}

/** A whole number of at least 0 (0 turning the cap off), or undefined when unset. */
function readCount(name: string, value: string | undefined): number | undefined {
  if (value === undefined || value === '') return undefined;
  const n = Number(value);
  if (!/^[0-9]{1,16}$/.test(value) || !Number.isSafeInteger(n)) fail(`${name} must be a whole number, got "${value}"`);
  return n;
}

function readPositive(name: string, value: string | undefined, what: string): number | undefined {
  if (value === undefined || value === '') return undefined;
  const n = Number(value);
  if (!Number.isSafeInteger(n) || n <= 0) fail(`${name} must be a positive ${what}, got "${value}"`);
  return n;
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

interface Settings {
  port: number;
  host: string;
  logFormat: LogFormat;
  options: ServerOptions;
}

/** Every setting from the environment; a value that cannot be meant stops the start, naming it. */
function readSettings(env: NodeJS.ProcessEnv): Settings {
  const port = readPort(env.PORT);
  const host = env.HOST || '0.0.0.0';
  const databaseFile = path.resolve(env.DATABASE_FILE || path.join(ROOT, 'data', 'dolevik.sqlite'));
  const distDir = path.resolve(env.DIST_DIR || path.join(ROOT, 'dist'));
  const configJsFile = env.CONFIG_JS ? path.resolve(env.CONFIG_JS) : undefined;
  const maxConnections = readPositive('MAX_CONNECTIONS', env.MAX_CONNECTIONS, 'whole number');
  const perAddress = readPositive('MAX_CONNECTIONS_PER_ADDRESS', env.MAX_CONNECTIONS_PER_ADDRESS, 'whole number');
  const databaseUrl = env.DATABASE_URL || undefined;
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    fail('DATABASE_URL must be a PostgreSQL address (postgres://user:password@host:port/database)');
  }
  let relay, addressLimits;
  try {
    relay = relaySettingsFromEnv(env);
    addressLimits = addressLimitsFromEnv(env);
  } catch (err) {
    if (err instanceof RelaySettingError) fail(err.message);
    throw err;
  }
  let logFormat: LogFormat;
  try {
    logFormat = chooseLogFormat(env.LOG_FORMAT, process.stdout.isTTY === true);
  } catch (err) {
    fail((err as Error).message);
  }
  // A person at a terminal is shown the start line, warnings and errors; a collector gets every request.
  const logLevel = env.LOG_LEVEL || (logFormat === 'text' ? 'warn' : 'info');
  if (!LOG_LEVELS.includes(logLevel)) fail(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${logLevel}"`);
  if (configJsFile && !fs.statSync(configJsFile, { throwIfNoEntry: false })?.isFile()) {
    fail(`CONFIG_JS names ${configJsFile}, which is not a readable file`);
  }
  const options: ServerOptions = {
    distDir,
    databaseFile,
    configJsFile,
    cbrDailyUrl: readUpstreamUrl(env.CBR_DAILY_URL),
    fxTtlMs: readPositive('FX_TTL_MS', env.FX_TTL_MS, 'number of milliseconds'),
    inviteBodyLimit: readPositive('INVITE_BODY_LIMIT', env.INVITE_BODY_LIMIT, 'number of bytes'),
    tripHistory: readPositive('TRIP_HISTORY', env.TRIP_HISTORY, 'number of revisions'),
    tripHistoryBytes: readPositive('TRIP_HISTORY_BYTES', env.TRIP_HISTORY_BYTES, 'number of bytes'),
    lockWaitMs: readPositive('STORE_LOCK_WAIT_MS', env.STORE_LOCK_WAIT_MS, 'number of milliseconds'),
    limits: {
      maxConnections: maxConnections ?? DEFAULT_LIMITS.maxConnections,
      maxConnectionsPerAddress: perAddress ?? DEFAULT_LIMITS.maxConnectionsPerAddress,
    },
    tripQuotas: {
      newTripsPerHour: readPositive('NEW_TRIPS_PER_ADDRESS_PER_HOUR', env.NEW_TRIPS_PER_ADDRESS_PER_HOUR, 'number'),
      bytesPerDay: readPositive(
        'PUSH_BYTES_PER_ADDRESS_PER_DAY',
        env.PUSH_BYTES_PER_ADDRESS_PER_DAY,
        'number of bytes',
      ),
      storeMaxBytes: readCount('STORE_MAX_BYTES', env.STORE_MAX_BYTES),
    },
    bodyShare: {
      perAddress: readPositive('BODY_BYTES_PER_ADDRESS', env.BODY_BYTES_PER_ADDRESS, 'number of bytes'),
      total: readPositive('BODY_BYTES_TOTAL', env.BODY_BYTES_TOTAL, 'number of bytes'),
    },
    logger: loggerOptions(logLevel, logFormat),
    databaseUrl,
    relay,
    addressLimits,
    trustProxy: env.TRUST_PROXY || undefined,
  };
  return { port, host, logFormat, options };
}

/** Tokens and webhook secrets travel in headers; no log line may carry them. */
function loggerOptions(level: string, format: LogFormat): ServerOptions['logger'] {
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

async function start({ options }: Settings): Promise<DolevikServer> {
  try {
    return await createServer(options);
  } catch (err) {
    if (err instanceof StoreUnusableError) fail(`DATABASE_FILE: ${err.message}`);
    // The PostgreSQL store names DATABASE_URL (without its password) itself.
    if (options.databaseUrl && err instanceof Error) fail(err.message);
    if (err instanceof SettingError) fail(`${err.setting}: ${err.message}`);
    throw err;
  }
}

async function main(): Promise<void> {
  const settings = readSettings(process.env);
  const { port, host, logFormat, options } = settings;
  const { distDir, databaseFile, databaseUrl } = options;
  if (!fs.existsSync(path.join(distDir, 'index.html'))) {
    console.warn(`dolevik server: ${distDir} has no index.html; run "npm run build" to serve the app`);
  }
  const server = await start(settings);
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
    if (stopping) return;
    stopping = true;
    if (logFormat === 'text') console.log('Stopping: the requests under way finish first');
    else server.app.log.info('stopping: finishing the requests under way');
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => fail(err instanceof Error ? err.message : String(err)));
