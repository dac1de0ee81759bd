import { fileURLToPath } from 'node:url';

/**
 * The project folder above a module of the host, in its sources or its build: a module runs
 * from src/host/… under the tests and bundled into dist/host/main.js in the built host, and the
 * plain-JavaScript files beside the sources (worker scripts) are found from the root either way.
 */
export function projectRootOf(moduleUrl: string): string {
  const path = fileURLToPath(moduleUrl);
  // The last src/host or dist/host in the path: the project's own, whatever folders it lies in.
  const match = /^(.*)[\\/](?:src|dist)[\\/]host[\\/]/.exec(path);
  if (match === null) throw new Error(`${path} is not a module of the host`);
  return match[1];
}
