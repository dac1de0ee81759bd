import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build } from 'vite';

/** The folder of the harness pages and their entries. */
const HARNESS_ROOT = dirname(fileURLToPath(import.meta.url));

/**
 * Bundles one harness page of this folder (with the page code it imports) into a new temporary
 * folder and resolves with that folder; the caller removes it. The project's Vite config is not
 * read: it would write to the page bundle's own folder. The development build keeps React's
 * warnings, so a test can fail on them.
 */
export async function buildHarnessPage(pageFile: string): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'lumora-harness-'));
  await build({
    configFile: false,
    root: HARNESS_ROOT,
    base: './',
    mode: 'development',
    logLevel: 'warn',
    clearScreen: false,
    plugins: [react()],
    // The build would otherwise pick React's production code whatever the mode.
    define: { 'process.env.NODE_ENV': JSON.stringify('development') },
    build: {
      outDir,
      emptyOutDir: true,
      minify: false,
      sourcemap: false,
      reportCompressedSize: false,
      chunkSizeWarningLimit: Number.POSITIVE_INFINITY,
      rolldownOptions: { input: join(HARNESS_ROOT, pageFile) },
    },
  });
  return outDir;
}
