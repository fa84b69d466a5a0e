import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

// The server as production starts it: main.ts in a process of its own, configured by the
// environment alone, its JSON log lines read until it says where it listens.

export interface MainProcess {
  child: ChildProcess;
  port: number;
  /** Every log line so far, parsed. */
  records: Record<string, unknown>[];
  exited: Promise<number | null>;
}

/** Starts main.ts with only where to keep its files and where to listen, plus `extra` (its standard output is no terminal, so it logs JSON lines). */
export async function startMain(dir: string, extra: Record<string, string> = {}): Promise<MainProcess> {
  const dist = path.join(dir, 'dist');
  fs.mkdirSync(dist, { recursive: true });
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Dolevik</title>');
  const env = {
    PATH: process.env.PATH,
    DATABASE_FILE: path.join(dir, 'db.sqlite'),
    DIST_DIR: dist,
    PORT: '0',
    HOST: '127.0.0.1',
    CBR_DAILY_URL: '',
    ...extra,
  };
  const child = spawn(process.execPath, ['--import', 'tsx', path.resolve('server/src/main.ts')], { env });
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const records: Record<string, unknown>[] = [];
  const port = await new Promise<number>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`the server did not start: ${text}`)), 20_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const lines = text.split('\n');
      text = lines.pop()!;
      for (const line of lines) {
        const r = JSON.parse(line) as Record<string, unknown>;
        records.push(r);
        const m = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(String(r.msg));
        if (m) {
          clearTimeout(timer);
          resolve(Number(m[1]));
        }
      }
    });
    child.on('exit', (code) => reject(new Error(`the server stopped (${code}): ${text}`)));
  });
  return { child, port, records, exited };
}
