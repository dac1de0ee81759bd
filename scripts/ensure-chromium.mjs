// Makes sure a Chromium-family browser is there for the end-to-end tests: found → exit 0;
// missing and running as root with apt-get → installs Debian's package; otherwise says what
// to install and exits 1. Plain Node, no dependencies.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome'];
const MISSING_MESSAGE =
  "Chromium is required for the end-to-end tests: install the Debian package 'chromium' (sudo apt-get install chromium)";

function isExecutable(path) {
  try {
    return statSync(path).isFile() && (accessSync(path, constants.X_OK), true);
  } catch {
    return false;
  }
}

function onPath(name) {
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    if (folder !== '' && isExecutable(join(folder, name))) return join(folder, name);
  }
  return undefined;
}

function findBrowser() {
  const named = process.env.LUMORA_CHROMIUM;
  if (named && isExecutable(named)) return named;
  for (const name of CANDIDATES) {
    const found = onPath(name);
    if (found) return found;
  }
  return undefined;
}

function run(command, args) {
  const result = spawnSync(command, args, {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  return result.status === 0;
}

if (findBrowser() !== undefined) process.exit(0);

if (process.getuid?.() === 0 && onPath('apt-get') !== undefined) {
  console.log('Chromium not found; installing the Debian package chromium');
  if (run('apt-get', ['update']) && run('apt-get', ['install', '-y', 'chromium']) && findBrowser() !== undefined) {
    process.exit(0);
  }
}
console.error(MISSING_MESSAGE);
process.exit(1);
