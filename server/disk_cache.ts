// The demo server's disk cache: one folder per generator version under the cache root, written
// only by whole-file renames, so a reader (another server process sharing the folder included)
// never sees half a file. Folders of other versions are removed when a server starts.

import { randomUUID } from 'node:crypto';
import { mkdir, readdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository's .cache/demo-catalogue (git-ignored with the rest of .cache/). */
export const DEFAULT_CACHE_DIR = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '.cache',
  'demo-catalogue',
);

const VERSION_FOLDER = /^v\d+$/;

export function versionFolder(cacheDir: string, version: number): string {
  return path.join(cacheDir, `v${version}`);
}

/** Writes under a unique temporary name in the same folder, then renames over `file`. */
export async function writeFileAtomic(file: string, data: string | Uint8Array): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.${randomUUID()}.tmp`;
  try {
    await writeFile(temporary, data);
    await rename(temporary, file);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

/** Removes the folders of other generator versions; only names of the form v<digits> are touched. */
export async function pruneOtherVersions(cacheDir: string, version: number): Promise<void> {
  const entries = await readdir(cacheDir, { withFileTypes: true }).catch(() => []);
  const current = `v${version}`;
  await Promise.all(
    entries
      .filter((entry) => entry.isDirectory() && VERSION_FOLDER.test(entry.name))
      .filter((entry) => entry.name !== current)
      .map((entry) => rm(path.join(cacheDir, entry.name), { recursive: true, force: true })),
  );
}
