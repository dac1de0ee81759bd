import type { Readable, Writable } from 'node:stream';

const TRAILING_OUTPUT_GRACE_MS = 250; // ms the error output may still arrive after the browser ended
const MAX_LINE_CHARS = 500; // a line kept for the log is cut to this
/** A Chromium log line: `[pid:tid:date/time:LEVEL:source(line)] message`. */
const CHROMIUM_LINE = /^\[(\d+):(\d+):[^\]]*?:(ERROR|FATAL):[^\]]*\]\s*(.*)$/;

/**
 * The browser's error output, passed on to ours as it arrives, with the line that best says why
 * the browser failed. Chromium logs the cause first, on a process's main thread ("Missing X
 * server or $DISPLAY"); what follows is fallout from its helpers and other threads (a zygote's
 * "Broken pipe", D-Bus complaints). So the first main-thread error of Chromium's format is kept,
 * else the last line, as any other program's last word.
 */
export class BrowserErrorOutput {
  private partial = '';
  private lastLine: string | undefined;
  private firstMainThreadError: string | undefined;
  private readonly finished: Promise<void>;

  constructor(input: Readable, forward: Writable) {
    input.setEncoding('utf8');
    input.on('data', (text: string) => {
      forward.write(text);
      this.take(text);
    });
    this.finished = new Promise((resolve) => {
      input.once('end', resolve);
      input.once('close', resolve);
      // A broken pipe ends the output as well; the browser's own exit is reported elsewhere.
      input.once('error', () => resolve());
    });
  }

  /** The telling line once the output ended (or had a moment to after the browser exited). */
  async tellingLine(): Promise<string | undefined> {
    let timer: NodeJS.Timeout | undefined;
    const grace = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, TRAILING_OUTPUT_GRACE_MS);
    });
    // Helpers that outlive the browser may hold the pipe open; they do not get to delay us.
    await Promise.race([this.finished, grace]);
    clearTimeout(timer);
    if (this.partial !== '') this.takeLine(this.partial);
    this.partial = '';
    return this.firstMainThreadError ?? this.lastLine;
  }

  private take(text: string): void {
    const lines = (this.partial + text).split('\n');
    this.partial = lines.pop()!.slice(-MAX_LINE_CHARS);
    for (const line of lines) this.takeLine(line);
  }

  private takeLine(raw: string): void {
    const line = raw.trim();
    if (line === '') return;
    this.lastLine = line.slice(0, MAX_LINE_CHARS);
    const chromium = CHROMIUM_LINE.exec(line);
    if (this.firstMainThreadError === undefined && chromium !== null && chromium[1] === chromium[2]) {
      this.firstMainThreadError = chromium[4].slice(0, MAX_LINE_CHARS);
    }
  }
}
