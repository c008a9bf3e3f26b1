import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { packAndInstall } from '../harness/installed_package.ts';

/** The goal for the installed package, its dependencies included. */
export const INSTALLED_SIZE_GOAL_BYTES = 5 * 1000 * 1000;

export interface InstalledSize {
  bytes: number;
  files: number;
}

/** Packs the project, installs it into a prefix of its own and adds up its files. */
export async function measureInstalledSize(): Promise<InstalledSize> {
  const installed = await packAndInstall();
  try {
    const entries = await readdir(installed.packageFolder, {
      recursive: true,
      withFileTypes: true,
    });
    const files = entries.filter((entry) => entry.isFile());
    const sizes = await Promise.all(
      files.map(async (entry) => (await stat(join(entry.parentPath, entry.name))).size),
    );
    return { bytes: sizes.reduce((sum, size) => sum + size, 0), files: files.length };
  } finally {
    await installed.remove();
  }
}

export function formatInstalledSize(size: InstalledSize): string {
  const met = size.bytes < INSTALLED_SIZE_GOAL_BYTES ? 'met' : 'not met';
  return `Installed package with its dependencies: ${(size.bytes / 1e6).toFixed(2)} MB in ${size.files} files (goal < 5 MB: ${met})`;
}
