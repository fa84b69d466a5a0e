import type { WireError } from '../../../shared/wire.js';
import type { FxSnapshot } from '../storage/fx.js';
import type { Store } from '../storage/store.js';

// The rate proxy's service: the Central Bank of Russia's daily rouble rates for the app's eight foreign
// currencies. The last good set lives in the store, so clients are answered from it for an hour,
// a refresh they force reaches the bank at most once a minute, and a bank that is down still
// leaves them with the last known rates.

export const FX_CODES = ['TRY', 'EUR', 'USD', 'GBP', 'JPY', 'CNY', 'THB', 'AED'] as const;
export type FxCode = (typeof FX_CODES)[number];

export const CBR_DAILY_URL = 'https://www.cbr.ru/scripts/XML_daily.asp';
export const FX_TTL_MS = 3600 * 1000;
/** However often clients force a refresh, the bank is asked no more often than this. */
export const FX_REFETCH_FLOOR_MS = 60 * 1000;
export const FX_UPSTREAM_TIMEOUT_MS = 8 * 1000;
/** The daily file is about 10 KB; anything near this is not the bank's answer. */
export const CBR_BODY_LIMIT = 1024 * 1024;

export const FX_SOURCE = 'ЦБ РФ';
export const FX_SOURCE_CACHED = 'ЦБ РФ (кэш)';

export type FxRates = Partial<Record<FxCode, number>>;

export type FxReply = { ok: true; rates: FxRates; source: string; date: string; updatedAt: number } | WireError;

export interface CbrDaily {
  /** The date the bank set the rates for, YYYY-MM-DD. */
  date: string;
  rates: FxRates;
}

const isFxCode = (code: string): code is FxCode => (FX_CODES as readonly string[]).includes(code);

/** The text between `<name>` and `</name>`; null when the element is absent, unclosed or repeated. */
function onlyElementText(block: string, name: string): string | null {
  const open = `<${name}>`;
  const close = `</${name}>`;
  const start = block.indexOf(open);
  if (start < 0) return null;
  const end = block.indexOf(close, start + open.length);
  if (end < 0 || block.indexOf(open, end) >= 0) return null;
  return block.slice(start + open.length, end).trim();
}

/** DD.MM.YYYY of a real calendar day, as YYYY-MM-DD. */
function isoDate(text: string): string | null {
  const m = /^(\d{2})\.(\d{2})\.(\d{4})$/.exec(text);
  if (!m) return null;
  const [, dd, mm, yyyy] = m;
  const d = new Date(Date.UTC(Number(yyyy), Number(mm) - 1, Number(dd)));
  if (d.getUTCFullYear() !== Number(yyyy) || d.getUTCMonth() !== Number(mm) - 1 || d.getUTCDate() !== Number(dd)) {
    return null;
  }
  return `${yyyy}-${mm}-${dd}`;
}

/**
 * Value / Nominal rounded to four decimals, halves upward, computed on the decimal digits: in binary
 * floating point 23,0005 / 10 would round down to 2.3 instead of up to 2.3001. Null for anything that
 * is not a positive decimal with a comma, over a positive whole nominal.
 */
export function cbrRate(valueText: string, nominalText: string): number | null {
  const v = /^(\d{1,15})(?:,(\d{1,15}))?$/.exec(valueText);
  if (!v || !/^\d{1,9}$/.test(nominalText)) return null;
  const nominal = BigInt(nominalText);
  const frac = v[2] ?? '';
  const digits = BigInt(v[1] + frac);
  if (nominal <= 0n || digits <= 0n) return null;
  // rate × 10^4 = digits × 10^4 / (nominal × 10^frac), rounded half up.
  const den = nominal * 10n ** BigInt(frac.length);
  const scaled = (2n * digits * 10_000n + den) / (2n * den);
  const rate = Number(scaled) / 10_000;
  // A rate too small to show at four decimals would read as "no rate" in the app.
  return Number.isFinite(rate) && rate > 0 ? rate : null;
}

/**
 * Reads the bank's daily file: the Date of <ValCurs> and, of each <Valute>, CharCode, Nominal and
 * Value. Only those few elements are looked at, by plain string search (linear in the input, no
 * entity handling); entries that cannot be read are skipped, a document that is not such a file
 * throws.
 */
