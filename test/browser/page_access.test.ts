/*
 * Checks in Chromium how the page behaves for people who use the keyboard or a screen reader, and
 * what happens when more tabs are open than the display allows. The keyboard and tab limit tests
 * share one app with two connected clients, started once, and must leave both in place. The live
 * region tests count announcements from a known start, so each gets an app of its own in `scene`.
 * No hook closes the pages: each test closes its own context.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from '../../src/main.ts';
import { chromiumForFile } from '../support/file_browser.ts';
import { openPage } from '../support/page_probe.ts';
import { relayPortOf } from '../support/relay_port.ts';
import { TcpClient } from '../../harness/tcp_client.ts';
import { TestViewer } from '../support/viewer.ts';
import { until } from '../../harness/wait.ts';

// The most page tabs open at once, as the README states it.
const OPEN_TABS = 32;

/** The page by keyboard, and a tab past the most that the display shows at once. */

const chromium = chromiumForFile();
let app: RunningApp;
const clients: TcpClient[] = [];

beforeAll(async () => {
  app = await startApp({ relay: { port: 0 }, displayPort: 0 });
  const relayPort = await relayPortOf(app);
  // One after the other, so the first is selected and the second is not; the table of focus rings
  // needs one button of each kind.
  for (let count = 0; count < 2; count++) clients.push(await TcpClient.connect(relayPort));
  await until(
    () => app.state.clientNames,
    (clientNames) => clientNames.length === 2,
    'two clients',
  );
});

afterAll(async () => {
  for (const client of clients) client.destroy();
  // `app` is still unset if the start in `beforeAll` failed; the `?.` keeps that first error from
  // being followed by a second one here.
  await app?.stop();
});

/** Presses Tab until `selector` has the keyboard focus; at most `limit` presses. */
async function tabTo(page: Page, selector: string, limit = 40): Promise<void> {
  for (let press = 0; press < limit; press++) {
    await page.keyboard.press('Tab');
    // Looks only after a press, so an element that has the focus beforehand is found again only
    // after a full round. The selector is passed as an argument because the function runs in the
    // browser and cannot see the test's variables.
    if (await page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector)) return;
  }
  throw new Error(`Tab never reached ${selector}`);
}

describe('the keyboard', () => {
  // The optional third entry is the key to press once Tab has reached the grid. Each selector must
  // match exactly one element, as Playwright refuses to act on several; a third client would break
  // the second row.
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
    // Taken before any key is pressed, to compare with the look under focus.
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
    // The ring must come on top of the colours and not replace them, since the background of a
    // client button tells whether it is selected.
    expect({ background: focused.background, color: focused.color }).toEqual({
      background: before.background,
      color: before.color,
    });
    await page.context().close();
  });
});

describe('a tab beyond the display limit', () => {
  /** Has the display read a tab's sign of a person: a window after it brings its frame. */
  async function signOf(viewer: TestViewer): Promise<void> {
    viewer.send({ type: 'active' });
    // Asks for a single log row, so a frame with just one row shows that the window was read.
    // Messages on one socket arrive in order, so the sign sent before it has been read too.
    const window = { grid: { start: 0, count: 1 }, list: { start: 0, count: 1 } };
    viewer.send({ type: 'window', window });
    await viewer.frameWhere(
      (frame) => frame.body.kind === 'home' && frame.body.log.rows.length === 1,
      'the sign read',
    );
  }

  it('takes the place of a tab that shows no person; the tab that made room says so, and a click there brings it back', async () => {
    const port = app.server?.port ?? 0;
    const viewers: TestViewer[] = [];
    try {
      // Fills every place, so that the page opened next is one too many and a viewer has to go.
      while (viewers.length < OPEN_TABS) viewers.push(await TestViewer.open(port));
      const context = await chromium.browser.newContext();
      const page = await context.newPage();
      await page.goto(app.server?.url ?? '');
      await page.getByRole('heading', { name: 'Morvik Generator' }).waitFor();
      // Exactly one viewer may be closed with code 4000: opening one tab too many must not cost
      // more than one other its place.
      await until(
        () => viewers.filter((viewer) => viewer.closeCode === 4000).length,
        (count) => count === 1,
        'one silent tab made room',
      );

      // Every other tab shows a person after this one did: this one goes next.
      const others = viewers.filter((viewer) => viewer.closeCode === undefined);
      for (const viewer of others) await signOf(viewer);
      // With the places full again, this viewer pushes out the page itself.
      viewers.push(await TestViewer.open(port));
      const notice = page.getByRole('status');
      await notice.getByText('another took this one').waitFor();
      expect(await notice.textContent()).toContain(`more than ${OPEN_TABS} tabs`);

      await notice.click();
      await page.getByRole('heading', { name: 'Morvik Generator' }).waitFor();
      // The notice goes once the tab has its place again and the newest frame has come.
      await expect.poll(() => notice.count()).toBe(0);
      await context.close();
    } finally {
      // Runs after a failure too, since viewers left open would keep their places in the app that
      // the tests above share.
      for (const viewer of viewers) viewer.close();
    }
  });
});

