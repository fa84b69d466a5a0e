/*
 * Checks the text syncDetailsHtml builds for a trip's sync state by matching its HTML string,
 * without opening the panel. Each table row lays sync fields over a fresh trip and lists patterns
 * that must appear and patterns that must not.
 */
import { describe, expect, test } from 'vitest';
import type { Trip } from '../../model';
import { newEvent } from '../../records/factories';
import { syncDetailsHtml } from './sync-badge';

const trip = (over: Partial<Trip>): Trip => ({ ...newEvent('T'), inviteCode: 'C', ...over }) as Trip;
/**
 * Date.UTC counts months from 0, so this is 2 January 2026, which the first case expects as
 * 02.01.2026.
 */
const SYNCED = Date.UTC(2026, 0, 2, 3, 4, 5);

describe('the panel behind the sync badge', () => {
  test.each<[string, Partial<Trip>, RegExp[], RegExp[]]>([
    [
      'a failed push',
      { _syncStatus: 'error', _syncDetail: 'Failed to fetch', _syncedAt: SYNCED },
      [
        /Ошибка синхронизации/,
        /02\.01\.2026/,
        /Нет связи с сервером/,
        /<small class="failure-raw">Failed to fetch<\/small>/,
      ],
      [],
    ],
    ['never synced', { _syncStatus: 'ok' }, [/Синхронизировано/, /ещё не было/], [/Сбой/]],
    ['a conflict', { _syncStatus: 'conflict', _syncDetail: 'rev 7' }, [/обе версии объединены \(rev 7\)/], [/Сбой/]],
  ])('%s', (_case, over, shown, absent) => {
    const out = syncDetailsHtml(trip(over)).text;
    for (const re of shown) expect(out).toMatch(re);
    for (const re of absent) expect(out).not.toMatch(re);
  });

  test('while a retry is under way it says so and shows no stale failure', () => {
    // The status is still 'error' here, so the second argument alone must hide the failure.
    const out = syncDetailsHtml(trip({ _syncStatus: 'error', _syncDetail: 'Failed to fetch' }), true).text;
    expect(out).toContain('Отправляем на сервер…');
    expect(out).not.toContain('Нет связи');
  });
});
