import { existsSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchChromium } from '../../harness/chromium.ts';

const BUILT_PAGE = new URL('../../dist/web/index.html', import.meta.url);

/**
 * One Chromium for the test file that calls this, launched before its first test once
 * the page is built, and closed after its last.
 */
export function chromiumForFile(): { readonly browser: Browser } {
  const holder: { browser?: Browser } = {};
  beforeAll(async () => {
    if (!existsSync(BUILT_PAGE)) throw new Error('The page is not built: run `npm run build:web`.');
    holder.browser = await launchChromium();
  });
  afterAll(async () => {
    await holder.browser?.close();
  });
  return {
    get browser(): Browser {
      if (holder.browser === undefined) throw new Error('Chromium has not been launched');
      return holder.browser;
    },
  };
}
