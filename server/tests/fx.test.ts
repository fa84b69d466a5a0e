/*
 * Tests the exchange-rate endpoint against a local HTTP server playing the bank, then the service
 * and its parsing functions on their own. Before each test a new fake bank and a new proxy start
 * and the clock returns to T0. The proxy reads the time through a closure over clock, so a test
 * ages the stored rates by changing that variable, without waiting. Replacing cbr.answer changes
 * what the bank says next, cbr.hits tells whether a reply needed the bank, and logged holds the
 * reported failures.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { createServer } from '../src/app.js';
import { openStore } from '../src/storage/open.js';
import {
  CBR_BODY_LIMIT,
  FX_REFETCH_FLOOR_MS,
  FX_TTL_MS,
  cbrRate,
  createFxService,
  decodeCbrBody,
  parseCbrDaily,
} from '../src/fx/service.js';
import { startFixture, type Fixture } from './helpers.js';

// A fake of the Central Bank's daily file, served over HTTP in the bank's own encoding.

const CP1251_UPPER = 0x410; // А … я map to 0xC0 … 0xFF

/** windows-1251 bytes of ASCII and Russian text (all the fake ever holds). */
function cp1251(text: string): Buffer {
  // The letters А to я are contiguous in both encodings, so a fixed shift converts them: Е is
  // 0x415, less 0x410 plus 0xC0 gives 0xC5. Ё and ё lie outside that run and have bytes of their
  // own. Other characters throw, so a test text cannot be garbled unnoticed.
  const out: number[] = [];
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    if (c < 0x80) out.push(c);
    else if (c >= CP1251_UPPER && c <= 0x44f) out.push(c - CP1251_UPPER + 0xc0);
    else if (c === 0x401) out.push(0xa8);
    else if (c === 0x451) out.push(0xb8);
    else throw new Error(`no windows-1251 byte for ${ch}`);
  }
  return Buffer.from(out);
}

/**
 * Nominal and value stay text, with the decimal comma of the file, so a test can also pass
 * malformed numbers.
 */
type Entry = [code: string, nominal: string, value: string];

const NAMES: Record<string, string> = {
  EUR: 'Евро',
  JPY: 'Японских иен',
  THB: 'Таиландских батов',
  TRY: 'Турецких лир',
};

/**
 * Inserts the fields unescaped and unchecked, which lets tests build broken files. Later tests
 * edit the result with replace(), relying on the exact Date attribute, the encoding name and the
 * newline between entries. If that text changed, the replace would silently match nothing and
 * leave a good file.
 */
function dailyXml(date: string, entries: Entry[]): string {
  const valutes = entries
    .map(
      ([code, nominal, value], i) =>
        `<Valute ID="R0${1000 + i}"><NumCode>${100 + i}</NumCode><CharCode>${code}</CharCode>` +
        `<Nominal>${nominal}</Nominal><Name>${NAMES[code] ?? 'Денежная единица'}</Name>` +
        `<Value>${value}</Value><VunitRate>1,0</VunitRate></Valute>`,
    )
    .join('\n');
  return `<?xml version="1.0" encoding="windows-1251"?>\n<ValCurs Date="${date}" name="Foreign Currency Market">\n${valutes}\n</ValCurs>`;
}

/**
 * A rate is value divided by nominal, rounded to four decimals: TRY is 21.6789 / 10 = 2.16789, so
 * 2.1679, and JPY is 50.0650 / 100 = 0.50065, so 0.5007. AUD is here to be left out: it has no
 * place in EXPECTED_RATES.
 */
const ENTRIES: Entry[] = [
  ['AUD', '1', '53,4567'],
  ['TRY', '10', '21,6789'],
  ['EUR', '1', '93,1250'],
  ['USD', '1', '81,5432'],
  ['GBP', '1', '105,9876'],
  // Per 100 and per 10; both halves that binary floating point would round down.
  ['JPY', '100', '50,0650'],
  ['CNY', '1', '11,2034'],
  ['THB', '10', '23,0005'],
  ['AED', '1', '22,1999'],
];

const EXPECTED_RATES = {
  TRY: 2.1679,
  EUR: 93.125,
  USD: 81.5432,
  GBP: 105.9876,
  JPY: 0.5007,
  CNY: 11.2034,
  THB: 2.3001,
  AED: 22.1999,
};

