// How the server talks to whoever started it: JSON lines for a log collector, or short plain lines
// for a person at a terminal, who is told where to open the app, where its data is and how to stop it.

export type LogFormat = 'json' | 'text';

/** LOG_FORMAT when set, else plain text on a terminal and JSON lines anywhere else. */
export function chooseLogFormat(value: string | undefined, isTerminal: boolean): LogFormat {
  if (value === undefined || value === '') return isTerminal ? 'text' : 'json';
  if (value === 'json' || value === 'text') return value;
  throw new RangeError(`LOG_FORMAT must be json or text, got "${value}"`);
}

const LEVEL_NAMES: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' };
const WARN = 40;

interface PinoRecord {
  level?: number;
  msg?: unknown;
  req?: { method?: string; url?: string };
  res?: { statusCode?: number };
  responseTime?: number;
  err?: { message?: string; stack?: string };
}

/** One pino record as a person reads it: its level unless info, its message, request and error. */
export function plainLine(json: string): string {
  let r: PinoRecord;
  try {
    r = JSON.parse(json) as PinoRecord;
  } catch {
    return json.trimEnd();
  }
  const parts: string[] = [];
  const level = r.level !== undefined ? LEVEL_NAMES[r.level] : undefined;
  if (level) parts.push(level);
  if (r.msg !== undefined && r.msg !== '') parts.push(String(r.msg));
  if (r.req) parts.push(`${r.req.method} ${r.req.url}`);
  if (r.res?.statusCode !== undefined) parts.push(String(r.res.statusCode));
  if (typeof r.responseTime === 'number') parts.push(`${Math.round(r.responseTime)} ms`);
  const line = parts.join(' ');
  if (r.err?.stack) return `${line}\n${r.err.stack}`;
  return r.err?.message ? `${line}: ${r.err.message}` : line;
}

interface Output {
  write(text: string): unknown;
}

/** A destination for pino that writes plain lines, warnings and worse to standard error. */
export function plainStream(out: Output = process.stdout, errors: Output = process.stderr): Output {
  return {
    write(json: string) {
      let level = 0;
      try {
        level = (JSON.parse(json) as PinoRecord).level ?? 0;
      } catch {
        /* not a record: printed as it is */
      }
      return (level >= WARN ? errors : out).write(`${plainLine(json)}\n`);
    },
  };
}

/** The address a person opens: a server listening on every interface is reached on this machine as localhost. */
export function addressToOpen(host: string, port: number): string {
  if (host === '0.0.0.0' || host === '::' || host === '') return `http://localhost:${port}/`;
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}/`;
}

/** Where the data is, without a password: the SQLite file, or the PostgreSQL server and database. */
export function dataPlace(databaseFile: string, databaseUrl: string | undefined): string {
  if (!databaseUrl) return databaseFile;
  const url = new URL(databaseUrl);
  return `PostgreSQL ${url.host}${url.pathname}`;
}

/** The line a person reads once the server is up. */
export function startLine(open: string, data: string): string {
  return `Dolevik is running: open ${open} · data in ${data} · press Ctrl+C to stop`;
}

/** Characters that move the cursor, hide or reorder text, or look like nothing at all. */
function unprintable(code: number): boolean {
  return (
    code < 0x20 ||
    (code >= 0x7f && code <= 0xa0) ||
    code === 0x2028 ||
    code === 0x2029 ||
    (code >= 0x200b && code <= 0x200f) ||
    (code >= 0x202a && code <= 0x202e) ||
    (code >= 0x2066 && code <= 0x2069) ||
    code === 0xfeff
  );
}

/** Text from the store as it may reach a terminal: control characters and odd spaces shown as escapes. */
export function printable(text: string): string {
  let out = '';
  for (const c of text) {
    const code = c.codePointAt(0)!;
    out += unprintable(code) ? `\\u${code.toString(16).padStart(4, '0')}` : c;
  }
  return out;
}