/** Records in the page every text its live region says, with the page's time of it. */
async function recordAnnouncements(
  page: Page,
): Promise<() => Promise<{ text: string; at: number }[]>> {
  // Waits for the element to be attached rather than visible, as a region meant for screen readers
  // need not be seen.
  await page.getByTestId('announcements').waitFor({ state: 'attached' });
  await page.evaluate(() => {
    const region = document.querySelector('[data-testid="announcements"]') as HTMLElement;
    const said: { text: string; at: number }[] = [];
    // Kept on the window so that later calls into the page can reach the array which the observer
    // goes on filling. Texts said before this point are missing, so a test has to start recording
    // before it causes anything.
    (window as { said?: typeof said }).said = said;
    new MutationObserver(() => {
      // Emptying the region also counts as a change but says nothing, so it is left out.
      if (region.textContent !== '')
        said.push({ text: region.textContent ?? '', at: performance.now() });
    }).observe(region, { childList: true, characterData: true, subtree: true });
  });
  return () =>
    page.evaluate(() => (window as { said?: { text: string; at: number }[] }).said ?? []);
}

describe('the live region', () => {
  let scene: { app: RunningApp; relayPort: number; clients: TcpClient[] };
  beforeEach(async () => {
    const started = await startApp({ relay: { port: 0 }, displayPort: 0 });
    scene = { app: started, relayPort: await relayPortOf(started), clients: [] };
  });
  afterEach(async () => {
    for (const client of scene.clients) client.destroy();
    await scene.app.stop();
  });

  async function connect(count: number): Promise<TcpClient[]> {
    // Connects in parallel, so with more than one client the order here need not be the order in
    // which the app took them. Tests that care which came first ask for one at a time.
    const made = await Promise.all(
      Array.from({ length: count }, () => TcpClient.connect(scene.relayPort)),
    );
    scene.clients.push(...made);
    // Counts the clients of earlier calls too, so a second `connect(1)` waits until the app lists
    // two.
    const total = scene.clients.length;
    await until(
      () => scene.app.state.clientNames.length,
      (length) => length === total,
      `${total} clients`,
    );
    return made;
  }

  it('is polite, apart from the log, and says a connect and a selection', async () => {
    const page = await openPage(chromium.browser, scene.app.server?.url ?? '');
    const region = page.getByTestId('announcements');
    expect(await region.getAttribute('aria-live')).toBe('polite');
    expect(await page.getByRole('log').locator('[data-testid="announcements"]').count()).toBe(0);
    const said = await recordAnnouncements(page);
    const [first] = (await connect(1)) as [TcpClient];
    // The first client is selected as it connects.
    await until(said, (texts) => texts.length === 1, 'the first announcement');
    // One text holds both events; two separate announcements would make the count or this text
    // wrong.
    expect((await said())[0]?.text).toBe(`${first.label} connected. ${first.label} selected`);

    const [second] = (await connect(1)) as [TcpClient];
    await until(said, (texts) => texts.length === 2, 'the second announcement');
    expect((await said())[1]?.text).toBe(`${second.label} connected`);

    await page.getByRole('button', { name: second.label, exact: true }).click();
    await until(said, (texts) => texts.length === 3, 'the selection');
    expect((await said())[2]?.text).toBe(`${second.label} selected`);
    await page.context().close();
  });

  it('is not fooled by a selected client whose lines read like connects and departures', async () => {
    // Connected before the page opens, so its own connect and selection are not among the recorded
    // texts.
    const [first] = (await connect(1)) as [TcpClient];
    const page = await openPage(chromium.browser, scene.app.server?.url ?? '');
    const said = await recordAnnouncements(page);
    // Shaped like the lines the app itself logs for clients, one of them with the sender's real
    // label. As this client is selected, they do reach the log.
    const fakes = [
      'connected:127.0.0.1:1',
      `disconnected:${first.label}:1`,
      'connected:10.0.0.9:2:3',
    ];
    for (const fake of fakes) first.sendLine(fake);
    await first.waitForText(`echo:${fakes.at(-1)}\n`);
    // The lines are on the page: whatever they made the region say is said before what follows.
    await page
      .getByRole('log')
      .getByText(fakes.at(-1) ?? '', { exact: true })
      .waitFor();
    const [second] = (await connect(1)) as [TcpClient];
    await until(said, (texts) => texts.length > 0, 'an announcement');
    // The real connect marks the end: had a fake line been announced, its text would stand before
    // this one and the list would not match.
    expect((await said()).map(({ text }) => text)).toEqual([`${second.label} connected`]);
    await page.context().close();
  });

  it('sums up a burst of 50 connects', async () => {
    // Takes the selection before recording starts; otherwise the burst would also announce a
    // selected client, a text that the count below does not know.
    await connect(1);
    const page = await openPage(chromium.browser, scene.app.server?.url ?? '');
    const said = await recordAnnouncements(page);
    await connect(50);
    const counted = (texts: { text: string }[]): number =>
      texts.reduce((sum, { text }) => {
        const many = /^(\d+) clients connected$/.exec(text);
        return (
          sum +
          (many !== null ? Number(many[1]) : /^127\.0\.0\.1:\d+ connected$/.test(text) ? 1 : NaN)
        );
      }, 0);
    // Written as a negation for the sake of NaN, which is not less than 50: an unexpected text
    // ends the wait at once and fails the next check, instead of running into the timeout.
    const texts = await until(said, (all) => !(counted(all) < 50), 'all 50 told');
    expect(counted(texts)).toBe(50);
    expect(texts.at(-1)?.text).toMatch(/^\d+ clients connected$/);
    // Summed up: far fewer texts than connects (the pacing itself is timed in the unit tests).
    expect(texts.length).toBeLessThan(10);
    await page.context().close();
  });
});
