/*
 * Builds trips in memory, renders their badge to a string and compares the label and the title.
 * The table covers how invite code, status and detail choose the wording; the last test covers the
 * time that closes the hint.
 */
import { describe, expect, test } from 'vitest';
import type { Trip } from '../model';
import { newEvent } from '../records/factories';
import { syncStatusBadgeHtml, syncStatusHint } from './sync-status';

describe('the badge', () => {
  // A null code gives the local badge whatever the status, while a missing or unknown status
  // ('bogus') falls back to ok. Only an error's detail is reworded by explainFailure: 'Failed to
  // fetch' changes, 'rev 3' is shown as given.
  test.each([
    { status: undefined, code: null, text: 'локально', hint: 'Локальная поездка' },
    { status: undefined, code: 'C', text: 'sync ok', hint: 'Синхронизировано · —' },
    { status: 'pending', code: 'C', text: 'sync…', hint: 'Отправка… · —' },
    {
      status: 'conflict',
      code: 'C',
      detail: 'rev 3',
      text: 'conflict',
      hint: 'Конфликт версий — данные объединены · rev 3 · —',
    },
    {
      status: 'error',
      code: 'C',
      detail: 'Failed to fetch',
      text: 'sync err',
      hint: 'Ошибка синхронизации · Нет связи с сервером. Проверьте интернет и повторите. · —',
    },
    {
      status: 'error',
      code: 'C',
      detail: 'нет ответа',
      text: 'sync err',
      hint: 'Ошибка синхронизации · нет ответа · —',
    },
    { status: 'bogus', code: 'C', text: 'sync ok', hint: 'Синхронизировано · —' },
  ])('$status with code $code reads "$text"', ({ status, code, detail, text, hint }) => {
    // No row sets _syncedAt, so the shared hints end in a dash.
    const trip = { ...newEvent('T'), inviteCode: code, _syncStatus: status, _syncDetail: detail } as Trip;
    const out = String(syncStatusBadgeHtml(trip));
    // A shared trip's badge is a button, so that a finger reaches the explanation the title holds.
    if (code) expect(out).toContain(`data-sync-details="${trip.id}" aria-haspopup="dialog"`);
    expect(out).toContain(`>${text}</${code ? 'button' : 'span'}>`);
    expect(out).toContain(`title="${hint}"`);
  });

  test('the hint ends with the time of the last sync in Russian notation', () => {
    const trip = { ...newEvent('T'), inviteCode: 'C', _syncedAt: Date.UTC(2026, 0, 2, 3, 4, 5) } as Trip;
    // The hour follows the machine's time zone, so its two digits are left open.
    expect(syncStatusHint(trip)).toMatch(/^Синхронизировано · 02\.01\.2026, \d\d:04:05$/);
  });
});