export function parseCbrDaily(xml: string): CbrDaily {
  const root = xml.indexOf('<ValCurs');
  const rootEnd = root < 0 ? -1 : xml.indexOf('>', root);
  if (rootEnd < 0 || !/[\s>]/.test(xml.charAt(root + '<ValCurs'.length))) throw new Error('no <ValCurs> element');
  const close = xml.indexOf('</ValCurs>', rootEnd);
  if (close < 0) throw new Error('<ValCurs> is not closed');
  const dateAttr = /\sDate="([^"]*)"/.exec(xml.slice(root, rootEnd));
  const date = dateAttr ? isoDate(dateAttr[1]) : null;
  if (!date) throw new Error('<ValCurs> has no valid Date');

  const body = xml.slice(rootEnd + 1, close);
  const rates: FxRates = {};
  let pos = 0;
  for (;;) {
    const start = body.indexOf('<Valute', pos);
    if (start < 0) break;
    const tagEnd = body.indexOf('>', start);
    const end = tagEnd < 0 ? -1 : body.indexOf('</Valute>', tagEnd);
    if (end < 0) throw new Error('<Valute> is not closed');
    pos = end + '</Valute>'.length;
    if (!/[\s>]/.test(body.charAt(start + '<Valute'.length))) continue;
    const entry = body.slice(tagEnd + 1, end);
    if (entry.includes('<Valute')) throw new Error('nested <Valute>');
    const code = onlyElementText(entry, 'CharCode');
    const nominal = onlyElementText(entry, 'Nominal');
    const value = onlyElementText(entry, 'Value');
    if (code === null || nominal === null || value === null || !isFxCode(code) || code in rates) continue;
    const rate = cbrRate(value, nominal);
    if (rate !== null) rates[code] = rate;
  }
  if (Object.keys(rates).length === 0) throw new Error('none of the currencies has a usable rate');
  return { date, rates };
}

/** HTTP charset, else the XML declaration's encoding, else windows-1251, the encoding the bank uses. */
export function decodeCbrBody(bytes: Uint8Array, contentType: string | null): string {
  const fromHeader = /;\s*charset="?([\w.:-]+)"?/i.exec(contentType ?? '');
  const head = Buffer.from(bytes.subarray(0, 200)).toString('latin1');
  const fromProlog = /^(?:\xEF\xBB\xBF)?<\?xml[^>]*\sencoding=["']([\w.:-]+)["']/.exec(head);
  const label = fromHeader?.[1] ?? fromProlog?.[1] ?? 'windows-1251';
  // An unknown label throws, and the answer counts as unreadable.
  return new TextDecoder(label).decode(bytes);
}

async function readLimited(res: Response, limit: number): Promise<Uint8Array> {
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) {
    await res.body?.cancel().catch(() => {});
    throw new Error(`answer over ${limit} bytes`);
  }
  if (!res.body) return new Uint8Array(0);
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => {});
      throw new Error(`answer over ${limit} bytes`);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks, size);
}

/** The message with its cause: fetch reports only "fetch failed" and keeps the reason in `cause`. */
function errorText(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const cause = err.cause instanceof Error ? err.cause.message : undefined;
  return cause ? `${err.message} (${cause})` : err.message;
}

export interface FxServiceOptions {
  store: Store;
  now: () => number;
  /** The bank's daily file; an empty string means the bank is never asked. */
  upstreamUrl: string;
  fetch: typeof fetch;
  ttlMs?: number;
  timeoutMs?: number;
  logError: (message: string) => void;
}

export interface FxService {
  /** The reply of the proxy endpoint; `force` asks the bank again unless it was asked within the last minute. */
  rates(force: boolean): Promise<FxReply>;
}

function storedRates(snapshot: FxSnapshot | null): { date: string; rates: FxRates; fetchedAt: number } | null {
  if (!snapshot || !/^\d{4}-\d{2}-\d{2}$/.test(snapshot.date)) return null;
  const rates: FxRates = {};
  for (const code of FX_CODES) {
    const n = snapshot.rates[code];
    if (typeof n === 'number' && Number.isFinite(n) && n > 0) rates[code] = n;
  }
  return Object.keys(rates).length ? { date: snapshot.date, rates, fetchedAt: snapshot.fetchedAt } : null;
}

