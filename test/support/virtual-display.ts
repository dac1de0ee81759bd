import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Readable } from 'node:stream';

const START_TIMEOUT_MS = 10_000; // ms for Xvfb to say its display number
/** The screen Xvfb keeps in `-fbdir`, as an XWD image file that follows every drawing. */
const SCREEN_FILE = 'Xvfb_screen0';
const XWD_HEADER_FIELDS = 25; // CARD32 fields, big-endian
const XWD_COLOUR_BYTES = 12; // one colour map entry

/** An RGB colour, 0–255 each. */
export type Rgb = readonly [number, number, number];

/** A virtual X display of the test's own (Xvfb), and what it shows. */
export interface VirtualDisplay {
  /** The value for DISPLAY: `:<number>`. */
  readonly display: string;
  readonly width: number;
  readonly height: number;
  /** The colour shown now at (x, y). */
  pixel(x: number, y: number): Promise<Rgb>;
  /** Ends the server and removes its folder. */
  stop(): Promise<void>;
}

/** Debian's Xvfb on PATH (the test command installs it as root when it is missing). */
function findXvfb(): string {
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    if (folder === '') continue;
    try {
      accessSync(join(folder, 'Xvfb'), constants.X_OK);
      return join(folder, 'Xvfb');
    } catch {
      // Not here.
    }
  }
  throw new Error("No Xvfb found for the window tests: install the Debian package 'xvfb'");
}

/**
 * Starts Xvfb on a display number it picks as free itself (`-displayfd`), with a screen of
 * `width` × `height` at 24 bits that it mirrors into a file, which `pixel` reads.
 */
export async function startVirtualDisplay(width = 960, height = 540): Promise<VirtualDisplay> {
  const folder = await mkdtemp(join(tmpdir(), 'lumora-xvfb-'));
  const server = spawn(findXvfb(), ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-fbdir', folder], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let number: string;
  try {
    number = await displayNumber(server);
  } catch (error) {
    server.kill('SIGKILL');
    await rm(folder, { recursive: true, force: true });
    throw error;
  }
  const exited = new Promise((resolve) => server.once('exit', resolve));
  return {
    display: `:${number}`,
    width,
    height,
    pixel: async (x, y) => pixelOf(await readFile(join(folder, SCREEN_FILE)), x, y),
    stop: async () => {
      if (server.exitCode === null && server.signalCode === null) server.kill('SIGTERM');
      await exited;
      await rm(folder, { recursive: true, force: true });
    },
  };
}

/** The display number Xvfb writes to fd 3 once it listens. */
function displayNumber(server: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    let errors = '';
    const timer = setTimeout(() => reject(new Error(`Xvfb did not start within ${START_TIMEOUT_MS} ms: ${errors}`)), START_TIMEOUT_MS);
    server.stderr?.setEncoding('utf8').on('data', (chunk: string) => (errors += chunk));
    const numbers = server.stdio[3] as Readable;
    numbers.setEncoding('utf8').on('data', (chunk: string) => {
      text += chunk;
      if (!text.includes('\n')) return;
      clearTimeout(timer);
      resolve(text.trim());
    });
    server.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb ended (status ${code}) before it started: ${errors}`));
    });
  });
}

/** The colour at (x, y) of an XWD image of 32 bits per pixel, least significant byte first (BGRX). */
function pixelOf(image: Buffer, x: number, y: number): Rgb {
  const field = (index: number): number => image.readUInt32BE(index * 4);
  const headerBytes = field(0);
  const bytesPerLine = field(12);
  const colours = field(19);
  if (field(11) !== 32 || field(7) !== 0 || headerBytes < XWD_HEADER_FIELDS * 4) {
    throw new Error('The virtual screen is not in the 32-bit BGRX form this reader knows');
  }
  const offset = headerBytes + colours * XWD_COLOUR_BYTES + y * bytesPerLine + x * 4;
  return [image[offset + 2], image[offset + 1], image[offset]];
}
