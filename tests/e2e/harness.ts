// Browser tests drive the real built app, served by the real server on a free port with a fresh
// SQLite file, in Debian's Chromium. Nothing outside this machine is ever contacted: every request
// to another host is answered here, by default with a network failure.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll } from 'vitest';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Dialog,
  type Page,
  type Request,
  type Route,
} from 'playwright-core';
import { createServer, type DolevikServer, type ServerOptions } from '../../server/src/app.js';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

import { findChromium } from '../../bench/chromium';

export { findChromium };

/**
 * The sync rhythm of the app under test, set in its configuration before the page's settings run
 * (which keep what was set before them): the production poll (4 s) and push pause (0.6 s)
 * would make every test of two phones wait them out.
 */
export const TEST_SYNC: Readonly<SyncRhythm> = Object.freeze({ syncPollMs: 1000, syncPushDebounceMs: 200 });

/** The app's settings of its sync rhythm, in ms (see src/config.ts). */
export interface SyncRhythm {
  syncPollMs: number;
  syncPushDebounceMs: number;
}

/** The app's other timers that a test would otherwise wait out, in ms (see src/config.ts). */
export interface AppTimers {
  /** The wait for a messenger's Start asks the server this often. */
  bindPollMs: number;
  /** The receipt photos of shared trips are looked at this long after a change. */
  photoUploadWaitMs: number;
}

/**
 * Short enough not to hold a test up (the app's own: 2 s and 1.5 s), long enough that the
 * changes of one step still meet a single look for photos.
 */
export const TEST_TIMERS: Readonly<AppTimers> = Object.freeze({ bindPollMs: 400, photoUploadWaitMs: 100 });

/** Pages of the context opened from now on run the app with these settings; a later call wins. */
async function withAppSettings(context: BrowserContext, settings: Partial<SyncRhythm & AppTimers>): Promise<void> {
  await context.addInitScript((r) => {
    const w = window as unknown as { DolevikConfig?: Record<string, unknown> };
    w.DolevikConfig = { ...w.DolevikConfig, ...r };
  }, settings);
}

/** Pages of the context opened from now on run the app with this sync rhythm; a later call wins. */
export async function withSyncRhythm(context: BrowserContext, rhythm: Partial<SyncRhythm>): Promise<void> {
  await withAppSettings(context, rhythm);
}

/**
 * Waits until the page has drawn two more frames: whatever a user's step set off without waiting
 * on the network (a handler, a dialog, a redraw) has happened by then, so a check that something
 * did not happen goes after it.
 */
export async function afterFrames(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
}

export interface App {
  /** Address of the server, without a trailing slash. */
  baseUrl: string;
  server: DolevikServer;
  dbFile: string;
  browser: Browser;
  close(): Promise<void>;
}

export interface StartOptions {
  /** Defaults to the repository's dist/, which `npm run build` produces. */
  distDir?: string;
  /** A config.js to serve instead of the built one. */
  configJsFile?: string;
  /**
   * The Central Bank file behind the server's rate proxy (a fake of it). None by default: the proxy
   * then answers that it has no rates, as it would with the bank out of reach.
   */
  cbrDailyUrl?: string;
  /** The messenger relay's settings (bot API addresses of local fakes, tokens); every bot is off by default. */
  relay?: ServerOptions['relay'];
}

