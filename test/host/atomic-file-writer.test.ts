import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AtomicFileWriter } from '../../src/host/shared/atomic-file-writer.js';
import { TempFolders } from './temp-folder.js';

/** Above the largest pid Linux hands out (2^22): no process has it. */
const ENDED_PID = 4_194_305;

const folders = new TempFolders();
afterEach(() => folders.removeAll());

describe('AtomicFileWriter.removeInterruptedWrites', () => {
  it('removes the temporary files of ended writers only, and nothing else', async () => {
    const folder = await folders.make();
    const names = {
      endedWriter: `preferences.json.tmp-${ENDED_PID}-3a1b2c3`,
      earlierRunOfThisPid: `credentials.json.tmp-${process.pid}-12f00ba4`,
      runningWriter: `credentials.json.tmp-${process.ppid}-1ab12cd`,
      target: 'credentials.json',
      driveDownload: '1AbC_1734567890123456.tmp',
      lookalike: `notes.tmp-${ENDED_PID}-1`,
    };
    for (const name of Object.values(names)) await writeFile(join(folder, name), 'x');
    await mkdir(join(folder, 'sub'));
    await writeFile(join(folder, 'sub', `inner.json.tmp-${ENDED_PID}-1abcdef`), 'x');

    await AtomicFileWriter.removeInterruptedWrites([folder, join(folder, 'missing')]);

    expect((await readdir(folder)).sort()).toEqual([names.runningWriter, names.target, names.driveDownload, names.lookalike, 'sub'].sort());
    expect(await readdir(join(folder, 'sub'))).toHaveLength(1);
  });
});
