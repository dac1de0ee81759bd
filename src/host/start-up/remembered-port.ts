import { readFile } from 'node:fs/promises';
import { AtomicFileWriter } from '../shared/atomic-file-writer.js';

/** The ports a remembered one may be: unprivileged TCP ports. */
const LOWEST_PORT = 1024;
const HIGHEST_PORT = 65_535;

/** What the host listens with: on the given port, or on a free one when none is given. */
export interface PortListener {
  listen(port?: number): Promise<unknown>;
  readonly port: number;
}

/**
 * The port the host served on at its last start, kept in a file of its own, so that the next
 * start serves on the same port while it is free. The browser keeps what it caches (the page
 * bundle and the code it compiled from it) per origin, and the port is part of the origin: on a
 * new port every start, the wall's browser would fetch and compile the whole bundle again.
 */
export class RememberedPort {
  private readonly writer = new AtomicFileWriter();

  constructor(private readonly file: string) {}

  /**
   * Listens on the remembered port, or on a free one when there is none or it is taken, and
   * remembers the port it got. Failing to remember it changes nothing but the next start's port.
   */
  async listen(listener: PortListener, log: (line: string) => void): Promise<void> {
    const remembered = await this.read();
    if (remembered === undefined) {
      await listener.listen();
    } else {
      // Taken by another program meanwhile (or no longer allowed): any free port will do.
      await listener.listen(remembered).catch(() => listener.listen());
    }
    if (listener.port === remembered) return;
    try {
      await this.writer.write(this.file, `${listener.port}\n`, { privateMode: true, createDirectory: true });
    } catch (error) {
      log(`Could not keep the port for the next start (${error instanceof Error ? error.message : String(error)})`);
    }
  }

  /** The port in the file; none when there is no file or it holds no port. */
  private async read(): Promise<number | undefined> {
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch {
      return undefined;
    }
    const match = /^(\d{1,5})\n?$/.exec(text);
    const port = match === null ? Number.NaN : Number(match[1]);
    return port >= LOWEST_PORT && port <= HIGHEST_PORT ? port : undefined;
  }
}