type Answer = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/**
 * A string is encoded as windows-1251, while a Buffer goes out untouched. Content-Length counts
 * the encoded bytes, where a Russian letter takes one.
 */
const xmlAnswer =
  (xml: string | Buffer, contentType = 'application/xml; charset=windows-1251'): Answer =>
  (_req, res) => {
    const body = typeof xml === 'string' ? cp1251(xml) : xml;
    res.writeHead(200, { 'Content-Type': contentType, 'Content-Length': body.length });
    res.end(body);
  };

const statusAnswer =
  (status: number): Answer =>
  (_req, res) => {
    res.writeHead(status, { 'Content-Type': 'text/html' });
    res.end('<html>Сервис недоступен</html>');
  };

/**
 * Closes the socket without a response, so the proxy's fetch rejects instead of getting a status.
 */
const dropConnection: Answer = (req) => req.socket.destroy();

interface FakeCbr {
  url: string;
  hits: number;
  /**
   * Looked up on each request, so assigning another function takes effect from the next one
   * without a restart.
   */
  answer: Answer;
  close(): Promise<void>;
}

async function startFakeCbr(answer: Answer): Promise<FakeCbr> {
  // The cast covers url and close, which can be filled in only once the system has chosen a port.
  const fake = { hits: 0, answer } as FakeCbr;
  const server = http.createServer((req, res) => {
    // Counted before answering, so requests that are dropped or left hanging count too.
    fake.hits++;
    fake.answer(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/scripts/XML_daily.asp`;
  fake.close = () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      // server.close() waits for open connections. Kept-alive or unanswered ones have to be cut,
      // or the promise might not resolve.
      server.closeAllConnections();
    });
  return fake;
}

/**
 * A failed reply has ok: false and an error but no rates, hence the optional fields.
 */
interface Reply {
  ok: boolean;
  rates?: Record<string, number>;
  source?: string;
  date?: string;
  updatedAt?: number;
  error?: string;
}

/**
 * Milliseconds since the epoch: 21 March 2025, 09:40 UTC, the day of the default file.
 */
const T0 = 1_742_550_000_000;
let clock = T0;
let logged: string[] = [];
let cbr: FakeCbr;
let fx: Fixture;

/**
 * The default address is evaluated on each call, so cbr must already be running. An empty address
 * turns the upstream off.
 */
async function startProxy(upstreamUrl = cbr.url, extra: { fxTtlMs?: number } = {}): Promise<Fixture> {
  return startFixture({ now: () => clock, logError: (m) => logged.push(m), cbrDailyUrl: upstreamUrl, ...extra });
}

async function askProxy(query = '', target: Fixture = fx): Promise<Reply> {
  const res = await fetch(`${target.url}/dolevik-fx.php${query}`);
  // The status is 200 even when no rates can be given; such a failure is told by ok: false in the
  // body.
  expect(res.status).toBe(200);
  return (await res.json()) as Reply;
}

beforeEach(async () => {
  clock = T0;
  logged = [];
  cbr = await startFakeCbr(xmlAnswer(dailyXml('21.03.2025', ENTRIES)));
  fx = await startProxy();
});
afterEach(async () => {
  await fx.close();
  await cbr.close();
});

describe('GET /dolevik-fx.php', () => {
  test('answers the bank’s rates per one unit, rounded to four decimals, with their date', async () => {
    const res = await fetch(`${fx.url}/dolevik-fx.php`);
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(await res.json()).toEqual({
      ok: true,
      rates: EXPECTED_RATES,
      source: 'ЦБ РФ',
      date: '2025-03-21',
      updatedAt: T0,
    });
    expect(cbr.hits).toBe(1);
  });

  test('codes the bank does not list are left out; unusable entries are skipped', async () => {
    // Only EUR is usable. The others have a zero value, a zero nominal, a negative value, a
    // decimal point instead of a comma, and no value.
    cbr.answer = xmlAnswer(
      dailyXml('01.02.2025', [
        ['EUR', '1', '95,5'],
        ['USD', '1', '0,0000'],
        ['GBP', '0', '100,0'],
        ['CNY', '1', '-11,2'],
        ['THB', '10', '25.3'],
        ['JPY', '100', ''],
      ]),
    );
    const reply = await askProxy();
    expect(reply).toMatchObject({ ok: true, date: '2025-02-01', rates: { EUR: 95.5 } });
    // toMatchObject would let extra currencies through, so the list of codes is compared exactly.
    expect(Object.keys(reply.rates!)).toEqual(['EUR']);
  });

  test('within the lifetime the stored rates answer; after it the bank is asked again', async () => {
    const first = await askProxy();
    // Both sides of the limit are tested: one millisecond short of the lifetime the stored copy
    // answers, and at exactly the lifetime the bank is asked.
    clock += FX_TTL_MS - 1;
    expect(await askProxy()).toEqual(first);
    expect(cbr.hits).toBe(1);

    cbr.answer = xmlAnswer(dailyXml('22.03.2025', [['EUR', '1', '94,0000']]));
    clock = T0 + FX_TTL_MS;
    expect(await askProxy()).toEqual({
      ok: true,
      rates: { EUR: 94 },
      source: 'ЦБ РФ',
      date: '2025-03-22',
      updatedAt: clock,
    });
    expect(cbr.hits).toBe(2);
  });

  test('a shorter lifetime is a setting', async () => {
    const short = await startProxy(cbr.url, { fxTtlMs: 5000 });
    try {
      await askProxy('', short);
      // Five seconds is less than the minute that holds back forced requests. After a successful
      // fetch that pause does not delay an ordinary request whose copy has expired.
      clock += 5000;
      await askProxy('', short);
      expect(cbr.hits).toBe(2);
    } finally {
      await short.close();
    }
  });

  test('force=1 asks the bank again, but not within a minute of the last request', async () => {
    await askProxy();
    cbr.answer = xmlAnswer(dailyXml('21.03.2025', [['EUR', '1', '96,0000']]));

    // One millisecond too early, so force is ignored. The source carries no cache mark, because
    // the copy is still within its lifetime.
    clock += FX_REFETCH_FLOOR_MS - 1;
    const early = await askProxy('?force=1');
    expect(early).toMatchObject({ ok: true, source: 'ЦБ РФ', updatedAt: T0, rates: EXPECTED_RATES });
    expect(cbr.hits).toBe(1);

    // The limit is inclusive: exactly the floor after the last request, the bank may be asked
    // again.
    clock = T0 + FX_REFETCH_FLOOR_MS;
    expect(await askProxy('?force=1')).toMatchObject({
      ok: true,
      source: 'ЦБ РФ',
      updatedAt: clock,
      rates: { EUR: 96 },
    });
    expect(cbr.hits).toBe(2);
    // The refreshed set is what the next ordinary request gets.
    expect((await askProxy()).rates).toEqual({ EUR: 96 });
    expect(cbr.hits).toBe(2);
  });

  test.each([
    ['an error status', statusAnswer(503)],
    ['a dropped connection', dropConnection],
    ['a page that is not the daily file', xmlAnswer('<html><body>Технические работы</body></html>', 'text/html')],
  ])('with the bank failing (%s) the stored copy answers, marked as such', async (_name, failure) => {
    // Puts a good set into the store first; without it the failure would end in ok: false.
    await askProxy();
    cbr.answer = failure;
    clock += FX_TTL_MS + 1;
    // The date and updatedAt remain those of the last good answer, so the age of the rates stays
    // visible. Only the source changes.
    expect(await askProxy()).toEqual({
      ok: true,
      rates: EXPECTED_RATES,
      source: 'ЦБ РФ (кэш)',
      date: '2025-03-21',
      updatedAt: T0,
    });
    expect(cbr.hits).toBe(2);
    expect(logged).toEqual([expect.stringMatching(/^FX upstream failed: /)]);

    // Having just failed, the bank is left alone for a minute, forced or not.
    clock += FX_REFETCH_FLOOR_MS - 1;
    // The copy has expired, so even the ordinary request would go to the bank if the pause after a
    // failure did not hold it back.
    expect((await askProxy('?force=1')).source).toBe('ЦБ РФ (кэш)');
    expect((await askProxy()).source).toBe('ЦБ РФ (кэш)');
    expect(cbr.hits).toBe(2);
  });

  test('the stored copy outlives a restart of the server', async () => {
    await askProxy();
    // Closes only the server, not the fixture, because the second server opens the same database
    // file.
    await fx.server.close();
    cbr.answer = statusAnswer(500);
    // 72 lifetimes later the copy is long expired but still serves as the fallback.
    clock += 3 * 24 * FX_TTL_MS;
    const again = await createServer({
      distDir: fx.dist,
      databaseFile: fx.dbFile,
      now: () => clock,
      logError: () => {},
      cbrDailyUrl: cbr.url,
    });
    try {
      const { url } = await again.listen(0, '127.0.0.1');
      const reply = (await (await fetch(`${url}/dolevik-fx.php`)).json()) as Reply;
      expect(reply).toMatchObject({ ok: true, source: 'ЦБ РФ (кэш)', rates: EXPECTED_RATES, updatedAt: T0 });
    } finally {
      await again.close();
    }
  });

  // The truncated file loses 20 characters: the 10 of the root's closing tag, a newline and the 9
  // of the last entry's closing tag. The impossible date has the right form but names 31 February.
  test.each([
    ['an error status', statusAnswer(502)],
    ['a dropped connection', dropConnection],
    ['text that is not XML', xmlAnswer('Internal error', 'text/plain')],
    ['a truncated file', xmlAnswer(dailyXml('21.03.2025', ENTRIES).slice(0, -20))],
    ['a file without its date', xmlAnswer(dailyXml('21.03.2025', ENTRIES).replace(' Date="21.03.2025"', ''))],
    ['a file with an impossible date', xmlAnswer(dailyXml('31.02.2025', ENTRIES))],
    ['a file of other currencies only', xmlAnswer(dailyXml('21.03.2025', [['AUD', '1', '53,1']]))],
    ['an unclosed entry', xmlAnswer(dailyXml('21.03.2025', ENTRIES).replace('</Valute>\n<Valute', '\n<Valute'))],
    ['an unknown encoding', xmlAnswer(dailyXml('21.03.2025', ENTRIES), 'application/xml; charset=x-nonsense')],
  ])('with the bank failing (%s) and nothing stored the answer is ok:false', async (_name, failure) => {
    cbr.answer = failure;
    const reply = await askProxy();
    expect(reply.ok).toBe(false);
    expect(typeof reply.error).toBe('string');
    expect(reply.rates).toBeUndefined();
    // A failed answer must leave the store empty, or it could be served later as a stored copy.
    expect(await fx.server.store.getFxSnapshot()).toBeNull();
    expect(logged).toHaveLength(1);

    // Nothing was broken on the way: a minute later the bank's good answer is served.
    cbr.answer = xmlAnswer(dailyXml('21.03.2025', ENTRIES));
    // The pause after a failure applies with an empty store as well, so the clock has to pass it
    // before the bank is asked again.
    clock += FX_REFETCH_FLOOR_MS;
    expect((await askProxy()).rates).toEqual(EXPECTED_RATES);
  });

  // The padding alone is as long as the limit, so the text around it takes the file over. It sits
  // inside the root element, which keeps the XML valid and leaves size as the only reason to
  // refuse.
  const padding = ' '.repeat(CBR_BODY_LIMIT);
  const oversized = dailyXml('21.03.2025', ENTRIES).replace('</ValCurs>', `${padding}</ValCurs>`);

  test.each([
    ['declared in its length', xmlAnswer(oversized)],
    [
      'streamed without a length',
      ((_req, res) => {
        // Without Content-Length Node sends the body in chunks, so the excess can be found only by
        // counting what arrives.
        res.writeHead(200, { 'Content-Type': 'application/xml' });
        const body = cp1251(oversized);
        for (let at = 0; at < body.length; at += 64 * 1024) res.write(body.subarray(at, at + 64 * 1024));
        res.end();
      }) as Answer,
    ],
  ])('an answer over the size limit (%s) is refused', async (_name, answer) => {
    cbr.answer = answer;
    const reply = await askProxy();
    expect(reply.ok).toBe(false);
    // Checks the reason too, since another failure would also give ok: false.
    expect(logged).toEqual([expect.stringContaining(`over ${CBR_BODY_LIMIT} bytes`)]);
  });

  test('with the upstream turned off the bank is never asked', async () => {
    const off = await startProxy('');
    try {
      // force does not get round the setting, and with nothing stored there is no copy to fall
      // back on.
      expect(await askProxy('?force=1', off)).toEqual({ ok: false, error: 'no rate source configured' });
      expect(await askProxy('', off)).toMatchObject({ ok: false });
      expect(cbr.hits).toBe(0);
    } finally {
      await off.close();
    }
  });

  test('other methods are refused', async () => {
    const res = await fetch(`${fx.url}/dolevik-fx.php`, { method: 'POST', body: '{}' });
    expect(res.status).toBe(405);
    expect(res.headers.get('allow')).toBe('GET, OPTIONS');
    expect(cbr.hits).toBe(0);
  });
});

describe('the rate service', () => {
  test('requests arriving while the bank is being asked share that one request', async () => {
    const store = await openStore({ databaseFile: ':memory:' });
    let release!: () => void;
    // A promise runs its executor at once, so release is set before anything can call it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const good = xmlAnswer(dailyXml('21.03.2025', ENTRIES));
    // Holds the bank's reply until the test opens the gate, which keeps the first request in
    // flight while the other calls join it.
    cbr.answer = (req, res) => void gate.then(() => good(req, res));
    const service = createFxService({ store, now: () => clock, upstreamUrl: cbr.url, fetch, logError: () => {} });
    try {
      const replies = Promise.all([service.rates(false), service.rates(true), service.rates(false)]);
      // Waits until the request has really reached the fake before letting it answer.
      await expect.poll(() => cbr.hits).toBe(1);
      release();
      const [a, b, c] = await replies;
      expect(a).toMatchObject({ ok: true, rates: EXPECTED_RATES });
      expect(b).toEqual(a);
      expect(c).toEqual(a);
      // Counted again at the end, because a second request could have followed after the poll saw
      // the first.
      expect(cbr.hits).toBe(1);
    } finally {
      await store.close();
    }
  });

  test('a bank that does not answer in time counts as failed', async () => {
    const store = await openStore({ databaseFile: ':memory:' });
    cbr.answer = () => {}; // holds the request open
    const messages: string[] = [];
    // The clock given here stands still, so the 200 ms limit has to run on real time. The message
    // states it in seconds, as 0.2 s.
    const service = createFxService({
      store,
      now: () => clock,
      upstreamUrl: cbr.url,
      fetch,
      timeoutMs: 200,
      logError: (m) => messages.push(m),
    });
    try {
      expect(await service.rates(false)).toMatchObject({ ok: false });
      expect(messages).toEqual([expect.stringContaining('no answer within 0.2 s')]);
    } finally {
      await store.close();
    }
  });
});

describe('reading the daily file', () => {
  // Halves round up on the decimal digits: 95,12345 becomes 95.1235 while 95,12344 becomes
  // 95.1234. The nominal is divided out before rounding: 1234,5 per 10000 is 0.12345, so 0.1235.
  test.each([
    ['93,1250', '1', 93.125],
    ['81,5432', '1', 81.5432],
    ['95,123456', '1', 95.1235],
    ['95,12345', '1', 95.1235],
    ['95,12344', '1', 95.1234],
    ['23,0005', '10', 2.3001],
    ['50,0650', '100', 0.5007],
    ['10,0025', '10', 1.0003],
    ['1', '1', 1],
    ['1234,5', '10000', 0.1235],
  ])('Value %s per Nominal %s is %s roubles per unit', (value, nominal, rate) => {
    expect(cbrRate(value, nominal)).toBe(rate);
  });

  // Some of these would pass a careless check: 0,00004 is positive but rounds to zero, "Infinity"
  // and "1e3" are numbers to Number(), and 400 nines overflow a double.
  test.each([
    ['0,0000', '1'],
    ['0,00004', '1'],
    ['-5,1', '1'],
    ['5.1', '1'],
    ['5,', '1'],
    ['', '1'],
    ['Infinity', '1'],
    ['1e3', '1'],
    ['1,5', '0'],
    ['1,5', '-1'],
    ['1,5', '1,5'],
    ['1,5', ''],
    ['9'.repeat(400), '1'],
  ])('Value "%s" per Nominal "%s" is no rate', (value, nominal) => {
    expect(cbrRate(value, nominal)).toBeNull();
  });

  test('the first entry of a code counts; entries missing a field are skipped', () => {
    // The second EUR must not replace 90 with 99. USD loses its code through the replace, and the
    // added GBP entry has no Nominal.
    const xml = dailyXml('05.01.2026', [
      ['EUR', '1', '90,0'],
      ['EUR', '1', '99,0'],
      ['USD', '1', '80,0'],
    ])
      .replace('<CharCode>USD</CharCode>', '')
      .replace('</ValCurs>', '<Valute><CharCode>GBP</CharCode><Value>100,0</Value></Valute></ValCurs>');
    expect(parseCbrDaily(xml)).toEqual({ date: '2026-01-05', rates: { EUR: 90 } });
  });

  test('element lookalikes and entities are not read as rates', () => {
    // The tag ValuteX merely begins like an entry. The reference &#71; stands for G, so decoding
    // it would produce a GBP rate.
    const xml = dailyXml('05.01.2026', [['EUR', '1', '90,0']]).replace(
      '</ValCurs>',
      '<ValuteX><CharCode>USD</CharCode><Nominal>1</Nominal><Value>80,0</Value></ValuteX>' +
        '<Valute><CharCode>&#71;BP</CharCode><Nominal>1</Nominal><Value>100,0</Value></Valute></ValCurs>',
    );
    expect(parseCbrDaily(xml).rates).toEqual({ EUR: 90 });
  });

  test('a nested entry makes the file unreadable', () => {
    // With a string pattern replace() changes only the first match, so one extra entry opens
    // around the EUR entry.
    const xml = dailyXml('05.01.2026', [['EUR', '1', '90,0']]).replace('<Valute ID', '<Valute><Valute ID');
    expect(() => parseCbrDaily(xml)).toThrow(/nested/);
  });

  // The charset comes from the HTTP header in the first row and from the XML declaration in the
  // other two, where the header names none.
  test.each([
    ['the HTTP charset', 'text/xml; charset=windows-1251', cp1251(dailyXml('21.03.2025', ENTRIES))],
    ['the XML declaration', 'text/xml', cp1251(dailyXml('21.03.2025', ENTRIES))],
    [
      'a UTF-8 declaration',
      'application/xml',
      Buffer.from(dailyXml('21.03.2025', ENTRIES).replace('windows-1251', 'utf-8'), 'utf8'),
    ],
  ])('the Russian names decode by %s', (_name, contentType, bytes) => {
    const text = decodeCbrBody(bytes, contentType);
    // The rates are plain ASCII and would survive a wrong charset, so the Russian names are what
    // proves the decoding.
    expect(text).toContain('<Name>Евро</Name>');
    expect(text).toContain('<Name>Японских иен</Name>');
    expect(parseCbrDaily(text).rates).toEqual(EXPECTED_RATES);
  });

  test('the fake’s bytes are real windows-1251', () => {
    const bytes = cp1251('Ёё Аяю');
    // Compares the helper with known bytes and then with the platform's own decoder; a mistake in
    // cp1251 could otherwise match the same mistake in the reader.
    expect([...bytes]).toEqual([0xa8, 0xb8, 0x20, 0xc0, 0xff, 0xfe]);
    expect(new TextDecoder('windows-1251').decode(bytes)).toBe('Ёё Аяю');
  });

  test('a file whose entries are never closed is unreadable', () => {
    // First without the root's closing tag, then with it: in both cases the entries left open are
    // the reason to refuse. The 100,000 openings would also make a reader that rescans the rest
    // for each tag noticeably slow.
    const xml = '<ValCurs Date="21.03.2025">' + '<Valute>'.repeat(100_000);
    expect(() => parseCbrDaily(xml)).toThrow(/not closed/);
    const unclosedEntries = '<ValCurs Date="21.03.2025">' + '<Valute>'.repeat(100_000) + '</ValCurs>';
    expect(() => parseCbrDaily(unclosedEntries)).toThrow(/not closed/);
  });
});
