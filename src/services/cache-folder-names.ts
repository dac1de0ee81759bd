import type { FileSystem } from '../platform/file-system.js';

/**
 * The names of the files directly in a cache folder, in one listing rather than one question
 * per picture: what a fallback to cached pictures checks its pictures against.
 */
export async function namesInFolder(fileSystem: FileSystem, folder: string): Promise<Set<string>> {
  const prefix = `${folder}/`;
  const names = new Set<string>();
  for (const entry of await fileSystem.listRecursive(folder)) {
    if (!entry.isFile || !entry.path.startsWith(prefix)) continue;
    const name = entry.path.slice(prefix.length);
    if (!name.includes('/')) names.add(name);
  }
  return names;
}
