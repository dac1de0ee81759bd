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
  /** Runs until it is ended, with a helper process of its own as a real browser has. */
  | { readonly linger: true };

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
      `const plan = ${JSON.stringify(plan)};`,
      `appendFileSync(${JSON.stringify(starts)}, JSON.stringify(process.argv.slice(2)) + '\\n');`,
      `const count = readFileSync(${JSON.stringify(starts)}, 'utf8').trim().split('\\n').length;`,
      'const run = plan[Math.min(count, plan.length) - 1];',
      'if (run.signal !== undefined) process.kill(process.pid, run.signal);',
      'else if (run.linger) {',
      "  spawn(process.execPath, ['-e', 'setTimeout(() => {}, 300000)'], { stdio: 'ignore' });",
      '  setInterval(() => {}, 1000);',
      '} else {',
      "  if (run.errorLine !== undefined) process.stderr.write(run.errorLine + '\\n');",
      '  if (run.helper) {',
      "    const helper = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 300000)'], { stdio: 'ignore' });",
      `    appendFileSync(${JSON.stringify(join(folder, 'helpers'))}, helper.pid + '\\n');`,
      '    helper.unref();',
      '  }',
      '  setTimeout(() => process.exit(run.exit), run.afterMs ?? 0);',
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