/** One server and one browser, normally per test file (call in beforeAll, close in afterAll). */
export async function startApp(opts: StartOptions = {}): Promise<App> {
  const distDir = opts.distDir ?? path.join(REPO_ROOT, 'dist');
  if (!fs.existsSync(path.join(distDir, 'index.html'))) {
    throw new Error(`${distDir} has no index.html; run "npm run build" before the browser tests`);
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dolevik-e2e-'));
  const dbFile = path.join(dir, 'dolevik.sqlite');
  const server = await createServer({
    distDir,
    databaseFile: dbFile,
    configJsFile: opts.configJsFile,
    cbrDailyUrl: opts.cbrDailyUrl ?? '',
    relay: opts.relay,
    // Every phone of a test file comes from this one address: what one address may do per minute
    // and per hour has tests of its own.
    tripQuotas: 'off',
    addressLimits: 'off',
  });
  recordNotices(server);
  let browser: Browser;
  let baseUrl: string;
  try {
    ({ url: baseUrl } = await server.listen(0, '127.0.0.1'));
    browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
  } catch (err) {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  return {
    baseUrl,
    server,
    dbFile,
    browser,
    async close() {
      await browser.close().catch(() => {});
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * The app of one test file: started before its first test, stopped after its last. The handle may
 * be kept at module level; its fields are those of the running app. Options that depend on
 * something the file starts first (a fake service) are given as a function, asked at start.
 */
export function useApp(opts: StartOptions | (() => StartOptions) = {}): App {
  let running: App | undefined;
  beforeAll(async () => {
    running = await startApp(typeof opts === 'function' ? opts() : opts);
  });
  afterAll(() => running?.close());
  const now = (): App => {
    if (!running) throw new Error('the app is started before the tests of the file');
    return running;
  };
  return {
    get baseUrl() {
      return now().baseUrl;
    },
    get server() {
      return now().server;
    },
    get dbFile() {
      return now().dbFile;
    },
    get browser() {
      return now().browser;
    },
    close: () => now().close(),
  };
}

/**
 * Answers a request to another host. Return true when the route was answered (route.fulfill, …);
 * anything else lets the harness abort it.
 */
export type ExternalHandler = (route: Route, request: Request) => boolean | void | Promise<boolean | void>;

export interface PageOptions {
  /** Answers requests to other hosts; see also `AppPage.onExternal`. */
  external?: ExternalHandler;
  /** Extra settings of the browser context (geolocation, permissions, storage state, …). */
  context?: BrowserContextOptions;
}

/**
 * A console error or warning, or an uncaught exception ("pageerror: …"), that a test provokes on
 * purpose: the start of its text, or a pattern of it.
 */
export type ConsoleLine = string | RegExp;

interface PageConsole {
  /** Lines not yet checked, each as "error: text" or "warning: text". */
  pending: string[];
  closed: boolean;
}

/**
 * What the app prints when its own server is out of reach, for a test that cuts it off
 * (`allowConsole(...SERVER_UNREACHABLE)`).
 */
export const SERVER_UNREACHABLE: ConsoleLine[] = [
  'Failed to load resource: net::ERR_INTERNET_DISCONNECTED',
  'FX proxy failed',
  'notice not delivered',
  'invite link failed',
  'join push failed',
  'offline files not kept',
  'configuration not kept',
];

// Every other host answers with a network failure (see newPage), and the app asks the bank's
// host for the day's rates when its server has none; it says so, and carries on.
const ALLOWED_ALWAYS: ConsoleLine[] = ['FX direct failed TypeError: Failed to fetch'];

const watchedPages = new Set<PageConsole>();
let allowedInTest: ConsoleLine[] = [];

/** The running test's pages may print these console lines; any other error or warning fails the test. */
export function allowConsole(...lines: ConsoleLine[]): void {
  allowedInTest.push(...lines);
}

function isAllowed(line: string, allowed: ConsoleLine[]): boolean {
  const text = line.slice(line.indexOf(': ') + 2);
  return allowed.some((a) => (typeof a === 'string' ? text.startsWith(a) : a.test(text)));
}

// Registered by every test file that uses the harness. A page's errors and warnings fail the test
// they happen in unless that test said to expect them, so the ones a test provokes do
// not hide one that nobody meant.
afterEach(() => {
  const unexpected: string[] = [];
  for (const watched of watchedPages) {
    for (const line of watched.pending.splice(0)) {
      if (!isAllowed(line, [...ALLOWED_ALWAYS, ...allowedInTest])) unexpected.push(line);
    }
    if (watched.closed) watchedPages.delete(watched);
  }
  allowedInTest = [];
  if (unexpected.length > 0) {
    throw new Error(`The page's console had lines this test does not expect:\n${unexpected.join('\n')}`);
  }
});

export interface AppPage {
  context: BrowserContext;
  page: Page;
  /** Console errors and uncaught exceptions of the page ("pageerror: …"), in order. */
  consoleErrors: string[];
  /** Addresses of requests to other hosts that nobody answered and that were therefore aborted. */
  blockedRequests: string[];
  /** Replaces the handler of requests to other hosts. */
  onExternal(handler: ExternalHandler | undefined): void;
}

/** A fresh browser context (its own storage) with the app's locale and time zone, and its page. */
/**
 * The app asks for its code after the page's first paint, so a loaded page is not yet a running app:
 * a navigation of a test that waits for the load (the default) also waits for the app's start.
 * A test that looks at the page before the code runs asks for less ('commit', 'domcontentloaded').
 */
function waitForAppOnNavigation(page: Page): void {
  const started = () =>
    page.waitForFunction(() => document.documentElement.dataset.appStarted === 'true', undefined, {
      timeout: 30_000,
    });
  const goto = page.goto.bind(page);
  const reload = page.reload.bind(page);
  page.goto = async (url, opts) => {
    const res = await goto(url, opts);
    if ((opts?.waitUntil ?? 'load') === 'load') await started();
    return res;
  };
  page.reload = async (opts) => {
    const res = await reload(opts);
    if ((opts?.waitUntil ?? 'load') === 'load') await started();
    return res;
  };
}

export async function newPage(app: App, opts: PageOptions = {}): Promise<AppPage> {
  const context = await app.browser.newContext({
    locale: 'ru-RU',
    timezoneId: 'Europe/Moscow',
    viewport: { width: 420, height: 900 },
    baseURL: app.baseUrl,
    ...opts.context,
  });
  await withAppSettings(context, { ...TEST_SYNC, ...TEST_TIMERS });
  const origin = new URL(app.baseUrl).origin;
  const consoleErrors: string[] = [];
  const blockedRequests: string[] = [];
  let external = opts.external;

  await context.route(
    (url) => url.origin !== origin,
    async (route, request) => {
      if (external && (await external(route, request)) === true) return;
      blockedRequests.push(request.url());
      await route.abort('internetdisconnected');
    },
  );

  const watched: PageConsole = { pending: [], closed: false };
  watchedPages.add(watched);
  context.on('close', () => (watched.closed = true));

  context.on('page', waitForAppOnNavigation);
  const page = await context.newPage();
  page.on('console', (msg) => {
    const type = msg.type();
    if (type !== 'error' && type !== 'warning') return;
    if (type === 'error') consoleErrors.push(msg.text());
    // Chromium reports each request to another host that the route above aborted; those are
    // listed in blockedRequests.
    const source = msg.location().url;
    if (/^Failed to load resource/.test(msg.text()) && source && !source.startsWith(`${origin}/`)) return;
    watched.pending.push(`${type}: ${msg.text()}`);
  });
  page.on('pageerror', (err) => {
    consoleErrors.push(`pageerror: ${err.message}`);
    watched.pending.push(`error: pageerror: ${err.message}`);
  });

  return {
    context,
    page,
    consoleErrors,
    blockedRequests,
    onExternal(handler) {
      external = handler;
    },
  };
}

/** Pages that each live for one test: `open` gives a fresh one, closed when the test ends. */
export interface PagePerTest {
  open(opts?: PageOptions): Promise<AppPage>;
  /** The page the running test opened last. */
  readonly current: AppPage;
}

export function pagePerTest(app: App): PagePerTest {
  let current: AppPage | undefined;
  afterEach(async () => {
    await current?.context.close();
    current = undefined;
  });
  return {
    async open(opts) {
      current = await newPage(app, opts);
      return current;
    },
    get current() {
      if (!current) throw new Error('no page is open in this test');
      return current;
    },
  };
}

/**
 * How to answer one native dialog: true accepts (a prompt keeps its default text), false dismisses,
 * a string accepts a prompt with that text.
 */
export type DialogAnswer = boolean | string;

export interface DialogLog {
  /** Messages of the dialogs answered so far. */
  messages: string[];
  dialogs: Array<{ type: string; message: string; defaultValue: string }>;
  /** Settles once every answer has been used. */
  done: Promise<void>;
  /** Stops answering; later dialogs are left to the test (or Playwright's default dismissal). */
  stop(): void;
}

/** Answers the next dialogs of the page in order with the given answers, and records them. */
export function answerDialogs(page: Page, answers: DialogAnswer[]): DialogLog {
  const queue = [...answers];
  const log: Omit<DialogLog, 'done'> = { messages: [], dialogs: [], stop: () => page.off('dialog', onDialog) };
  let resolveDone!: () => void;
  const done = new Promise<void>((resolve) => (resolveDone = resolve));
  async function onDialog(dialog: Dialog): Promise<void> {
    const answer = queue.shift();
    if (queue.length === 0) {
      page.off('dialog', onDialog);
      resolveDone();
    }
    log.messages.push(dialog.message());
    log.dialogs.push({ type: dialog.type(), message: dialog.message(), defaultValue: dialog.defaultValue() });
    if (answer === false) await dialog.dismiss();
    else if (typeof answer === 'string') await dialog.accept(answer);
    else await dialog.accept();
  }
  if (queue.length === 0) resolveDone();
  else page.on('dialog', onDialog);
  return { ...log, done };
}

export interface StoredNotice {
  id: number;
  receivedAt: number;
  kind: string;
  eventId: string;
  inviteCode: string;
  title: string;
  body: string;
  /** The request as the app sent it. */
  payload: Record<string, unknown>;
}

const received = new WeakMap<DolevikServer, StoredNotice[]>();

/**
 * Keeps every notice the server's relay is handed, as the app sent it. The relay itself keeps only
 * the messages it will deliver to bound chats, and the browser tests bind none.
 */
function recordNotices(server: DolevikServer): void {
  const list: StoredNotice[] = [];
  received.set(server, list);
  const relay = server.relay as { notify: DolevikServer['relay']['notify'] };
  const notify = relay.notify.bind(relay);
  relay.notify = (body) => {
    const text = (v: unknown): string => (typeof v === 'string' ? v : '');
    list.push({
      id: list.length + 1,
      receivedAt: Date.now(),
      kind: text(body.kind),
      eventId: text(body.eventId),
      inviteCode: text(body.inviteCode),
      title: text(body.title),
      body: text(body.body),
      payload: structuredClone(body),
    });
    return notify(body);
  };
}

/** The notices the server has received, oldest first. */
export function readNotices(app: App): StoredNotice[] {
  return [...(received.get(app.server) ?? [])];
}

/** Waits until the server holds at least `count` notices and returns them all. */
export async function waitForNotices(app: App, count: number, timeoutMs = 10_000): Promise<StoredNotice[]> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const notices = readNotices(app);
    if (notices.length >= count) return notices;
    if (Date.now() > deadline) {
      throw new Error(`expected ${count} notices, the server has ${notices.length} after ${timeoutMs} ms`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}
