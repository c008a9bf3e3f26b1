import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';

const run = promisify(execFile);
const root = fileURLToPath(new URL('..', import.meta.url));

export interface InstalledPackage {
  /** The paths of the files in the tarball, as npm lists them. */
  readonly packedFiles: readonly string[];
  /** The folder npm put the package's commands in. */
  readonly binFolder: string;
  /** The installed package's own folder. */
  readonly packageFolder: string;
  /** What `npm install` printed on each stream. */
  readonly installOutput: { readonly stdout: string; readonly stderr: string };
  remove(): Promise<void>;
}

/**
 * Packs the project with `npm pack`, as a user does, and installs the tarball globally
 * into a prefix of its own, offline, from what the npm cache holds. The pack's check of
 * the build finds the one that `npm test` made up to date, so the page files that other
 * test files serve stay in place.
 */
export async function packAndInstall(): Promise<InstalledPackage> {
  const folder = await mkdtemp(join(tmpdir(), 'morvik-package-'));
  try {
    const { stdout } = await run('npm', ['pack', '--json', '--pack-destination', folder], {
      cwd: root,
    });
    const [packed] = JSON.parse(stdout) as { filename: string; files: { path: string }[] }[];
    const prefix = join(folder, 'prefix');
    const installOutput = await run(
      'npm',
      ['install', '--global', '--prefix', prefix, '--offline', '--no-audit', '--no-fund'].concat(
        join(folder, packed!.filename),
      ),
      { cwd: folder },
    );
    return {
      packedFiles: packed!.files.map((file) => file.path),
      binFolder: join(prefix, 'bin'),
      packageFolder: join(prefix, 'lib', 'node_modules', 'morvik-generator'),
      installOutput: { stdout: installOutput.stdout, stderr: installOutput.stderr },
      remove: () => rm(folder, { recursive: true, force: true }),
    };
  } catch (error) {
    await rm(folder, { recursive: true, force: true });
    throw error;
  }
}
