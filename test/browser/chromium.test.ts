/*
 * Sets CHROMIUM_PATH and PATH in this process, asks `chromiumExecutable` for a path and compares
 * the answer with what that combination should give. Both variables are shared by the whole
 * process, so `afterEach` puts them back after each case and deletes the temporary folders made
 * for it.
 */
import { accessSync, chmodSync, constants, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { chromiumExecutable } from '../../harness/chromium.ts';

const saved = { CHROMIUM_PATH: process.env.CHROMIUM_PATH, PATH: process.env.PATH };
const folders: string[] = [];
afterEach(() => {
  Object.assign(process.env, saved);
  // Assigning undefined to a key of `process.env` stores the string 'undefined', so a variable
  // that was unset at the start has to be deleted again.
  if (saved.CHROMIUM_PATH === undefined) delete process.env.CHROMIUM_PATH;
  // `splice(0)` empties the list as it hands the folders over, so the next case starts with none.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A folder holding an executable named chromium, as a system install puts on PATH. */
function folderWithChromium(): string {
  const folder = mkdtempSync(join(tmpdir(), 'chromium-on-path-'));
  folders.push(folder);
  writeFileSync(join(folder, 'chromium'), '#!/bin/sh\n');
  chmodSync(join(folder, 'chromium'), 0o755);
  return folder;
}

const PACKAGED = /\/node_modules\/\.cache\/packaged-chromium\/[0-9.]+\/chromium$/;

describe('the Chromium the browser tests drive', () => {
  it.each([
    {
      case: 'CHROMIUM_PATH first, even with chromium on PATH',
      chromiumPath: '/opt/own/chromium',
      onPath: true,
      want: () => '/opt/own/chromium',
    },
    {
      case: 'chromium on PATH when CHROMIUM_PATH is empty',
      chromiumPath: '',
      onPath: true,
      want: (folder: string) => join(folder, 'chromium'),
    },
    {
      case: 'chromium on PATH when CHROMIUM_PATH is unset',
      chromiumPath: undefined,
      onPath: true,
      want: (folder: string) => join(folder, 'chromium'),
    },
    {
      case: 'the packaged one, unpacked and executable, with neither',
      chromiumPath: undefined,
      onPath: false,
      want: () => PACKAGED,
    },
  ])('$case', async ({ chromiumPath, onPath, want }) => {
    if (chromiumPath === undefined) delete process.env.CHROMIUM_PATH;
    else process.env.CHROMIUM_PATH = chromiumPath;
    // Made in each case: with `onPath` false, PATH names a subfolder of it that is never created,
    // so a search of PATH finds nothing.
    const folder = folderWithChromium();
    // PATH keeps no folder with a real chromium: only ours, or none at all.
    process.env.PATH = onPath ? folder : join(folder, 'empty');
    const found = await chromiumExecutable();
    const expected = want(folder);
    // A string must match exactly; the packaged path varies in its version, so it is matched by
    // pattern and then checked for execute permission.
    if (typeof expected === 'string') expect(found).toBe(expected);
    else {
      expect(found).toMatch(expected);
      accessSync(found, constants.X_OK);
    }
  });
});
