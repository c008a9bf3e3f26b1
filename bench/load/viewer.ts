import type { Browser } from 'playwright-core';
import { launchChromium } from '../../harness/chromium.ts';

/** A headless Chromium showing the page, as one viewer of the app. */
export class Viewer {
  private constructor(private readonly browser: Browser) {}

  static async open(url: string): Promise<Viewer> {
    const browser = await launchChromium();
    const page = await browser.newPage();
    await page.goto(url);
    // Shown: the socket is open and the first frame drawn.
    await page.getByRole('log').waitFor();
    return new Viewer(browser);
  }

  async close(): Promise<void> {
    await this.browser.close();
  }
}
