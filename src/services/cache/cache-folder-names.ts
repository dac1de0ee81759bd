import type { FileSystem } from '../../platform/file-system.js';

/**
 * The names of the files directly in a cache folder, in one listing rather than one question
 * per picture: what a fallback to cached pictures checks its pictures against.
 */
export async function namesInFolder(fileSystem: FileSystem, folder: string): Promise<Set<string>> {
  return new Set((await fileSystem.listFiles(folder)).map((file) => file.name));
}
