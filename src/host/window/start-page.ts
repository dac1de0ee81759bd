import { chmod, lstat, mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Log } from '../../platform/platform.js';
import { AtomicFileWriter } from '../shared/atomic-file-writer.js';

const PAGE_NAME = 'index.html';
const PRIVATE_DIRECTORY_MODE = 0o700;

/** Issues a key URL with a fresh one-time key; `onRedeemed` runs when it is used. */
export type KeyUrlIssuer = (onRedeemed: () => Promise<void>) => string;

/**
 * The host's private start page: a file readable by the user alone (0600, in a 0700 folder)
 * that sends the browser opening it on to a key URL with a one-time key. Once that key is used,
 * the page is written afresh with a new one, so the file always lets one more browser in.
 *
 * This is how a key reaches the window: the browser's command line names only the file, and a
 * command line is readable by every user of the machine (`/proc/<pid>/cmdline`), a file of
 * the user's own is not.
 */
export class StartPage {
  private readonly writer = new AtomicFileWriter();
  private removed = false;

  private constructor(
    /** The page's file. */
    readonly path: string,
    private readonly issueKeyUrl: KeyUrlIssuer,
    private readonly log: Log,
  ) {}

  /** Makes `folder` private to the user and writes the page in it, with a fresh key. */
  static async create(folder: string, issueKeyUrl: KeyUrlIssuer, log: Log): Promise<StartPage> {
    await mkdir(folder, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
    const info = await lstat(folder);
    // A link could lead the page into a folder others can read.
    if (!info.isDirectory() || (process.getuid !== undefined && info.uid !== process.getuid())) {
      throw new Error(`${folder} is not a folder of this user's own; the start page cannot be written there`);
    }
    // An older folder may have been made with other permissions.
    await chmod(folder, PRIVATE_DIRECTORY_MODE);
    const page = new StartPage(join(folder, PAGE_NAME), issueKeyUrl, log);
    await page.renew();
    return page;
  }

  /** The page's file:// address: what the browser is started with (it names no key). */
  get url(): string {
    return pathToFileURL(this.path).href;
  }

  /** Deletes the page; its key dies with the host in any case. */
  async remove(): Promise<void> {
    this.removed = true;
    await rm(this.path, { force: true });
  }

  private async renew(): Promise<void> {
    const keyUrl = this.issueKeyUrl(() => this.renewAfterUse());
    await this.writer.write(this.path, startPageHtml(keyUrl), { privateMode: true });
  }

  private async renewAfterUse(): Promise<void> {
    if (this.removed) return;
    try {
      await this.renew();
    } catch (error) {
      this.log(`Could not renew the start page ${this.path}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

/** A page that moves straight on to `keyUrl`, with no script (file pages have no CSP of ours). */
function startPageHtml(keyUrl: string): string {
  return [
    '<!doctype html>',
    '<meta charset="utf-8">',
    '<meta name="referrer" content="no-referrer">',
    `<meta http-equiv="refresh" content="0;url=${escapeAttribute(keyUrl)}">`,
    // Black from the first paint, as the wall is: no white flash on the TV while it moves on.
    '<meta name="color-scheme" content="dark">',
    '<style>html { background: #000; }</style>',
    '<title>Lumora</title>',
    '',
  ].join('\n');
}

function escapeAttribute(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('"', '&quot;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
}
