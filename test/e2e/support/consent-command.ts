import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * What the command does with the address it is handed: loads it as a browser would, following
 * the redirects. The fake Google consents at once and sends it on to the host's loopback
 * listener; a picker page is just loaded. Nothing but 127.0.0.1 is ever dialled.
 */
const OPEN_URL_SCRIPT = `
let target = new URL(process.argv[2]);
for (let hop = 0; hop < 5; hop += 1) {
  if (target.protocol !== 'http:' || target.hostname !== '127.0.0.1') process.exit(2);
  const answer = await fetch(target, { redirect: 'manual' });
  await answer.arrayBuffer();
  const location = answer.headers.get('location');
  if (answer.status < 300 || answer.status > 399 || location === null) process.exit(0);
  target = new URL(location, target);
}
process.exit(3);
`;

/**
 * Writes the script of a command that opens external addresses the way a user's browser would
 * (the consent address included) into `folder`, and returns the command for the host's
 * `openUrlCommand`.
 */
export async function consentCommand(folder: string): Promise<string[]> {
  const script = join(folder, 'open-url.mjs');
  await writeFile(script, OPEN_URL_SCRIPT);
  return [process.execPath, script];
}
