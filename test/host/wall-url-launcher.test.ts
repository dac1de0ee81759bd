import { spawn, type ChildProcess } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closePopup, openPopup } from '../../src/host/window/browser-popup.js';
import { DevtoolsPipe } from '../../src/host/window/devtools-pipe.js';
import { NodeUrlLauncher } from '../../src/host/window/node-url-launcher.js';
import { OriginAllowList } from '../../src/host/network/origin-allow-list.js';
import { WallUrlLauncher, type WallPopups } from '../../src/host/window/wall-url-launcher.js';
import { findChromium } from '../support/chromium.js';
import { TempFolders } from './temp-folder.js';

const folders = new TempFolders();
let folder: string;
let browser: ChildProcess;
let pipe: DevtoolsPipe;
let consent: Server;
let consentOrigin: string;

/** The addresses of the pages the browser shows now. */
async function pages(): Promise<string[]> {
  const { targetInfos } = (await pipe.send('Target.getTargets')) as { targetInfos: { type: string; url: string }[] };
  return targetInfos.filter((info) => info.type === 'page').map((info) => info.url);
}

beforeEach(async () => {
  folder = await folders.make();
  consent = createServer((_request, response) => response.end('<!DOCTYPE html><title>consent</title>'));
  await new Promise<void>((resolve) => consent.listen(0, '127.0.0.1', resolve));
  consentOrigin = `http://127.0.0.1:${(consent.address() as AddressInfo).port}`;
  // The wall's browser, headless, with its DevTools pipe as the host starts it.
  const args = ['--headless', `--user-data-dir=${join(folder, 'profile')}`, '--no-first-run', '--remote-debugging-pipe'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  browser = spawn(findChromium(), [...args, 'about:blank'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  pipe = new DevtoolsPipe(browser.stdio[3] as Writable, browser.stdio[4] as Readable);
});

afterEach(async () => {
  pipe.end();
  browser.kill('SIGKILL');
  await new Promise<void>((resolve) => consent.close(() => resolve()));
  await folders.removeAll();
});

/** The external opener: a command that only writes down each address it is handed, in `record`. */
async function recordingOpener(): Promise<{ external: NodeUrlLauncher; record: string }> {
  const record = join(folder, 'opened.txt');
  const script = join(folder, 'record.mjs');
  await writeFile(
    script,
    `import { appendFileSync } from 'node:fs';\nappendFileSync(${JSON.stringify(record)}, process.argv[2] + '\\n');\n`,
  );
  return { external: new NodeUrlLauncher({ openUrlCommand: [process.execPath, script] }), record };
}

describe('WallUrlLauncher', () => {
  it("opens only the consent origin's pages in the wall's browser, closes them again, and hands the rest to the external opener", async () => {
    const { external, record } = await recordingOpener();
    const wall: WallPopups = { openPopup: (url) => openPopup(pipe, url), closePopup: (id) => closePopup(pipe, id) };
    const launcher = new WallUrlLauncher(external, () => wall, OriginAllowList.of([consentOrigin]));
    await vi.waitFor(async () => expect(await pages()).toEqual(['about:blank']), { timeout: 10_000 });

    const consentPage = `${consentOrigin}/o/oauth2/v2/auth?state=a`;
    expect(await launcher.open(consentPage)).toBe(true);
    await vi.waitFor(async () => expect((await pages()).sort()).toEqual(['about:blank', consentPage]), { timeout: 10_000 });

    // Another origin, or another scheme, never reaches the wall's browser.
    const elsewhere = 'http://127.0.0.1:9/o/oauth2/v2/auth';
    expect(await launcher.open(elsewhere)).toBe(true);
    expect(await launcher.open(`javascript:alert(1)//${consentOrigin}`)).toBe(false);
    expect(await launcher.open(`http://user@${consentOrigin.slice('http://'.length)}/`)).toBe(true);
    await vi.waitFor(async () => expect((await readFile(record, 'utf8').catch(() => '')).split('\n')).toHaveLength(3));
    expect(await pages()).toHaveLength(2);

    await launcher.close(consentPage);
    await vi.waitFor(async () => expect(await pages()).toEqual(['about:blank']), { timeout: 10_000 });
    // Closing again, or closing what went elsewhere, is no error.
    await launcher.close(consentPage);
    await launcher.close(elsewhere);
  });

  it('hands the consent page to the external opener while the wall has no window', async () => {
    const { external, record } = await recordingOpener();
    const launcher = new WallUrlLauncher(external, () => undefined, OriginAllowList.of([consentOrigin]));
    const consentPage = `${consentOrigin}/o/oauth2/v2/auth?state=b`;
    expect(await launcher.open(consentPage)).toBe(true);
    await vi.waitFor(async () => expect(await readFile(record, 'utf8')).toBe(`${consentPage}\n`));
  });
});
