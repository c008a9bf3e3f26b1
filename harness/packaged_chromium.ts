import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);

const root = fileURLToPath(new URL('..', import.meta.url));
const PACKAGE = join(root, 'node_modules', '@sparticuz', 'chromium');
const UNPACKED = join(root, 'node_modules', '.cache', 'packaged-chromium');

// The package unpacks its brotli files into the system's temporary folder, which a
// child process sees as its TMPDIR; its own serverless launch flags are not used.
const UNPACK = `
const { default: chromium } = await import('@sparticuz/chromium');
process.stdout.write(await chromium.executablePath());
`;

/**
 * The Chromium shipped inside the @sparticuz/chromium package, unpacked once into a
 * folder of its own for the installed version: a copy of another version beside it
 * would be taken for this one and crash. Test files launch Chromium at the same
 * time, so each unpacks into a fresh folder and the first one renamed into place wins.
 */
export async function packagedChromium(): Promise<string> {
  if (process.platform !== 'linux' || process.arch !== 'x64') {
    throw new Error(
      `the Chromium of @sparticuz/chromium runs on Linux x64 only, not ${process.platform} ${process.arch}`,
    );
  }
  const { version } = JSON.parse(readFileSync(join(PACKAGE, 'package.json'), 'utf8')) as {
    version: string;
  };
  const folder = join(UNPACKED, version);
  const executable = join(folder, 'chromium');
  if (existsSync(executable)) return executable;

  await mkdir(UNPACKED, { recursive: true });
  const staging = await mkdtemp(join(UNPACKED, `${version}-unpacking-`));
  try {
    const { stdout } = await run(process.execPath, ['--input-type=module', '--eval', UNPACK], {
      cwd: root,
      env: { ...process.env, TMPDIR: staging },
    });
    if (stdout !== join(staging, 'chromium')) {
      throw new Error(`@sparticuz/chromium unpacked to ${stdout}, not into ${staging}`);
    }
    await rename(staging, folder).catch((error: unknown) => {
      // Another test file's copy got there first; it is the same version.
      if (!existsSync(executable)) throw error;
    });
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
  return executable;
}
