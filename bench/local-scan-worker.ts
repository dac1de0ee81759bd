import { ScanScreen } from './support/scan-screen.js';

/** A request from the benchmark: run one reload. */
interface RunRequest {
  readonly kind: 'run';
}

/** The answer: how long the reload took here, and what it found. */
export interface RunAnswer {
  readonly ms: number;
  readonly pictures: number;
  readonly logLines: readonly string[];
}

/**
 * The measured side of local-scan in a process of its own (started with other V8 flags):
 * reloads the folder given as the first argument whenever the parent asks, answering the time.
 */
function serve(folder: string): void {
  const screen = new ScanScreen(folder);
  process.on('message', (message: RunRequest) => {
    if (message.kind !== 'run') return;
    void (async () => {
      const start = performance.now();
      const pictures = await screen.reload();
      const answer: RunAnswer = { ms: performance.now() - start, pictures, logLines: screen.logLines.splice(0) };
      process.send?.(answer);
    })();
  });
  process.on('disconnect', () => process.exit(0));
  process.send?.({ ready: true });
}

const folder = process.argv[2];
if (folder === undefined || process.send === undefined) {
  process.stderr.write('local-scan-worker: run by the local-scan benchmark with the tree as its argument\n');
  process.exit(2);
}
serve(folder);
