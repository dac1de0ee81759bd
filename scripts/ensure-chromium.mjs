// Makes sure a Chromium-family browser is there for the end-to-end tests, and Xvfb for the ones
// that watch the wall's own kiosk window on a virtual display: both found → exit 0; either
// missing and running as root with apt-get → installs Debian's package (chromium, xvfb);
// otherwise says what to install and exits 1. Plain Node, no dependencies.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome'];
/** What each tool the tests need is called on PATH, and which Debian package brings it. */
const TOOLS = [
  {
    name: 'Chromium',
    package: 'chromium',
    find: findBrowser,
    missing: "Chromium is required for the end-to-end tests: install the Debian package 'chromium' (sudo apt-get install chromium)",
  },
  {
    name: 'Xvfb',
    package: 'xvfb',
    find: () => onPath('Xvfb'),
    missing: "Xvfb is required for the window's end-to-end tests: install the Debian package 'xvfb' (sudo apt-get install xvfb)",
  },
];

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

const missing = TOOLS.filter((tool) => tool.find() === undefined);
if (missing.length === 0) process.exit(0);

if (process.getuid?.() === 0 && onPath('apt-get') !== undefined) {
  const packages = missing.map((tool) => tool.package);
  console.log(`${missing.map((tool) => tool.name).join(' and ')} not found; installing the Debian package(s) ${packages.join(', ')}`);
  if (run('apt-get', ['update']) && run('apt-get', ['install', '-y', ...packages]) && missing.every((tool) => tool.find() !== undefined)) {
    process.exit(0);
  }
}
for (const tool of missing.filter((each) => each.find() === undefined)) console.error(tool.missing);
process.exit(1);
