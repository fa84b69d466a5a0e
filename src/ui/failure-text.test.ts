/*
 * Checks that English failures come out as Russian explanations with the original kept in raw,
 * while Russian texts and the kept code pass through with raw empty. The table exercises
 * explainFailure alone; the tests after it also cover failureMessage and failureHtml, which format
 * its result.
 */
import { describe, expect, test } from 'vitest';
import { explainFailure, failureHtml, failureMessage } from './failure-text';

describe('failure texts reach the user in Russian', () => {
  // The order of the rules matters here: "Timeout expired" also fits the broader server timeout
  // pattern, and gets the location text only because its own rule is tried first.
  test.each<[unknown, RegExp]>([
    ['Failed to fetch', /^Нет связи с сервером/],
    [new TypeError('NetworkError when attempting to fetch resource.'), /^Нет связи с сервером/],
    ['No answer within 10 s', /^Сервер не ответил за 10 с/],
    ['User denied Geolocation', /^Доступ к геопозиции запрещён/],
    ['Timeout expired', /^Телефон не успел определить место/],
    ['channel not configured', /^Этот мессенджер на сервере не подключён/],
    ['NotAllowedError: Permission denied', /^Браузер не разрешил это действие/],
    ['HTTP 502', /^Сервер ответил ошибкой \(код 502\)/],
    [new SyntaxError('Unexpected token < in JSON at position 0'), /это не JSON/],
    ['fail', /^Сервер не выполнил запрос/],
    ['something odd happened', /^Техническая ошибка/],
  ])('%s', (failure, explained) => {
    const { text, raw } = explainFailure(failure);
    expect(text).toMatch(explained);
    expect(text).toMatch(/[А-Яа-я]/);
    expect(raw).toBe(failure instanceof Error ? failure.message : failure);
  });

  // The first three pass because they contain Cyrillic, "invalid" because it is in the kept set.
  test.each(['отклонено', 'Геолокация недоступна', 'Нет связи с сервером', 'invalid'])(
    '"%s", a text the app itself words, stays as it is',
    (own) => {
      expect(explainFailure(own)).toEqual({ text: own, raw: '' });
      expect(failureMessage(own)).toBe(own);
    },
  );

  test('the original follows the explanation: on its own line in a message, in small print on a screen', () => {
    expect(failureMessage('Failed to fetch')).toBe(
      'Нет связи с сервером. Проверьте интернет и повторите.\n(Failed to fetch)',
    );
    // No rule matches this text, so it gets the general explanation, and its markup must arrive
    // escaped.
    expect(failureHtml('<b>x</b>').text).toBe(
      'Техническая ошибка. <small class="failure-raw">&lt;b&gt;x&lt;/b&gt;</small>',
    );
    expect(explainFailure(undefined).text).toBe('Неизвестная ошибка.');
  });
});
