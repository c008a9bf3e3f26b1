import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from '../../src/main.ts';
import { chromiumForFile } from '../support/file_browser.ts';
import { openPage } from '../support/page_probe.ts';
import { relayPortOf } from '../support/relay_port.ts';
import { TcpClient } from '../../harness/tcp_client.ts';
import { TestViewer } from '../support/viewer.ts';
import { until } from '../../harness/wait.ts';

// The most page tabs open at once, as the README states it.
const OPEN_TABS = 32;

/** The page by keyboard, and a tab that the display has no room for. */

const chromium = chromiumForFile();
let app: RunningApp;
const clients: TcpClient[] = [];

beforeAll(async () => {
  app = await startApp({ relay: { port: 0 }, displayPort: 0 });
  const relayPort = await relayPortOf(app);
  for (let count = 0; count < 2; count++) clients.push(await TcpClient.connect(relayPort));
  await until(
    () => app.state.clientNames,
    (clientNames) => clientNames.length === 2,
    'two clients',
  );
}, 30_000);

afterAll(async () => {
  for (const client of clients) client.destroy();
  await app?.stop();
});

/** Presses Tab until `selector` has the keyboard focus; at most `limit` presses. */
async function tabTo(page: Page, selector: string, limit = 40): Promise<void> {
  for (let press = 0; press < limit; press++) {
    await page.keyboard.press('Tab');
    if (await page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector)) return;
  }
  throw new Error(`Tab never reached ${selector}`);
}

describe('the keyboard', () => {
  it.each([
    ['the selected client button', '[data-testid="client-grid"] button[aria-pressed="true"]'],
    ['a client button', '[data-testid="client-grid"] button[aria-pressed="false"]', 'ArrowRight'],
    ['a destination', 'nav button:nth-child(3)'],
    ['the floating button', 'button[aria-label="Increment"]'],
    ['the log', '[role="log"]'],
  ])('shows a focus ring on %s and keeps its colours', async (_name, selector, key?: string) => {
    const page = await openPage(chromium.browser, app.server?.url ?? '');
    await page.locator(selector).waitFor();
    const look = (): Promise<{ background: string; color: string; outline: string }> =>
      page.locator(selector).evaluate((element) => {
        const style = getComputedStyle(element);
        return {
          background: style.backgroundColor,
          color: style.color,
          outline: `${style.outlineStyle} ${style.outlineWidth} ${style.outlineColor}`,
        };
      });
    const before = await look();
    // The grid is one Tab stop: its other tiles are reached by the arrow keys.
    if (key === undefined) await tabTo(page, selector);
    else {
      await tabTo(page, '[data-testid="client-grid"] button');
      await page.keyboard.press(key);
    }
    // Colours fade on focus: poll until the ring has come.
    await expect.poll(async () => (await look()).outline).toBe('solid 2px rgb(255, 255, 255)');
    const focused = await look();
    expect({ background: focused.background, color: focused.color }).toEqual({
      background: before.background,
      color: before.color,
    });
    await page.context().close();
  });
});

describe('a tab beyond the display limit', () => {
  it('says why it cannot show the page, and shows it once another tab closes', async () => {
    const port = app.server?.port ?? 0;
    const viewers: TestViewer[] = [];
    try {
      while (app.display.viewerCount < OPEN_TABS) viewers.push(await TestViewer.open(port));
      const context = await chromium.browser.newContext();
      const page = await context.newPage();
      await page.goto(app.server?.url ?? '');
      const notice = page.getByRole('status');
      await notice.getByText('This tab cannot show the page').waitFor();
      expect(await notice.textContent()).toContain(`at most ${OPEN_TABS}`);
      expect(await page.getByRole('progressbar').count()).toBe(0);

      viewers.pop()?.close();
      await page.getByRole('heading', { name: 'Morvik Generator' }).waitFor({ timeout: 10_000 });
      expect(await notice.count()).toBe(0);
      await context.close();
    } finally {
      for (const viewer of viewers) viewer.close();
    }
  });
});
