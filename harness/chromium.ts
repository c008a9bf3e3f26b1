import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { packagedChromium } from './packaged_chromium.ts';

function findOnPath(name: string): string | undefined {
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(folder, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return undefined;
}

/**
 * The Chromium to drive: CHROMIUM_PATH when set, else `chromium` on PATH, else the one
 * shipped inside an npm package, so that a machine with only Node runs the browser tests.
 */
export async function chromiumExecutable(): Promise<string> {
  const asked = process.env.CHROMIUM_PATH;
  if (asked !== undefined && asked !== '') return asked;
  return findOnPath('chromium') ?? (await packagedChromium());
}

/** A headless Chromium with a fresh profile, launched with playwright's own flags. */
export async function launchChromium(): Promise<Browser> {
  const executablePath = await chromiumExecutable();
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
    throw new Error(
      `Launching Chromium at ${executablePath} failed; CHROMIUM_PATH chooses another one.`,
      { cause: error },
    );
  }
}
