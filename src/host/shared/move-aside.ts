import { lstat, rename } from 'node:fs/promises';

/** Renames the unreadable file to a free `<file>.corrupt-<stamp>[-n]` name; undefined on failure. */
export async function moveAside(filePath: string, time: Date): Promise<string | undefined> {
  const stamp = time
    .toISOString()
    .replace(/\.\d+Z$/, 'Z')
    .replace(/[-:]/g, '');
  for (let attempt = 0; attempt < 1000; attempt += 1) {
    const candidate = `${filePath}.corrupt-${stamp}${attempt === 0 ? '' : `-${attempt}`}`;
    if (await exists(candidate)) continue;
    try {
      await rename(filePath, candidate);
      return candidate;
    } catch {
      return undefined;
    }
  }
  return undefined;
}

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}
