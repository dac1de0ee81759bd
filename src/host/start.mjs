// `npm start`: runs the host from its build, building it first when its sources are newer.
// Plain JavaScript so that no compiler has to load at every start.
import { dirname, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ensureHostBuilt } from './host-build.mjs';

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
try {
  const built = await ensureHostBuilt(projectRoot);
  await import(pathToFileURL(built).href);
} catch (error) {
  process.stderr.write(`Lumora host failed to start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}
