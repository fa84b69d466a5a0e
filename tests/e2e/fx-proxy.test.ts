import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { newPage, startApp, type App } from './harness.js';
import { buildTrip, openTripFromList, seedState, stateOf } from './trip-steps.js';

// The server's rate proxy in front of a fake of the Central Bank's daily file: the app shows the
// bank's rates, per one unit, under the proxy's label.

/** windows-1251 bytes of ASCII and Russian letters, as the bank sends them. */
function cp1251(text: string): Buffer {
  return Buffer.from(
    Array.from(text, (ch) => {
      const c = ch.codePointAt(0)!;
      if (c < 0x80) return c;
      if (c >= 0x410 && c <= 0x44f) return c - 0x410 + 0xc0;
      throw new Error(`no windows-1251 byte for ${ch}`);
    }),
  );
}

const DAILY = cp1251(
  '<?xml version="1.0" encoding="windows-1251"?><ValCurs Date="21.03.2025" name="Foreign Currency Market">' +
    '<Valute ID="R01239"><NumCode>978</NumCode><CharCode>EUR</CharCode><Nominal>1</Nominal><Name>Евро</Name>' +
    '<Value>93,1250</Value><VunitRate>93,125</VunitRate></Valute>' +
    '<Valute ID="R01820"><NumCode>392</NumCode><CharCode>JPY</CharCode><Nominal>100</Nominal>' +
    '<Name>Японских иен</Name><Value>55,4321</Value><VunitRate>0,554321</VunitRate></Valute>' +
    '</ValCurs>',
);

let cbr: http.Server;
let cbrHits = 0;
let app: App;

beforeAll(async () => {
  cbr = http.createServer((_req, res) => {
    cbrHits++;
    res.writeHead(200, { 'Content-Type': 'application/xml; charset=windows-1251', 'Content-Length': DAILY.length });
    res.end(DAILY);
  });
  await new Promise<void>((resolve) => cbr.listen(0, '127.0.0.1', resolve));
  const { port } = cbr.address() as AddressInfo;
  app = await startApp({ cbrDailyUrl: `http://127.0.0.1:${port}/scripts/XML_daily.asp` });
});
afterAll(async () => {
  await app?.close();
  await new Promise<void>((resolve) => {
    cbr.close(() => resolve());
    cbr.closeAllConnections();
  });
});

test('the rates dialog shows the Central Bank’s rates that came through the server', async () => {
  const { page, context, consoleErrors, blockedRequests } = await newPage(app);
  await seedState(page, stateOf([buildTrip({ title: 'Прага' })]));
  await openTripFromList(page, 'Прага');

  await page.getByTitle('Курсы валют').click();
  const dialog = page.getByRole('dialog');
  await dialog.waitFor();
  // The app asked the proxy while starting and may now answer from its own cache; its refresh asks again.
  await dialog.getByTitle('Обновить').click();
  await expect
    .poll(() => dialog.locator('[data-fx-meta]').textContent())
    .toMatch(/^Источник: ЦБ РФ · \d{2}\.\d{2}\.\d{4}, \d{2}:\d{2}:\d{2}$/);
  const rubCell = async (code: string): Promise<string> =>
    dialog.locator(`tr[data-fx-row-of="${code}"]`).evaluate((tr) => {
      const heads = Array.from(tr.closest('table')!.querySelectorAll('thead th[data-fx-col]')).map(
        (th) => (th as HTMLElement).dataset.fxCol!,
      );
      return tr.querySelectorAll('td')[heads.indexOf('RUB')]?.textContent ?? '';
    });
  expect(await rubCell('EUR')).toBe('93,125');
  // Quoted per 100 yen; the app gets roubles per one.
  expect(await rubCell('JPY')).toBe('0,5543');
  // A code the bank left out keeps the built-in rate.
  expect(await rubCell('USD')).toBe('80');

  // The proxy answered, so the public service was never tried.
  expect(blockedRequests).toEqual([]);
  // One bank request answered every app request: the forced one came within the server's minute.
  expect(cbrHits).toBe(1);
  const cached = await page.evaluate(() => JSON.parse(localStorage.getItem('dolevik_fx_v4') ?? '{}') as unknown);
  expect(cached).toMatchObject({ source: 'ЦБ РФ', rates: { EUR: 93.125, JPY: 0.5543 } });
  expect(consoleErrors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
  await context.close();
});
