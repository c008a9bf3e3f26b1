import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from '../../src/main.ts';
import { chromiumForFile } from '../support/file_browser.ts';
import { logOf, openPage } from '../support/page_probe.ts';
import { relayPortOf } from '../support/relay_port.ts';
import { connectMany, type TcpClient } from '../../harness/tcp_client.ts';
import { until } from '../../harness/wait.ts';

/** The page in its main states, checked by the accessibility engine in the real Chromium. */

const AXE_SOURCE = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

/**
 * The client buttons: their white labels on the fixed grey and green of the client
 * colours fall short of the contrast that text needs. That rule alone is not asked
 * of them; every other rule is, and that rule is asked of everything else.
 */
const CLIENT_LABELS = '[data-testid="client-grid"] button[aria-pressed]';

interface Found {
  id: string;
  targets: string[];
}

/** What the engine finds against the page as it is now, each rule with the elements it names. */
async function violations(page: Page): Promise<Found[]> {
  await page.evaluate(AXE_SOURCE);
  return page.evaluate(async (clientLabels) => {
    type Result = { violations: { id: string; nodes: { target: unknown[] }[] }[] };
    const engine = (window as unknown as { axe: { run(c: unknown, o: unknown): Promise<Result> } })
      .axe;
    const all = await engine.run(document, { rules: { 'color-contrast': { enabled: false } } });
    const contrast = await engine.run(
      { exclude: [clientLabels] },
      { runOnly: { type: 'rule', values: ['color-contrast'] } },
    );
    return [...all.violations, ...contrast.violations].map((found) => ({
      id: found.id,
      targets: found.nodes.map((node) => node.target.join(' ')),
    }));
  }, CLIENT_LABELS);
}

const chromium = chromiumForFile();
const SCREENS = [
  [360, 740],
  [1280, 800],
] as const;

let app: RunningApp;
let relayPort: number;
let clients: TcpClient[] = [];

beforeAll(async () => {
  app = await startApp({ relay: { port: 0 }, displayPort: 0 });
  relayPort = await relayPortOf(app);
  clients = await connectMany(relayPort, 3);
  await until(
    () => app.state.clientNames.length,
    (count) => count === 3,
    'three clients',
  );
});

afterAll(async () => {
  for (const client of clients) client.destroy();
  await app?.stop();
});

async function open(width: number, height: number): Promise<Page> {
  return openPage(chromium.browser, app.server?.url ?? '', { width, height });
}

/** Sends `count` numbered lines from the selected client and waits until the page state has the last. */
async function sendLines(prefix: string, count: number): Promise<void> {
  const sender = clients[0] as TcpClient;
  const lines = Array.from({ length: count }, (_, index) => `${prefix} ${index}`);
  sender.send(lines.map((line) => `${line}\n`).join(''));
  await until(
    () => app.state.logLines.at(0),
    (newest) => newest === lines.at(-1),
    'the lines in the log',
  );
}

describe('the accessibility engine finds nothing', () => {
  it.each(SCREENS)('with a few clients, at %i×%i', async (width, height) => {
    const page = await open(width, height);
    await page
      .getByRole('button', { name: (clients[2] as TcpClient).label, exact: true })
      .waitFor();
    expect(await violations(page)).toEqual([]);
    await page.context().close();
  });

  it.each(SCREENS)('while the log is read back, at %i×%i', async (width, height) => {
    await sendLines('history', 300);
    const page = await open(width, height);
    const log = logOf(page);
    const box = await log.boundingBox();
    if (box === null) throw new Error('no log');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -600);
    await sendLines('since', 40);
    await page.getByRole('button', { name: /^[\d,]+ new lines: show the newest$/ }).waitFor();
    expect(await violations(page)).toEqual([]);
    await page.context().close();
  });

  describe('with 2,000 clients, the list open and filtered', () => {
    const CLIENTS = 2000;
    beforeAll(async () => {
      clients.push(...(await connectMany(relayPort, CLIENTS - clients.length, 200)));
      await until(
        () => app.state.clientNames.length,
        (count) => count === CLIENTS,
        `${CLIENTS} clients`,
      );
    }, 120_000);

    it.each(SCREENS)('at %i×%i', async (width, height) => {
      const page = await open(width, height);
      await page
        .getByTestId('client-grid')
        .getByRole('button', { name: /^\+1,?9\d\d more/ })
        .click();
      const list = page.getByRole('region', { name: 'More clients' });
      await list.getByRole('option').first().waitFor();
      // Ports of five digits that end in 7: about a tenth of the clients.
      await page.keyboard.type('7');
      await list
        .getByRole('status')
        .getByText(/^[\d,]+ of [\d,]+ hold "7"$/)
        .waitFor();
      await list.getByRole('option').first().waitFor();
      expect(await violations(page)).toEqual([]);
      await page.context().close();
    });
  });
});
