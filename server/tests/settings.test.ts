import { describe, expect, test } from 'vitest';
import { DEFAULT_ADDRESS_LIMITS } from '../src/http/limits.js';
import { DEFAULT_RELAY_SETTINGS } from '../src/relay/service.js';
import { addressLimitsFromEnv, readSettings, relaySettingsFromEnv, SettingError } from '../src/settings.js';

describe('relay settings from the environment', () => {
  test('nothing set: every bot off, the documented defaults', () => {
    expect(relaySettingsFromEnv({})).toEqual(DEFAULT_RELAY_SETTINGS);
    expect(addressLimitsFromEnv({})).toEqual(DEFAULT_ADDRESS_LIMITS);
  });

  test('values are read and tidied', () => {
    const s = relaySettingsFromEnv({
      TELEGRAM_BOT_TOKEN: ' 1:abc ',
      TELEGRAM_BOT_USERNAME: '@vestor_bot',
      TELEGRAM_API_BASE: 'http://127.0.0.1:9/tg/',
      MAX_BOT_URL: 'https://max.example/vestor',
      RELAY_QUEUE_MAX: '50',
    });
    expect(s).toMatchObject({
      telegramToken: '1:abc',
      telegramBot: 'vestor_bot',
      telegramApiBase: 'http://127.0.0.1:9/tg',
      maxBotUrl: 'https://max.example/vestor',
      queueCap: 50,
    });
    expect(addressLimitsFromEnv({ RATE_LIMIT_API_PER_MIN: '0' }).api.burst).toBe(0);
  });

  test.each([
    ['TELEGRAM_WEBHOOK_SECRET', 'short'],
    ['MAX_WEBHOOK_SECRET', 'has spaces in it, sixteen+'],
    ['TELEGRAM_API_BASE', 'ftp://example.org'],
    ['MAX_BOT_URL', 'not an address'],
    ['TELEGRAM_BOT_USERNAME', 'bad name!'],
    ['RELAY_QUEUE_MAX', '0'],
    ['BIND_TOKEN_TTL_SEC', '10'],
    ['RELAY_TTL_MS', '1.5'],
  ])('%s=%j stops the start, naming the setting', (name, value) => {
    let err: unknown;
    try {
      relaySettingsFromEnv({ [name]: value });
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(SettingError);
    expect((err as SettingError).setting).toBe(name);
    expect((err as Error).message).toContain(name);
  });
});

describe('every setting from the environment', () => {
  const opts = { root: '/srv/dolevik', isTerminal: false };

  test('unset and empty are the same: the documented default', () => {
    const unset = readSettings({}, opts);
    const empty = readSettings(
      Object.fromEntries(
        Object.keys(unset.shown)
          .filter((k) => k !== 'CBR_DAILY_URL')
          .map((k) => [k, ' ']),
      ),
      opts,
    );
    expect(empty.shown).toEqual(unset.shown);
    expect(unset.options).toMatchObject({
      databaseFile: '/srv/dolevik/data/dolevik.sqlite',
      bodyShare: { perAddress: 25165824, total: 134217728 },
      tripQuotas: { newTripsPerHour: 20, bytesPerDay: 536870912, storeMaxBytes: 10737418240 },
      limits: { maxConnections: 10000, maxConnectionsPerAddress: 256 },
    });
    expect(unset.port).toBe(8080);
  });

  test.each([
    ['PORT', '70000'],
    ['PORT', '80a'],
    ['BODY_BYTES_TOTAL', '1e9'],
    ['BODY_BYTES_PER_ADDRESS', '0'],
    ['NEW_TRIPS_PER_ADDRESS_PER_HOUR', '-1'],
    ['PUSH_BYTES_PER_ADDRESS_PER_DAY', '12 MB'],
    ['STORE_MAX_BYTES', '0x10'],
    ['MAX_CONNECTIONS_PER_ADDRESS', '2.5'],
    ['LOG_LEVEL', 'loud'],
    ['LOG_FORMAT', 'xml'],
    ['DATABASE_URL', 'mysql://x'],
    ['CBR_DAILY_URL', 'file:///etc/passwd'],
    ['TRUST_PROXY', 'everyone'],
  ])('%s=%j stops the start, naming it', (name, value) => {
    expect(() => readSettings({ [name]: value }, opts)).toThrow(
      expect.objectContaining({ setting: name, message: expect.stringContaining(name) }),
    );
  });

  test('tokens, secrets and the database password are never shown, only whether they are set', () => {
    const s = readSettings(
      {
        TELEGRAM_BOT_TOKEN: '123:tok-en',
        MAX_BOT_TOKEN: 'max-token-value',
        TELEGRAM_WEBHOOK_SECRET: 'a'.repeat(20),
        DATABASE_URL: 'postgres://app:s3cret@db.local:5432/dolevik',
      },
      opts,
    );
    const shown = JSON.stringify(s.shown);
    for (const secret of ['tok-en', 'max-token-value', 'a'.repeat(20), 's3cret']) expect(shown).not.toContain(secret);
    expect(s.shown).toMatchObject({ TELEGRAM_BOT_TOKEN: '(set)', DATABASE_URL: 'PostgreSQL db.local:5432/dolevik' });
    expect(s.options.relay).toMatchObject({ telegramToken: '123:tok-en' });
  });

  test.each([
    ['0.0.0.0', 'refused'],
    ['::', 'refused'],
    ['203.0.113.7', 'refused'],
    ['127.0.0.1', 'warned'],
    ['10.1.2.3', 'warned'],
  ])('a number of proxies with HOST %s is %s', (host, outcome) => {
    const read = () => readSettings({ TRUST_PROXY: '1', HOST: host }, opts);
    if (outcome === 'refused') {
      expect(read).toThrow(expect.objectContaining({ setting: 'TRUST_PROXY' }));
      return;
    }
    const s = read();
    expect(s.options.trustProxy).toBe('1');
    expect(s.warnings).toEqual([expect.stringMatching(/X-Forwarded-For from every peer/)]);
  });

  test('proxies named by address are trusted on any HOST without a warning', () => {
    const s = readSettings({ TRUST_PROXY: '10.0.0.0/8', HOST: '0.0.0.0' }, opts);
    expect([s.options.trustProxy, s.warnings]).toEqual(['10.0.0.0/8', []]);
  });
});
