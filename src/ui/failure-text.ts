// Failure texts come from the browser, the platform or the server in English ("Failed to fetch",
// "User denied Geolocation"). The user reads Russian: every such text on its way to the screen is
// turned into an explanation here, and the original may follow in small print for whoever has to
// tell support what happened. Texts that are already Russian, and the few short codes the screens
// quote on purpose, pass unchanged.

import { html, type SafeHtml } from './html';

interface Rule {
  test: RegExp;
  say: (m: RegExpExecArray) => string;
}

const RULES: readonly Rule[] = [
  {
    test: /failed to fetch|networkerror|load failed|network request failed|err_internet_disconnected|err_connection|net::|fetch is not available/i,
    say: () => 'Нет связи с сервером. Проверьте интернет и повторите.',
  },
  {
    test: /no answer within (\d+) s/i,
    say: (m) => `Сервер не ответил за ${m[1]} с. Повторите чуть позже.`,
  },
  { test: /timeout expired/i, say: () => 'Телефон не успел определить место. Поставьте точку на карте.' },
  { test: /timeouterror|timed? ?out/i, say: () => 'Сервер не ответил вовремя. Повторите чуть позже.' },
  {
    test: /user denied geolocation|geolocation.*denied|denied.*geolocation/i,
    say: () => 'Доступ к геопозиции запрещён. Разрешите его в настройках браузера или поставьте точку на карте.',
  },
  {
    test: /position unavailable|location unavailable|network location provider/i,
    say: () => 'Телефон не смог определить место. Поставьте точку на карте.',
  },
  {
    test: /permission denied|notallowederror|not allowed by the user agent/i,
    say: () => 'Браузер не разрешил это действие. Разрешите его в настройках и повторите.',
  },
  { test: /channel not configured/i, say: () => 'Этот мессенджер на сервере не подключён.' },
  { test: /too many requests/i, say: () => 'Слишком много запросов. Подождите минуту и повторите.' },
  { test: /^HTTP (\d{3})$/i, say: (m) => `Сервер ответил ошибкой (код ${m[1]}).` },
  {
    test: /not json|unexpected token|unexpected end of json|json\.parse|is not valid json|in json at position/i,
    say: () => 'Непонятный ответ или файл: это не JSON.',
  },
  { test: /quota|storage.*full/i, say: () => 'На устройстве не хватает места для данных.' },
  { test: /^fail$/i, say: () => 'Сервер не выполнил запрос.' },
];

/** Short codes the screens show as they are (they stand for themselves in the app's own messages). */
const KEPT = new Set(['invalid']);

const CYRILLIC = /[\u0400-\u04ff]/;

export interface Explained {
  /** What the user reads. */
  text: string;
  /** The original text when it differs, for small print; empty otherwise. */
  raw: string;
}

/** The Russian explanation of a failure text (or of a thrown value). */
export function explainFailure(failure: unknown): Explained {
  const raw = rawText(failure).trim();
  if (raw === '') return { text: 'Неизвестная ошибка.', raw: '' };
  if (KEPT.has(raw) || CYRILLIC.test(raw)) return { text: raw, raw: '' };
  for (const rule of RULES) {
    const m = rule.test.exec(raw);
    if (m) return { text: rule.say(m), raw };
  }
  return { text: 'Техническая ошибка.', raw };
}

/** For a system message box: the explanation, then the original on its own line in brackets. */
export function failureMessage(failure: unknown): string {
  const { text, raw } = explainFailure(failure);
  return raw ? `${text}\n(${raw})` : text;
}

/** For a screen: the explanation, then the original in small print. */
export function failureHtml(failure: unknown): SafeHtml {
  const { text, raw } = explainFailure(failure);
  return raw ? html`${text} <small class="failure-raw">${raw}</small>` : html`${text}`;
}

function rawText(failure: unknown): string {
  if (failure instanceof Error) return failure.message || failure.name;
  if (typeof failure === 'string') return failure;
  if (failure && typeof failure === 'object' && typeof (failure as { message?: unknown }).message === 'string') {
    return (failure as { message: string }).message;
  }
  return failure === undefined || failure === null ? '' : String(failure);
}

/** For a one-line status: the explanation, then the original in brackets. */
export function failureLine(failure: unknown): string {
  const { text, raw } = explainFailure(failure);
  return raw ? `${text} (${raw})` : text;
}
