/*
 * Runs real Chromium pages against an app whose connection places are contested by a child
 * process. The first test fills the default limits and requires the page to go live by taking
 * places from that crowd; the second fills a limit of four with tabs and requires a refusal. Both
 * start the crowd before the page navigates, and leave ending it to the shared afterEach hook.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from '../../src/main.ts';
import { endFixtures, runFixture, type ChildRun } from '../support/child_app.ts';
import { chromiumForFile } from '../support/file_browser.ts';
import { relayPortOf } from '../support/relay_port.ts';
import { TcpClient } from '../../harness/tcp_client.ts';
import { until } from '../../harness/wait.ts';

// The display's most connections and tabs, as the README states them.
const MAX_CONNECTIONS = 256;
const MAX_TABS = 32;

/** Another process that holds `idle` connections and `tabs` tab sockets, each opened again at once. */
async function crowd(port: number, idle: number, tabs: number): Promise<ChildRun> {
  const run = runFixture('test/fixtures/display_crowd.ts', [
    String(port),
    String(idle),
    String(tabs),
  ]);
  // Returning earlier would let the page load before the places are taken, so the test would prove
  // nothing.
  await run.waitForOutput((out) => out.includes('ready'), 'the crowd holding its places');
  return run;
}

/** How many of its places the crowd has had to open again so far. */
async function reopened(run: ChildRun): Promise<number> {
  // Taken before the signal, so that the slice below starts after the earlier "ready" output and
  // holds just the reply.
  const before = run.stdout().length;
  run.child.kill('SIGUSR2');
  // Output can arrive in pieces; waiting for the newline keeps JSON.parse from seeing half a line.
  const line = await until(
    () => run.stdout().slice(before),
    (out) => out.includes('\n'),
    'the crowd’s count',
  );
  return (JSON.parse(line) as { reopened: number }).reopened;
}

const chromium = chromiumForFile();
afterEach(() => endFixtures());

describe('a page that another process crowds', () => {
  let app: RunningApp;
  let client: TcpClient;
  beforeAll(async () => {
    // Port 0 asks the system for a free port, so the real ones are read back from the running app.
    app = await startApp({ relay: { port: 0 }, displayPort: 0 });
    client = await TcpClient.connect(await relayPortOf(app));
  });
  afterAll(async () => {
    client.destroy();
    await app.stop();
  });

  it(`loads and shows the live page while ${MAX_CONNECTIONS} connections and ${MAX_TABS} tab sockets are held and opened again at once`, async () => {
    const port = app.server?.port ?? 0;
    const run = await crowd(port, MAX_CONNECTIONS, MAX_TABS);
    const context = await chromium.browser.newContext();
    try {
      const page = await context.newPage();
      const startedAt = performance.now();
      await page.goto(app.server?.url ?? '');
      // The button bears the connected client's label, so its appearance shows that live state
      // arrived and not merely the HTML.
      await page
        .getByRole('button', { name: client.label, exact: true })
        .waitFor()
        .catch(async (error: unknown) => {
          // A bare timeout would hide the cause; the body text tells what the page showed instead.
          throw new Error(
            `${String(error)}; the page said: ${await page.locator('body').innerText()}`,
          );
        });
      const liveMs = performance.now() - startedAt;
      expect(await page.getByText('Disconnected from the app').count()).toBe(0);
      console.log(`The crowded page was live ${Math.round(liveMs)} ms after it was asked for.`);
      // The page's connections and its tab took places from the crowd.
      expect(await reopened(run)).toBeGreaterThan(0);
      // The crowd's 32 tabs and the page's own make 33 contenders, yet the viewers stay within 32.
      expect(app.display.viewerCount).toBeLessThanOrEqual(MAX_TABS);
    } finally {
      await context.close();
    }
  });
});

describe('a page whose every connection place holds a tab', () => {
  it('is answered that the app has too many connections', async () => {
    const app = await startApp({
      relay: { port: 0 },
      displayPort: 0,
      displayLimits: { maxConnections: 4 },
    });
    const context = await chromium.browser.newContext();
    try {
      // No idle connections and 4 tabs fill all 4 places, so the page's request is the fifth.
      await crowd(app.server?.port ?? 0, 0, 4);
      const page = await context.newPage();
      const response = await page.goto(app.server?.url ?? '');
      expect(response?.status()).toBe(503);
      expect(await page.locator('body').textContent()).toBe(
        'The app has too many connections open: at most 4 at once. Reload the page in a moment.\n',
      );
    } finally {
      await context.close();
      await app.stop();
    }
  });
});
