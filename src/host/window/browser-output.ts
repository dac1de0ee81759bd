import type { Readable } from 'node:stream';

const TRAILING_OUTPUT_GRACE_MS = 250; // ms the output may still arrive after the browser ended
const MAX_LINE_CHARS = 500; // a line kept for the log is cut to this
/** How many of the browser's last lines are kept for the journal. */
export const KEPT_LINES = 20;
/** A Chromium log line: `[pid:tid:date/time:LEVEL:source(line)] message`. */
const CHROMIUM_LINE = /^\[(\d+):(\d+):[^\]]*?:(ERROR|FATAL):[^\]]*\]\s*(.*)$/;

/** Where the output is kept as it arrives (the browser's log file). */
export interface OutputSink {
  write(text: string): unknown;
}

/**
 * The browser's output (its standard output and error output), passed on to `sink` as it
 * arrives, with its last lines and the line that best says why the browser failed. Chromium
 * logs the cause first, on a process's main thread ("Missing X server or $DISPLAY"); what
 * follows is fallout from its helpers and other threads (a zygote's "Broken pipe", D-Bus
 * complaints). So the first main-thread error of Chromium's format is kept, else the last line,
 * as any other program's last word.
 */
export class BrowserOutput {
  private readonly partial = new Map<Readable, string>();
  private readonly lines: string[] = [];
  private settled: Promise<void> | undefined;
  private firstMainThreadError: string | undefined;
  private readonly finished: Promise<void>;

  constructor(inputs: readonly Readable[], sink: OutputSink) {
    const ends = inputs.map((input) => {
      this.partial.set(input, '');
      input.setEncoding('utf8');
      input.on('data', (text: string) => {
        sink.write(text);
        this.take(input, text);
      });
      return new Promise<void>((resolve) => {
        input.once('end', resolve);
        input.once('close', resolve);
        // A broken pipe ends the output as well; the browser's own exit is reported elsewhere.
        input.once('error', () => resolve());
      });
    });
    this.finished = Promise.all(ends).then(() => undefined);
  }

  /** The telling line once the output ended (or had a moment to after the browser exited). */
  async tellingLine(): Promise<string | undefined> {
    await this.settle();
    return this.firstMainThreadError ?? this.lines.at(-1);
  }

  /** The last lines written (at most `KEPT_LINES`), oldest first, once the output settled. */
  async lastLines(): Promise<readonly string[]> {
    await this.settle();
    return [...this.lines];
  }

  /** Waits, once for every reader, for the output to end or the grace to run out, then takes its last partial lines. */
  private settle(): Promise<void> {
    this.settled ??= this.settleOnce();
    return this.settled;
  }

  private async settleOnce(): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const grace = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, TRAILING_OUTPUT_GRACE_MS);
    });
    // Helpers that outlive the browser may hold the pipes open; they do not get to delay us.
    await Promise.race([this.finished, grace]);
    clearTimeout(timer);
    for (const [input, rest] of this.partial) {
      if (rest !== '') this.takeLine(rest);
      this.partial.set(input, '');
    }
  }

  private take(input: Readable, text: string): void {
    const lines = ((this.partial.get(input) ?? '') + text).split('\n');
    this.partial.set(input, lines.pop()!.slice(-MAX_LINE_CHARS));
    for (const line of lines) this.takeLine(line);
  }

  private takeLine(raw: string): void {
    const line = raw.trim();
    if (line === '') return;
    this.lines.push(line.slice(0, MAX_LINE_CHARS));
    if (this.lines.length > KEPT_LINES) this.lines.shift();
    const chromium = CHROMIUM_LINE.exec(line);
    if (this.firstMainThreadError === undefined && chromium !== null && chromium[1] === chromium[2]) {
      this.firstMainThreadError = chromium[4].slice(0, MAX_LINE_CHARS);
    }
  }
}