/** Asks the bank once and keeps a good answer in the store. */
async function fetchDaily(opts: FxServiceOptions, timeoutMs: number): Promise<FxSnapshot> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error(`no answer within ${timeoutMs / 1000} s`)), timeoutMs);
  try {
    const res = await opts.fetch(opts.upstreamUrl, {
      headers: { Accept: 'application/xml, text/xml' },
      signal: controller.signal,
    });
    if (!res.ok) {
      await res.body?.cancel().catch(() => {});
      throw new Error(`HTTP ${res.status}`);
    }
    const bytes = await readLimited(res, CBR_BODY_LIMIT);
    const daily = parseCbrDaily(decodeCbrBody(bytes, res.headers.get('content-type')));
    const snapshot: FxSnapshot = { fetchedAt: opts.now(), date: daily.date, rates: daily.rates };
    try {
      await opts.store.putFxSnapshot(snapshot);
    } catch (err) {
      // The rates are good even when they cannot be kept; the next request asks the bank again.
      opts.logError(`FX rates not stored: ${errorText(err)}`);
    }
    return snapshot;
  } finally {
    clearTimeout(timer);
  }
}

export function createFxService(opts: FxServiceOptions): FxService {
  const ttl = opts.ttlMs ?? FX_TTL_MS;
  const timeoutMs = opts.timeoutMs ?? FX_UPSTREAM_TIMEOUT_MS;
  let inFlight: Promise<FxSnapshot> | null = null;
  let lastAskedAt: number | null = null;
  let lastAskFailed = false;

  const reply = (s: NonNullable<ReturnType<typeof storedRates>>, source: string): FxReply => ({
    ok: true,
    rates: s.rates,
    source,
    date: s.date,
    updatedAt: s.fetchedAt,
  });

  /** One request to the bank at a time; whoever asks meanwhile waits for the same answer. */
  function fetchShared(): Promise<FxSnapshot> {
    if (!inFlight) {
      lastAskedAt = opts.now();
      inFlight = fetchDaily(opts, timeoutMs)
        .then(
          (snapshot) => {
            lastAskFailed = false;
            return snapshot;
          },
          (err: unknown) => {
            lastAskFailed = true;
            opts.logError(`FX upstream failed: ${errorText(err)}`);
            throw err;
          },
        )
        .finally(() => {
          inFlight = null;
        });
    }
    return inFlight;
  }

  return {
    async rates(force) {
      const t = opts.now();
      const stored = storedRates(await opts.store.getFxSnapshot());
      // A copy stamped in the future (the clock was set back) is not trusted as fresh.
      const fresh = stored !== null && t >= stored.fetchedAt && t - stored.fetchedAt < ttl;
      if (fresh && !force) return reply(stored, FX_SOURCE);

      // Within a minute of the last request the bank is asked again only for rates that have expired
      // since a good answer: neither a forced refresh nor a retry after a failure gets through.
      const recent = lastAskedAt !== null && t >= lastAskedAt && t - lastAskedAt < FX_REFETCH_FLOOR_MS;
      const mayAsk = opts.upstreamUrl !== '' && (inFlight !== null || !recent || (!force && !fresh && !lastAskFailed));
      if (mayAsk) {
        try {
          const got = await fetchShared();
          return reply({ date: got.date, rates: got.rates, fetchedAt: got.fetchedAt }, FX_SOURCE);
        } catch {
          // Logged once by the shared fetch; the stored copy, if any, answers below.
        }
      } else if (fresh) {
        // A forced refresh within the floor: what the bank said a moment ago is still its answer.
        return reply(stored, FX_SOURCE);
      }
      const last = storedRates(await opts.store.getFxSnapshot());
      if (last) return reply(last, FX_SOURCE_CACHED);
      return { ok: false, error: opts.upstreamUrl === '' ? 'no rate source configured' : 'rates unavailable' };
    },
  };
}
