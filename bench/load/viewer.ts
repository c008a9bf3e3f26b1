import type { Browser } from 'playwright-core';
import { launchChromium } from '../../harness/chromium.ts';

/** A headless Chromium showing the page, as one viewer of the app. */
export class Viewer {
  /** Bytes of the messages that the page's socket has received so far. */
  bytesReceived = 0;

  private constructor(private readonly browser: Browser) {}

  static async open(url: string): Promise<Viewer> {
    const browser = await launchChromium();
    const viewer = new Viewer(browser);
    const page = await browser.newPage();
    page.on('websocket', (socket) =>
      socket.on('framereceived', ({ payload }) => {
        viewer.bytesReceived += Buffer.byteLength(payload);
      }),
    );
    await page.goto(url);
    // Shown: the socket is open and the first frame drawn.
    await page.getByRole('log').waitFor();
    return viewer;
  }

  async close(): Promise<void> {
    await this.browser.close();
  }
}
