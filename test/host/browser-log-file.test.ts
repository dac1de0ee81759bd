import { readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserLogFile } from '../../src/host/window/browser-log-file.js';
import { TempFolders } from './temp-folder.js';

const LIMIT_BYTES = 100;
const CHUNK = (letter: string): string => `${letter.repeat(59)}\n`; // 60 bytes

describe('BrowserLogFile', () => {
  const folders = new TempFolders();
  const logLines: string[] = [];

  afterEach(async () => {
    await folders.removeAll();
    logLines.length = 0;
  });

  const read = (path: string): Promise<string> => readFile(path, 'utf8').catch(() => '');

  it('keeps the latest output within the limit, moving the older part aside once', async () => {
    const path = join(await folders.make(), 'browser.log');
    // A file from an earlier run counts against the limit.
    await writeFile(path, CHUNK('a'));
    const file = new BrowserLogFile(path, (line) => logLines.push(line), LIMIT_BYTES);
    for (const letter of ['b', 'c', 'd']) file.write(CHUNK(letter));
    await file.flush();
    expect(await read(`${path}.1`)).toBe(CHUNK('c'));
    expect(await read(path)).toBe(CHUNK('d'));
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    // A single write larger than the file keeps its end.
    file.write(`${'x'.repeat(150)}end\n`);
    await file.flush();
    expect(await read(`${path}.1`)).toBe(CHUNK('d'));
    expect(await read(path)).toBe(`${'x'.repeat(96)}end\n`);
    expect(logLines).toEqual([]);
  });

  it('logs once that it cannot write, and goes on without the file', async () => {
    const path = join(await folders.make(), 'missing-folder', 'browser.log');
    const file = new BrowserLogFile(path, (line) => logLines.push(line), LIMIT_BYTES);
    file.write('one\n');
    file.write('two\n');
    await file.flush();
    expect(logLines).toEqual([expect.stringMatching(/^Could not write the browser's output to .*browser\.log: ENOENT/)]);
  });
});
