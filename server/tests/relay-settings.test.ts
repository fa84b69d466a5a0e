/*
 * Checks how environment variables become relay settings and per-address limits: an empty
 * environment gives the defaults, good values are cleaned and converted, and a bad value throws an
 * error that carries the name of its variable.
 */
import { describe, expect, test } from 'vitest';
import { DEFAULT_ADDRESS_LIMITS } from '../src/http/limits.js';
import { DEFAULT_RELAY_SETTINGS } from '../src/relay/service.js';
import { addressLimitsFromEnv, RelaySettingError, relaySettingsFromEnv } from '../src/relay/settings.js';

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
    // Outer spaces, the leading @ and the trailing slash are gone, and '50' has become a number.
    expect(s).toMatchObject({
      telegramToken: '1:abc',
      telegramBot: 'vestor_bot',
      telegramApiBase: 'http://127.0.0.1:9/tg',
      maxBotUrl: 'https://max.example/vestor',
      queueCap: 50,
    });
    // Zero is a legal value for this limit, while RELAY_QUEUE_MAX refuses it below.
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
    // Stays undefined when nothing is thrown, so a value wrongly accepted fails at the instance
    // check.
    let err: unknown;
    try {
      relaySettingsFromEnv({ [name]: value });
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(RelaySettingError);
    expect((err as RelaySettingError).setting).toBe(name);
    expect((err as Error).message).toContain(name);
  });
});
