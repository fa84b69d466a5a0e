/*
 * Checks that the build id depends on the content and names of the built files and not on where
 * the project lies. Each call of the helper writes a small project into its own temporary
 * directory and records it for removal after the test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { contentBuildId } from '../../build/offline-plugin';

const dirs: string[] = [];
// splice empties the list as it hands the directories over, so none is removed twice.
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function project(files: Record<string, string>): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'dolevik-build-id-'));
  dirs.push(root);
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), text);
  }
  return root;
}

test('the build id follows what is built, and only that', () => {
  const base = { 'src/main.ts': 'boot()', 'public/config.js': 'x', 'index.html': '<p>' };
  const id = contentBuildId(project(base));
  expect(id).toMatch(/^[0-9a-f]{10}$/);
  // The same files in a second directory give the same id, so the root path must not enter the
  // hash.
  expect(contentBuildId(project(base))).toBe(id);
  // A test beside the sources is not built.
  expect(contentBuildId(project({ ...base, 'src/main.test.ts': 'test()' }))).toBe(id);
  expect(contentBuildId(project({ ...base, 'src/main.ts': 'boot();' }))).not.toBe(id);
  expect(contentBuildId(project({ ...base, 'public/icons/new.png': 'png' }))).not.toBe(id);
  // The same text under another name is another build.
  expect(contentBuildId(project({ 'src/boot.ts': 'boot()', 'public/config.js': 'x', 'index.html': '<p>' }))).not.toBe(
    id,
  );
});
