/*
 * Starts the Chromium that the browser tests drive through Playwright. CHROMIUM_PATH, when set, is
 * taken without a check and PATH is not searched; a wrong value therefore shows only when the
 * launch fails.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';

const INSTALL_HINT =
  'Chromium is needed for the browser tests: install it with `sudo apt-get install chromium` ' +
  'or set CHROMIUM_PATH to a Chromium executable.';

/**
 * Folders are tried in PATH order: with `/usr/local/bin:/usr/bin`, a copy in the first hides one
 * in the second.
 */
function findOnPath(name: string): string | undefined {
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(folder, name);
    try {
      // Throws if the file is missing or not executable, which moves the search to the next
      // folder.
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return undefined;
}

/** The system Chromium, headless, with a fresh profile. */
export async function launchChromium(): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH ?? findOnPath('chromium');
  if (executablePath === undefined) throw new Error(INSTALL_HINT);
  try {
    return await chromium.launch({
      executablePath,
      headless: true,
      // Chromium's sandbox cannot run as root; everyone else keeps it.
      chromiumSandbox: process.getuid?.() !== 0,
      args: [
        '--headless',
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    });
  } catch (error) {
    // Keeps Playwright's own error as the cause, since a launch can also fail with Chromium
    // installed.
    throw new Error(`${INSTALL_HINT} Launching ${executablePath} failed.`, { cause: error });
  }
}
