import { chmod, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** What one start of the stand-in browser does. */
export type StandInRun =
  /**
   * Exits with `exit` after `afterMs` (at once without), first writing `errorLine` on stderr
   * and, with `helper`, starting a helper process that stays (its pid goes to `<folder>/helpers`).
   */
  | { readonly exit: number; readonly afterMs?: number; readonly errorLine?: string; readonly helper?: boolean }
  /** Ends itself with a signal, as a crash does. */
  | { readonly signal: NodeJS.Signals }
  /**
   * Runs until it is ended, with a helper process of its own as a real browser has; with
   * `page`, it also shows a page through its DevTools pipe, as a real browser does.
   */
  | { readonly linger: true; readonly page?: StandInPage };

/**
 * The page a lingering stand-in shows through its DevTools pipe (fds 3 and 4): one page target,
 * announced when the host asks for the targets, that can be attached to and navigated. Every
 * navigation's address is appended to `<folder>/navigations`.
 */
export interface StandInPage {
  /** The page's renderer crashes this long (ms) after the page is shown and after each navigation. */
  readonly crashAfterMs?: number;
  /** Navigations fail with this error. */
  readonly navigationError?: string;
}

/**
 * Writes an executable stand-in browser to `folder` (a small node script). Each start appends
 * its arguments to `<folder>/starts` and then does what `plan` says for that start; the last
 * entry stands for every later start.
 */
export async function writeStandInBrowser(folder: string, plan: readonly StandInRun[]): Promise<string> {
  const path = join(folder, 'browser.mjs');
  const starts = join(folder, 'starts');
  await writeFile(
    path,
    [
      `#!${process.execPath}`,
      "import { spawn } from 'node:child_process';",
      "import { appendFileSync, readFileSync } from 'node:fs';",
      "import { Socket } from 'node:net';",
      `const plan = ${JSON.stringify(plan)};`,
      `appendFileSync(${JSON.stringify(starts)}, JSON.stringify(process.argv.slice(2)) + '\\n');`,
      `const count = readFileSync(${JSON.stringify(starts)}, 'utf8').trim().split('\\n').length;`,
      'const run = plan[Math.min(count, plan.length) - 1];',
      'if (run.signal !== undefined) process.kill(process.pid, run.signal);',
      'else if (run.linger) {',
      "  spawn(process.execPath, ['-e', 'setTimeout(() => {}, 300000)'], { stdio: 'ignore' });",
      '  setInterval(() => {}, 1000);',
      '  if (run.page !== undefined) showPage(run.page);',
      '} else {',
      "  if (run.errorLine !== undefined) process.stderr.write(run.errorLine + '\\n');",
      '  if (run.helper) {',
      "    const helper = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 300000)'], { stdio: 'ignore' });",
      `    appendFileSync(${JSON.stringify(join(folder, 'helpers'))}, helper.pid + '\\n');`,
      '    helper.unref();',
      '  }',
      '  setTimeout(() => process.exit(run.exit), run.afterMs ?? 0);',
      '}',
      'function showPage(page) {',
      '  const input = new Socket({ fd: 3, readable: true, writable: false });',
      '  const output = new Socket({ fd: 4, readable: false, writable: true });',
      "  const say = (message) => output.write(JSON.stringify(message) + '\\0');",
      "  const target = { targetId: 'PAGE', type: 'page', url: 'file:///start' };",
      '  const crashLater = () => {',
      '    if (page.crashAfterMs === undefined) return;',
      '    setTimeout(() => {',
      "      say({ method: 'Inspector.targetCrashed', params: {}, sessionId: 'SESSION' });",
      "      say({ method: 'Target.targetCrashed', params: { targetId: 'PAGE', status: 'killed', errorCode: 9 } });",
      '    }, page.crashAfterMs);',
      '  };',
      "  let text = '';",
      "  input.setEncoding('utf8').on('data', (chunk) => {",
      "    const parts = (text + chunk).split('\\0');",
      '    text = parts.pop();',
      '    for (const part of parts) {',
      '      const { id, method, params } = JSON.parse(part);',
      "      if (method === 'Target.setDiscoverTargets') {",
      "        say({ method: 'Target.targetCreated', params: { targetInfo: target } });",
      '        crashLater();',
      '      }',
      "      if (method === 'Page.navigate') {",
      `        appendFileSync(${JSON.stringify(join(folder, 'navigations'))}, params.url + '\\n');`,
      '        if (page.navigationError !== undefined) {',
      '          say({ id, error: { code: -32000, message: page.navigationError } });',
      '          continue;',
      '        }',
      '        crashLater();',
      '      }',
      "      say({ id, result: method === 'Target.attachToTarget' ? { sessionId: 'SESSION' } : {} });",
      '    }',
      '  });',
      '}',
      '',
    ].join('\n'),
  );
  await chmod(path, 0o755);
  return path;
}

/** The pids of the helpers the stand-in in `folder` left behind. */
export async function standInHelpers(folder: string): Promise<number[]> {
  const text = await readFile(join(folder, 'helpers'), 'utf8').catch(() => '');
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map(Number);
}

/** How often the stand-in in `folder` was started so far. */
export async function standInStarts(folder: string): Promise<number> {
  const text = await readFile(join(folder, 'starts'), 'utf8').catch(() => '');
  return text.split('\n').filter((line) => line !== '').length;
}

/** The addresses the stand-in in `folder` was told to navigate its page to, in order. */
export async function standInNavigations(folder: string): Promise<string[]> {
  const text = await readFile(join(folder, 'navigations'), 'utf8').catch(() => '');
  return text.split('\n').filter((line) => line !== '');
}
