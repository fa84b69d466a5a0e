import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { addressToOpen, chooseLogFormat, dataPlace, plainLine, plainStream, printable } from '../src/log-lines.js';

describe('the log format', () => {
  test.each([
    [undefined, true, 'text'],
    [undefined, false, 'json'],
    ['', true, 'text'],
    ['json', true, 'json'],
    ['text', false, 'text'],
  ] as const)('LOG_FORMAT=%s on a terminal: %s gives %s', (value, terminal, format) => {
    expect(chooseLogFormat(value, terminal)).toBe(format);
  });

  test('anything else is refused, naming the setting', () => {
    expect(() => chooseLogFormat('pretty', true)).toThrow('LOG_FORMAT must be json or text, got "pretty"');
  });
});

describe('plain lines', () => {
  test.each([
    ['an info message', { level: 30, time: 1, msg: 'stopping' }, 'stopping'],
    ['a warning', { level: 40, msg: 'relay slow' }, 'WARN relay slow'],
    [
      'a finished request',
      {
        level: 30,
        msg: 'request completed',
        req: { method: 'GET', url: '/api' },
        res: { statusCode: 200 },
        responseTime: 3.4,
      },
      'request completed GET /api 200 3 ms',
    ],
    [
      'an error with its stack',
      { level: 50, msg: 'boom', err: { message: 'x', stack: 'Error: x\n    at f' } },
      'ERROR boom\nError: x\n    at f',
    ],
    ['an error without a stack', { level: 50, msg: 'boom', err: { message: 'x' } }, 'ERROR boom: x'],
  ])('%s', (_name, record, line) => {
    expect(plainLine(JSON.stringify(record))).toBe(line);
  });

  test('warnings and worse go to standard error, the rest to standard output, a non-record as it is', () => {
    const out: string[] = [];
    const errors: string[] = [];
    const stream = plainStream({ write: (t) => out.push(t) }, { write: (t) => errors.push(t) });
    stream.write(`${JSON.stringify({ level: 30, msg: 'a' })}\n`);
    stream.write(`${JSON.stringify({ level: 40, msg: 'b' })}\n`);
    stream.write(`${JSON.stringify({ level: 60, msg: 'c' })}\n`);
    stream.write('not json\n');
    expect(out).toEqual(['a\n', 'not json\n']);
    expect(errors).toEqual(['WARN b\n', 'FATAL c\n']);
  });

  test.each([
    ['0.0.0.0', 8080, 'http://localhost:8080/'],
    ['::', 8080, 'http://localhost:8080/'],
    ['127.0.0.1', 3000, 'http://127.0.0.1:3000/'],
    ['::1', 3000, 'http://[::1]:3000/'],
  ])('a server on %s:%d is opened at %s', (host, port, address) => {
    expect(addressToOpen(host, port)).toBe(address);
  });

  test('the data place names the file, or the PostgreSQL server without its password', () => {
    expect(dataPlace('/srv/data/dolevik.sqlite', undefined)).toBe('/srv/data/dolevik.sqlite');
    expect(dataPlace('/srv/data/dolevik.sqlite', 'postgres://app:s3cret@db.local:5432/dolevik')).toBe(
      'PostgreSQL db.local:5432/dolevik',
    );
  });
});

test.each([
  ['plain text and Cyrillic', 'd-1a2b3c4d · Аня', 'd-1a2b3c4d · Аня'],
  ['a terminal escape that would rewrite the row', 'x\u001b[2K\rforged', 'x\\u001b[2K\\u000dforged'],
  ['a trailing no-break space', 'dev\u00a0', 'dev\\u00a0'],
  ['a right-to-left override', 'a\u202eb', 'a\\u202eb'],
])('printable text: %s', (_name, text, shown) => {
  expect(printable(text)).toBe(shown);
});

describe('the started server', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dolevik-start-'));
  const dist = path.join(dir, 'dist');
  fs.mkdirSync(dist);
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Dolevik</title>');
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  /** Starts the server with its output on a pipe, reads its lines up to the one saying it listens, stops it. */
  async function startedLines(
    logFormat: string | undefined,
    dbFile: string,
  ): Promise<{ lines: string[]; served: number }> {
    const env: NodeJS.ProcessEnv = { ...process.env, DATABASE_FILE: dbFile, DIST_DIR: dist, PORT: '0' };
    Object.assign(env, { HOST: '127.0.0.1', CBR_DAILY_URL: '' });
    delete env.LOG_FORMAT;
    delete env.LOG_LEVEL;
    if (logFormat !== undefined) env.LOG_FORMAT = logFormat;
    const child = spawn(process.execPath, ['--import', 'tsx', path.resolve('server/src/main.ts')], { env });
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    try {
      const lines = await new Promise<string[]>((resolve, reject) => {
        let text = '';
        const timer = setTimeout(() => reject(new Error(`the server did not say it listens: ${text}`)), 20_000);
        child.stdout.on('data', (chunk: Buffer) => {
          text += chunk.toString();
          const done = text.split('\n').slice(0, -1);
          if (done.some((l) => /Dolevik (is running|server listening)/.test(l))) {
            clearTimeout(timer);
            resolve(done);
          }
        });
        child.on('exit', (code) => reject(new Error(`the server stopped (${code}): ${text}`)));
      });
      const port = /127\.0\.0\.1:(\d+)/.exec(lines.at(-1)!)?.[1];
      const served = (await fetch(`http://127.0.0.1:${port}/`)).status;
      return { lines, served };
    } finally {
      child.kill('SIGTERM');
      await exited;
    }
  }

  test('with LOG_FORMAT=text it prints one plain line: where to open it, where the data is, how to stop', async () => {
    const dbFile = path.join(dir, 'text.sqlite');
    const { lines, served } = await startedLines('text', dbFile);
    const port = /127\.0\.0\.1:(\d+)/.exec(lines[0])?.[1];
    expect(port).toBeDefined();
    expect(lines).toEqual([
      `Dolevik is running: open http://127.0.0.1:${port}/ · data in ${dbFile} · press Ctrl+C to stop`,
    ]);
    expect(served).toBe(200);
  }, 30_000);

  test.each([[undefined], ['json']])(
    'with LOG_FORMAT=%s and no terminal it logs JSON lines',
    async (format) => {
      const { lines, served } = await startedLines(format, path.join(dir, `json-${format}.sqlite`));
      const records = lines.map((l) => JSON.parse(l) as { level: number; msg: string });
      expect(records.at(-1)).toMatchObject({
        level: 30,
        msg: expect.stringMatching(/^Dolevik server listening on http:\/\/127\.0\.0\.1:\d+$/),
      });
      expect(served).toBe(200);
    },
    30_000,
  );
});
