/*
 * Runs the app in the test's own process and drives its page in a real Chromium, so a test can
 * compare what the browser draws with what `app.state` holds. TCP clients send lines to the relay,
 * the app takes them into its state, and the open tabs draw that state; presses in a tab travel
 * the other way. The hooks start a fresh app per test, while `openPage` and `connectClients` note
 * what they open in `pages` and `clients` for the teardown. Frames, fades and socket messages
 * arrive in their own time, so most checks poll first. Where nothing should happen, a test waits
 * for a later event or for a fixed time.
 */
import type { Locator, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from '../../src/main.ts';
import { lightSchemeFromSeed } from '../../src/toolkit/shell.ts';
import { chromiumForFile } from '../support/file_browser.ts';
import { logOf, openPage as openTab, rowsIn, type PageOptions } from '../support/page_probe.ts';
import { pictureOf, pixelAt } from '../support/picture.ts';
import { relayPortOf } from '../support/relay_port.ts';
import { delay, until } from '../../harness/wait.ts';
import { readByPeer } from '../support/kernel_queues.ts';
import { TcpClient } from '../../harness/tcp_client.ts';

// The seed colour lime, and the most text a row shows in its tooltip.
const LIME = { red: 205, green: 220, blue: 57 };
/**
 * Counts for the row's own text as well: the line of 200,003 characters sent further down must
 * fill its row with exactly this many.
 */
const ROW_TEXT_LIMIT = 1000;

const chromium = chromiumForFile();

// Every test has an app of its own, so that none depends on what another connected.
let app: RunningApp;
/**
 * Has to end in a slash, because tests append `manifest.webmanifest` and `ws` directly to it.
 */
let url: string;
/**
 * Both lists stay the same arrays for the whole run and are emptied in place, so helpers and hooks
 * see the same contents.
 */
const clients: TcpClient[] = [];
const pages: Page[] = [];
beforeEach(async () => {
  // Port 0 lets the system pick a free port, so a run cannot collide with another app on the
  // machine. The port really taken is known only afterwards, hence `url` here and `relayPortOf` in
  // the tests.
  app = await startApp({ relay: { port: 0 }, displayPort: 0 });
  url = app.server?.url ?? '';
});
afterEach(async () => {
  // `splice(0)` hands over the entries and empties the list in one step, so the next test starts
  // with none. Tabs and clients go before the app, which then stops with nothing of the test's
  // still attached.
  for (const page of pages.splice(0)) await page.context().close();
  for (const client of clients.splice(0)) client.destroy();
  await app.stop();
});

/**
 * Tests open their tabs through this wrapper rather than `openTab`, since only tabs noted in
 * `pages` have their context closed after the test.
 */
async function openPage(options: PageOptions = {}): Promise<Page> {
  const page = await openTab(chromium.browser, url, options);
  pages.push(page);
  return page;
}

/** Connects `count` clients one after the other and waits until the page state lists them. */
async function connectClients(count: number): Promise<TcpClient[]> {
  const relayPort = await relayPortOf(app);
  const connected: TcpClient[] = [];
  // One at a time on purpose: the result is in order of arrival, and tests rely on its first entry
  // being the client that the app selects by itself.
  for (let index = 0; index < count; index++) {
    connected.push(await TcpClient.connect(relayPort));
  }
  clients.push(...connected);
  const labels = connected.map((client) => client.label);
  // Looks for these labels rather than for a number of names, so a second call in one test would
  // work too. It watches the app's state and not a tab: a test that needs the buttons drawn has to
  // wait for them itself.
  await until(
    () => app.state.clientNames,
    (names) => labels.every((label) => names.includes(label)),
    `${count} clients on the page`,
  );
  return connected;
}

async function backgroundOf(page: Page, name: string): Promise<string> {
  return page
    .getByRole('button', { name, exact: true })
    .evaluate((button) => getComputedStyle(button).backgroundColor);
}

/**
 * The alpha of a tooltip's background (that of the tooltip, or of the first part inside
 * it that has one) and that part's opacity, which fades in.
 */
async function opacityOf(tooltip: Locator): Promise<{ alpha: number; opacity: string }> {
  return tooltip.evaluate((element) => {
    // The tooltip itself is tried first, then its descendants in document order. A computed
    // background that was never set reads `rgba(0, 0, 0, 0)`, so that text means the part paints
    // nothing.
    const painted = [element, ...element.querySelectorAll('*')].find(
      (part) => getComputedStyle(part).backgroundColor !== 'rgba(0, 0, 0, 0)',
    );
    // With nothing painted yet the result is fully transparent, so a poll for alpha 1 goes on
    // instead of failing on a missing part.
    if (painted === undefined) return { alpha: 0, opacity: '0' };
    const { backgroundColor, opacity } = getComputedStyle(painted);
    // Computed styles write an opaque colour as `rgb(…)` and use `rgba(…)` only when the alpha is
    // below 1. So `rgba(97, 97, 97, 0.9)` gives 0.9, and a text that does not match counts as 1.
    const alpha = /^rgba\(.*,\s*([\d.]+)\)$/.exec(backgroundColor)?.[1];
    return { alpha: alpha === undefined ? 1 : Number(alpha), opacity };
  });
}

/** The aria-pressed of each client button, in order. */
function pressedStates(page: Page): Promise<(string | null)[]> {
  // A button without the attribute gives null, which keeps it apart from one that says `false`.
  return page
    .getByTestId('client-grid')
    .getByRole('button')
    .evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-pressed')));
}

/** What no row may show raw: C0 controls but the tab, DEL, C1 controls, format characters, separators. */
// eslint-disable-next-line no-control-regex -- finding them is the point
const RAW_CONTROLS = /[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u2028\u2029\p{Cf}]/u;

/**
 * Written just as `getComputedStyle` returns colours, spaces included, since they are compared as
 * strings.
 */
const GREEN = 'rgb(76, 175, 80)';
const GREY = 'rgb(158, 158, 158)';

describe('the page in Chromium', () => {
  it('has the titles, the theme colour and the dark theme whatever the platform prefers', async () => {
    // Asks for the opposite of what the page should show, so the dark colours checked below cannot
    // come from the browser's own preference.
    const page = await openPage({ colorScheme: 'light', contrast: 'more' });
    expect(await page.title()).toBe('MorvikGenerator');
    expect(await page.locator('html').getAttribute('lang')).toBe('en-US');
    const colour = await page.locator('meta[name="theme-color"]').getAttribute('content');
    expect(colour).toBe(lightSchemeFromSeed(LIME).primary);
    const manifest = (await (await page.request.get(`${url}manifest.webmanifest`)).json()) as {
      name: string;
      theme_color: string;
    };
    // Only these two members are compared; the manifest may hold others. Its colour is checked
    // against the meta tag's, which ties the two together.
    expect(manifest).toMatchObject({ name: 'MorvikGenerator', theme_color: colour });
    const look = await page.evaluate(() => ({
      page: getComputedStyle(document.body).backgroundColor,
      appBar: getComputedStyle(document.querySelector('header') as Element).backgroundColor,
    }));
    // The standard dark background, and the standard light primary as inverse primary.
    expect(look).toEqual({ page: 'rgb(18, 18, 18)', appBar: 'rgb(25, 118, 210)' });
  });

  it('shows the first log from the bottom up, gathered at the bottom edge', async () => {
    const page = await openPage();
    // A log to a screen reader, which does not read out each line as it comes.
    expect(await logOf(page).getAttribute('aria-live')).toBe('off');
    const relayPort = await relayPortOf(app);
    const rows = await until(
      () => rowsIn(logOf(page)),
      (rows) => rows.length === 3,
      'three log rows',
    );
    // `rowsIn` lists rows from the top of the screen down, so the reversed list starts at the
    // bottom edge, where the newest line, the server's start, stands.
    expect(rows.map((row) => row.text).reverse()).toEqual([
      `Server started on port ${relayPort}`,
      'build: 2025-04-30 12:14:07',
      'version: 0.1-1-g426205a',
    ]);
    expect(rows.every((row) => row.height === 30)).toBe(true);
    const list = await logOf(page).boundingBox();
    // With precision 0 the two edges may differ by less than half a pixel, which leaves room for
    // rounding in the layout.
    expect(rows.at(-1)?.bottom).toBeCloseTo((list?.y ?? 0) + (list?.height ?? 0), 0);
    // Three rows of 30 px take 90 px, so free space above them shows that they are neither
    // stretched nor laid out from the top.
    expect(rows[0]?.top ?? 0).toBeGreaterThan((list?.y ?? 0) + 100);
  });

  it('shows a button per client; a press turns it green and moves the echo to that client', async () => {
    const page = await openPage();
    // No press comes before the first colour check: the client that connected first is expected to
    // be selected already.
    const [first, second, third] = (await connectClients(3)) as [TcpClient, TcpClient, TcpClient];
    for (const client of clients) {
      await page.getByRole('button', { name: client.label, exact: true }).waitFor();
    }
    // Colours are polled: the buttons fade from one to the other.
    await expect.poll(() => backgroundOf(page, first.label)).toBe(GREEN);
    await expect.poll(() => backgroundOf(page, second.label)).toBe(GREY);
    const text = await page
      .getByRole('button', { name: first.label })
      .evaluate((button) => getComputedStyle(button).color);
    expect(text).toBe('rgb(255, 255, 255)');

    // The selection is told to assistive technology as well as by colour.
    const pressed = () => pressedStates(page);
    expect(await pressed()).toEqual(['true', 'false', 'false']);

    await page.getByRole('button', { name: second.label, exact: true }).click();
    await expect.poll(() => backgroundOf(page, second.label)).toBe(GREEN);
    await expect.poll(() => backgroundOf(page, first.label)).toBe(GREY);
    await expect.poll(() => backgroundOf(page, third.label)).toBe(GREY);
    expect(await pressed()).toEqual(['false', 'true', 'false']);

    // The selection travels to the relay on a channel of its own; until it is there,
    // second's lines are dropped, so second says its line until the page has it.
    await until(() => {
      // The state is looked at before sending, so a line goes out only while none has been heard;
      // each pass of the poll is one more try.
      const heard = app.state.logLines.toArray().includes('from the new selection');
      if (!heard) second.sendLine('from the new selection');
      return heard;
    }, 'the relay to take the selection');
    await until(
      () => second.lines,
      (lines) => lines.includes('echo:from the new selection'),
      'the echo',
    );
    // Said until heard, the line may have come more than once.
    await page.getByText('from the new selection', { exact: true }).first().waitFor();
    first.sendLine('from the old selection');
    // The relay keeps the order of its reads: once it has read first's line, second's
    // next line reaches the page after it, were it relayed.
    await readByPeer(first.socket, 'the relay');
    second.sendLine('after the old selection');
    await until(
      () => second.lines,
      (lines) => lines.includes('echo:after the old selection'),
      'the echo after the old selection',
    );
    expect(app.state.logLines.toArray()).not.toContain('from the old selection');
    // The first client sent nothing while it was selected, so even one line here would mean that
    // its later text was echoed after the selection had moved away.
    expect(first.lines).toEqual([]);
    expect(third.lines).toEqual([]);
  });

  it('tells the selected button from the others in greyscale too', async () => {
    const page = await openPage();
    await connectClients(3);
    const buttons = page.getByTestId('client-grid').getByRole('button');
    await until(async () => (await buttons.count()) === 3, 'three buttons');
    // The filter sits on the root element, so the pictures taken below already come out in grey
    // and no conversion is needed in the test.
    await page.addStyleTag({ content: 'html { filter: grayscale(1) }' });
    /** Pixels of a button that are near white in its greyscale picture. */
    const whitePixels = async (index: number): Promise<number> => {
      const { rgba } = await pictureOf(page, buttons.nth(index));
      let white = 0;
      // Four bytes per pixel: red, green, blue, alpha. In a grey picture the colour channels are
      // equal, so two of them are enough to judge by.
      for (let at = 0; at < rgba.length; at += 4)
        if (Math.min(rgba[at]!, rgba[at + 1]!) > 230) white++;
      return white;
    };
    // `indexOf` gives -1 when no button is pressed; the check below stops the test there, before
    // -1 is used as an index into the counts.
    const selected = (await pressedStates(page)).indexOf('true');
    expect(selected).toBeGreaterThanOrEqual(0);
    // The labels are white on every button; the selected one has its edge and check mark too.
    await expect
      .poll(async () => {
        const counts = await Promise.all([0, 1, 2].map(whitePixels));
        const others = counts.filter((_, index) => index !== selected);
        // Compared with the whitest of the other buttons, so the white of the labels largely
        // cancels out and what is left comes from the edge and the check mark.
        return (counts[selected] ?? 0) - Math.max(...others);
      })
      .toBeGreaterThan(500);
  });

  // The tile width is what the 10 px gaps leave over: at 311 it is (311 - 10) / 2 = 150.5, at 620
  // it is (620 - 10) / 2 = 305, and at 621 it is (621 - 20) / 3. The last two rows stand on either
  // side of a step, where one more pixel adds a column.
  it.each([
    [300, 1, 300],
    [311, 2, 150.5],
    [620, 2, 305],
    [621, 3, 601 / 3],
  ])('lays out the grid at inner width %i in %i columns of %f', async (width, columns, tile) => {
    await connectClients(3);
    // The body has 20 px of its width outside the grid, so the window is made that much wider than
    // the inner width under test.
    const page = await openPage({ width: width + 20, height: 900 });
    const buttons = page.getByTestId('client-grid').getByRole('button');
    await until(
      () => buttons.count(),
      (count) => count === 3,
      'three buttons',
    );
    // `clientWidth` counts padding but no scroll bar, so this also fails if a scroll bar takes
    // width from the grid.
    const body = await page.getByTestId('page-body').evaluate((element) => element.clientWidth);
    expect(body - 20).toBe(width);
    const boxes = await buttons.evaluateAll((items) =>
      items.map((item) => item.getBoundingClientRect().toJSON() as DOMRect),
    );
    // Tiles of one column share their left edge, so the distinct edges count the columns. Three
    // tiles can show three columns at most, which is why the table goes no further.
    expect(new Set(boxes.map((box) => Math.round(box.left))).size).toBe(columns);
    for (const box of boxes) {
      expect(box.width).toBeCloseTo(tile, 1);
      expect(box.height).toBeCloseTo(tile / 3, 1);
    }
    const rows = Math.ceil(3 / columns);
    const grid = await page.getByTestId('client-grid').boundingBox();
    // Each tile is a third as high as it is wide. At width 311 the three tiles need two rows: 2 ×
    // 50.17 + 10 = 110.33 px.
    expect(grid?.height).toBeCloseTo(rows * (tile / 3) + (rows - 1) * 10, 1);
    const log = await logOf(page).boundingBox();
    expect(log?.y).toBeCloseTo((grid?.y ?? 0) + (grid?.height ?? 0) + 10, 1);
  });

  it('reaches the three views through the navigation bar, the same in every tab', async () => {
    await connectClients(3);
    const page = await openPage();
    const other = await openPage();
    const current = (tab: Page) => tab.locator('nav [aria-current="page"]').textContent();

    await page.getByRole('button', { name: 'Search' }).click();
    // The press was made in `page` and is looked for in `other`: the view chosen belongs to the
    // app and not to the tab.
    await expect.poll(() => current(other)).toBe('Search');
    const files = await rowsIn(page.getByRole('list', { name: 'Entries' }));
    expect(files.map((row) => row.text)).toEqual(Array.from({ length: 10 }, (_, i) => `File ${i}`));

    await page.getByRole('button', { name: 'Notifications' }).click();
    await expect
      .poll(async () =>
        (await rowsIn(other.getByRole('list', { name: 'Entries' }))).map((row) => row.text),
      )
      .toEqual(['version: 0.1-1-g426205a', 'build: 2025-04-30 12:14:07']);

    // These three destinations show the same home view, so each must bring back both the log and
    // the three client buttons.
    for (const destination of ['Settings', 'Profile', 'Home']) {
      await page.getByRole('button', { name: destination }).click();
      await expect.poll(() => current(page)).toBe(destination);
      await logOf(page).waitFor();
      expect(await page.getByTestId('client-grid').getByRole('button').count()).toBe(3);
    }
  });

  it('shows the tooltip of the floating button, which does nothing', async () => {
    const page = await openPage();
    // From a page that has drawn the relay's start, so that nothing is on its way.
    const relayPort = await relayPortOf(app);
    await page.getByText(`Server started on port ${relayPort}`, { exact: true }).waitFor();
    // Taken only once the first lines are drawn; a build still on its way would raise `buildCount`
    // later and look like an effect of the press.
    const before = {
      builds: app.scheduler.buildCount,
      log: app.state.logLines.toArray(),
      selectedId: app.state.selectedId,
    };
    const fab = page.getByRole('button', { name: 'Increment' });
    await fab.hover();
    await expect.poll(() => page.getByRole('tooltip').textContent()).toBe('Increment');
    await expect
      .poll(() => opacityOf(page.getByRole('tooltip')))
      .toEqual({ alpha: 1, opacity: '1' });
    await fab.click();
    // Shows that the press changes nothing: no event says so, so give it time.
    await delay(100);
    expect({
      builds: app.scheduler.buildCount,
      log: app.state.logLines.toArray(),
      selectedId: app.state.selectedId,
    }).toEqual(before);
  });

  it('draws the floating button at 3:1 or more against the app bar', async () => {
    const page = await openPage();
    const fab = page.getByRole('button', { name: 'Increment' });
    const bar = page.locator('header');
    // What is drawn: pixels of a picture of the bar, inside the button off its icon, and beside it.
    const picture = await pictureOf(page, bar);
    const [barBox, fabBox] = [await bar.boundingBox(), await fab.boundingBox()];
    if (barBox === null || fabBox === null) throw new Error('no app bar or button');
    // Playwright measures boxes from the corner of the viewport while the picture starts at the
    // corner of the bar, so the bar's position is taken off first.
    const middle = fabBox.y - barBox.y + fabBox.height / 2;
    // The sample is 5 px inside the button's left edge at half its height, which keeps clear of
    // the icon in the middle; the other lies 24 px outside that edge, on the bar.
    const inside = pixelAt(picture, fabBox.x - barBox.x + 5, middle);
    const beside = pixelAt(picture, fabBox.x - barBox.x - 24, middle);
    /** Relative luminance of an sRGB colour, as the contrast ratio defines it. */
    const luminance = ([red, green, blue]: number[]): number => {
      // Channels are made linear before they are weighted. The bar's (25, 118, 210) becomes about
      // 0.010, 0.181 and 0.644, a luminance near 0.178; a lighter button then needs about 0.63 to
      // reach 3:1.
      const [r, g, b] = [red, green, blue].map((channel) => {
        const c = (channel ?? 0) / 255;
        return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      }) as [number, number, number];
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    // Sorted because the ratio has the lighter colour on top, whichever of the two that is.
    const [light, dark] = [luminance(inside), luminance(beside)].sort((a, b) => b - a);
    const contrast = ((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05);
    // Proves that the outer sample really hit the bar; without it the contrast could be that of
    // two other colours.
    expect(beside).toEqual([25, 118, 210]);
    expect(contrast).toBeGreaterThanOrEqual(3);
  });

  it('cuts a long line to its 30 px row and keeps the frames small', async () => {
    const page = await openPage();
    const frameSizes: number[] = [];
    // Playwright reports a socket only as it opens, so the listener is added first and the reload
    // then makes the page open a new one. The socket of the first load is not measured.
    page.on('websocket', (socket) =>
      socket.on('framereceived', ({ payload }) => frameSizes.push(payload.length)),
    );
    await page.reload();
    // The three letters at the end would show up in the row or tooltip if the text were cut
    // anywhere but at its end.
    const long = `${'L'.repeat(200_000)}END`;
    const [client] = await connectClients(1);
    client?.sendLine(long);
    const row = logOf(page).getByRole('listitem').filter({
      hasText: 'LLLLLLLLLL',
    });
    await row.waitFor();
    const shown = await row.evaluate((item) => {
      const text = item.querySelector('p') as HTMLElement;
      // The length counts characters in the document and the cut is measured in pixels: the row
      // holds 1,000 characters, of which only those that fit its width are seen.
      return {
        height: item.getBoundingClientRect().height,
        length: item.textContent?.length ?? 0,
        cut: text.scrollWidth > text.clientWidth,
        overflow: getComputedStyle(text).textOverflow,
      };
    });
    expect(shown).toEqual({ height: 30, length: ROW_TEXT_LIMIT, cut: true, overflow: 'ellipsis' });

    // The whole text, up to the frame's cut and saying so, on hover and on keyboard focus;
    // the row stays 30 px, and nothing shows through the tooltip.
    const whole = `${long.slice(0, ROW_TEXT_LIMIT)}Cut at 1,000 characters`;
    await row.hover();
    await expect.poll(() => page.getByRole('tooltip').textContent()).toBe(whole);
    await expect
      .poll(() => opacityOf(page.getByRole('tooltip')))
      .toEqual({ alpha: 1, opacity: '1' });
    // The tooltip from hovering has to be gone before the keyboard part, or that part would pass
    // on the old one.
    await page.mouse.move(0, 0);
    await expect.poll(() => page.getByRole('tooltip').count()).toBe(0);
    // By keyboard: the log is the one Tab stop, and the arrow keys move between its rows.
    await logOf(page).focus();
    // From the log itself the first press goes to the newest row, at the bottom, which is the long
    // line. The next press goes one row up to the older line that told of the client's connect.
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => row.evaluate((item) => document.activeElement === item)).toBe(true);
    await expect.poll(() => page.getByRole('tooltip').textContent()).toBe(whole);
    expect((await row.boundingBox())?.height).toBe(30);
    await page.keyboard.press('ArrowUp');
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent))
      .toMatch(new RegExp(`^connected:${client?.label}:\\d+$`));
    // The locator searches inside the log and not the log itself, so this says that no row has
    // become a Tab stop of its own.
    expect(await logOf(page).locator('[tabindex="0"]').count()).toBe(0);
    // Without this check an empty list would pass the next one, since `Math.max()` of nothing is
    // minus infinity.
    expect(frameSizes.length).toBeGreaterThan(0);
    expect(Math.max(...frameSizes)).toBeLessThan(64 * 1024);
  });

  it('takes the cut mark off a row that fits once the page is wider', async () => {
    const page = await openPage({ width: 360, height: 740 });
    const [client] = await connectClients(1);
    // 69 characters: too many for a row in a window 360 px wide, and few enough for one of 1280
    // px.
    const line = `widening ${'w'.repeat(60)}`;
    client?.sendLine(line);
    const row = logOf(page)
      .getByRole('listitem')
      .filter({ hasText: /^widening / });
    await row.waitFor();
    await expect.poll(() => row.getAttribute('data-cut')).toBe('true');
    await page.setViewportSize({ width: 1280, height: 800 });
    // The attribute has to be gone, not set to `false`, so the poll waits for null.
    await expect.poll(() => row.getAttribute('data-cut')).toBeNull();
    await row.hover();
    // Shows that no tooltip comes for a row that is not cut: nothing says so, so give it time.
    await delay(300);
    expect(await page.getByRole('tooltip').count()).toBe(0);
  });

  it('shows a client line holding HTML as literal text', async () => {
    const page = await openPage();
    // Two traps, because a script put in through `innerHTML` does not run while the failing
    // image's handler would. Either one would leave its mark on `window`.
    const markup =
      '<img src=x onerror="window.hacked=1"><b>bold</b><script>window.hacked=2</script>';
    const [client] = await connectClients(1);
    client?.sendLine(markup);
    const log = logOf(page);
    await log.getByText(markup, { exact: true }).waitFor();
    expect(await log.locator('img, b, script').count()).toBe(0);
    expect(await page.evaluate(() => (window as { hacked?: number }).hacked)).toBeUndefined();
  });

  /** Where each of `parts` starts in the log row that shows `line`, in columns from the row's start. */
  async function columnsOf(page: Page, line: string, parts: string[]): Promise<number[]> {
    // Needs a line without control marks: the row's text must be a single text node, because
    // positions are measured by index within it.
    const rows = logOf(page).getByRole('listitem');
    await expect.poll(() => rows.allTextContents()).toContain(line);
    return rows.evaluateAll(
      (items, [shown, wanted]) => {
        const item = items.find((candidate) => candidate.textContent === shown) as HTMLElement;
        const node = item.querySelector('p')?.firstChild as Text;
        // Measures a range of one character, since the position of a letter inside a text node
        // cannot be asked for in any other simple way.
        const left = (index: number): number => {
          const range = document.createRange();
          range.setStart(node, index);
          range.setEnd(node, index + 1);
          return range.getBoundingClientRect().left;
        };
        const start = left(0);
        // One column: the width of the first character that is not a tab.
        const plain = node.data.search(/[^\t]/);
        // The distance to the next character's left edge, so a character must follow. In `\tafter
        // a tab` the index is 1, and the tab's own width stays out of the measure.
        const width = left(plain + 1) - left(plain);
        // Divides the distance by one column's width: in `0\tcol8\tcol16` the part `col8` has
        // index 2 but must stand at column 8. Only a part's first occurrence is measured.
        return wanted.map((part) => Math.round((left(node.data.indexOf(part)) - start) / width));
      },
      [line, parts] as const,
    );
  }

  it.each([
    // line, parts of it, the column each starts at
    ['a    b  c', ['b', 'c'], [5, 8]],
    ['  leading spaces', ['leading', 'spaces'], [2, 10]],
    ['0\tcol8\tcol16', ['col8', 'col16'], [8, 16]],
    ['1234567\tx\t', ['x'], [8]],
    ['\tafter a tab', ['after'], [8]],
  ])('keeps the white space of %j, tabs to every eighth column', async (line, parts, columns) => {
    const page = await openPage();
    const [client] = await connectClients(1);
    client?.sendLine(line);
    expect(await columnsOf(page, line, parts)).toEqual(columns);
    const font = await logOf(page)
      .getByRole('listitem')
      .first()
      .locator('p')
      .evaluate((text) => getComputedStyle(text).fontFamily);
    expect(font).toMatch(/mono/i);
  });

  it.each([
    [
      'C0 controls and DEL',
      'bell \u0007 esc \u001b[0m nul \u0000 us \u001f del \u007f end',
      ['BEL', 'ESC', 'NUL', 'US', 'DEL'],
    ],
    ['C1 controls', 'c1 \u0085 and \u009b end', ['U+0085', 'U+009B']],
    ['a right-to-left override', 'abc \u202eevil\u202c def', ['RLO', 'PDF']],
    [
      'isolates and embeddings',
      'isolated \u2067right\u2069 \u202aleft\u202c \u202b\u202d\u2066\u2068 end',
      ['RLI', 'PDI', 'LRE', 'PDF', 'RLE', 'LRO', 'LRI', 'FSI'],
    ],
    [
      'zero-width and invisible characters',
      'zw \u200b \u200c \u200d \u2060 \ufeff \u00ad \u180e end',
      ['ZWSP', 'ZWNJ', 'ZWJ', 'WJ', 'BOM', 'SHY', 'MVS'],
    ],
    [
      'directional marks, which would reorder the row,',
      'rlm \u200f(1-2) lrm \u200e(3-4) alm \u061c(5-6) end',
      ['RLM', 'LRM', 'ALM'],
    ],
    [
      'invisible operators, deprecated format characters and annotations',
      'ops \u2061\u2062\u2063\u2064 \u206a\u206f \ufff9\ufffa\ufffb end',
      ['U+2061', 'U+2062', 'U+2063', 'U+2064', 'U+206A', 'U+206F', 'U+FFF9', 'U+FFFA', 'U+FFFB'],
    ],
    ['the line and paragraph separators', 'sep \u2028 \u2029 end', ['LSEP', 'PSEP']],
  ])('shows %s as marks, in order, never raw', async (_name, line, marks) => {
    const page = await openPage();
    const [client] = await connectClients(1);
    client?.sendLine(line);
    const first = line.split(' ')[0] ?? '';
    const row = logOf(page)
      .getByRole('listitem')
      .filter({ hasText: new RegExp(`^${first} `) });
    await row.first().waitFor();
    const shown = await row.first().evaluate((item) => ({
      text: item.textContent ?? '',
      marks: [...item.querySelectorAll('.control-mark')].map((mark) => mark.textContent),
      // Left to right on screen, the words of the row as they stand in the line.
      words: [...(item.querySelector('p')?.childNodes ?? [])].map((node) => {
        // A range is used because the children of the paragraph are text nodes as well as mark
        // elements, and a text node has no box of its own to ask for.
        const range = document.createRange();
        range.selectNodeContents(node);
        return { text: node.textContent ?? '', left: range.getBoundingClientRect().left };
      }),
    }));
    expect(shown.marks).toEqual(marks);
    expect(shown.text).not.toMatch(RAW_CONTROLS);
    const lefts = shown.words.map((word) => word.left);
    // The left edges must already be in rising order, so the row reads on screen as it stands in
    // the document. A raw override would move some of its parts. The comparator matters: the
    // default sort would compare the numbers as text.
    expect(lefts).toEqual([...lefts].sort((a, b) => a - b));
    expect(shown.words.map((word) => word.text).join('')).toBe(shown.text);
  });

  it("shows the same marks in a cut row's tooltip", async () => {
    const page = await openPage();
    // The 300 letters are there to overflow the row, as a row that fits gets no tooltip. The line
    // stays under the text limit, so no note about a cut is added.
    const line = `marked \u001b\u202e\u200b\u200f ${'m'.repeat(300)} end`;
    const [client] = await connectClients(1);
    client?.sendLine(line);
    const row = logOf(page)
      .getByRole('listitem')
      .filter({ hasText: /^marked / });
    await row.waitFor();
    await row.hover();
    const tooltip = page.getByRole('tooltip');
    await expect
      .poll(() => tooltip.textContent())
      .toBe(`marked ESCRLOZWSPRLM ${'m'.repeat(300)} end`);
    expect(await tooltip.locator('.control-mark').allTextContents()).toEqual([
      'ESC',
      'RLO',
      'ZWSP',
      'RLM',
    ]);
  });

  it('draws only the rows on screen, and the oldest of 300 at the top when scrolled up', async () => {
    const page = await openPage();
    const [client] = await connectClients(1);
    // More lines than the 300 of the log, so the oldest ones must have dropped out by the time the
    // last is drawn.
    for (let line = 0; line < 320; line++) client?.sendLine(`bulk ${line}`);
    const log = logOf(page);
    await log.getByText('bulk 319', { exact: true }).waitFor();
    expect(await log.getByRole('listitem').count()).toBeLessThan(60);
    // The log lays out from its bottom edge: its top lies at the most negative offset.
    await log.evaluate((element) => element.scrollTo({ top: -element.scrollHeight }));
    // Newest lines come first in the state, so index 299 is the oldest of 300. It is read after
    // the last line was drawn, when the list no longer moves.
    const oldest = app.state.logLines.at(299) ?? '';
    await expect.poll(async () => (await rowsIn(logOf(page)))[0]?.text).toBe(oldest);
    expect(await log.getByRole('listitem').count()).toBeLessThan(60);
  });

  it('refuses the socket to a page of another site', async () => {
    const page = await openPage();
    const before = app.state.tabIndex;
    // Playwright answers this address itself, so nothing goes out to the network, yet the page has
    // that site's origin and its socket request carries it.
    await page.route('http://evil.example/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>other</title>' }),
    );
    await page.goto('http://evil.example/');
    const socketUrl = url.replace('http:', 'ws:') + 'ws';
    const outcome = await page.evaluate(
      (address) =>
        new Promise<string>((resolve) => {
          const socket = new WebSocket(address);
          socket.onopen = () => {
            // Should the socket open after all, this tap on Search would also move the app's
            // `tabIndex`, which the last check would notice.
            socket.send(JSON.stringify({ type: 'navTap', index: 0 }));
            resolve('open');
          };
          // A promise settles once, so a close that follows an open does not turn `open` into
          // `refused`.
          socket.onclose = () => resolve('refused');
        }),
      socketUrl,
    );
    expect(outcome).toBe('refused');
    expect(app.state.tabIndex).toBe(before);
  });

  it('reconnects by itself within half a second of the app listening again', async () => {
    const page = await openPage();
    const port = app.server?.port ?? 0;
    // Taken out of the list as well as closed, so the grid of the app started later is expected to
    // be empty.
    for (const client of clients.splice(0)) client.destroy();
    const errors: number[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(performance.now());
    });
    const downAt = performance.now();
    await app.stop();
    const notice = page.getByRole('status');
    await notice.getByText('Disconnected from the app').waitFor();
    expect(await notice.textContent()).toContain('Reconnecting…');
    // The whole page is marked and nothing on it can be pressed or focused.
    const marked = () =>
      page.evaluate(() => {
        const frame = document.querySelector('main')?.parentElement as HTMLElement;
        return { inert: frame.inert, opacity: getComputedStyle(frame).opacity };
      });
    expect(await marked()).toEqual({ inert: true, opacity: '0.38' });
    const home = page.locator('nav button').nth(2);
    // Focusing an element inside an inert part does nothing, which the next line checks.
    await home.evaluate((button: HTMLElement) => button.focus());
    expect(await home.evaluate((button) => document.activeElement === button)).toBe(false);

    // Down for a while: the tab keeps asking, without a console error each time.
    await delay(2000);
    // The same display port, since the tab asks at the address it was loaded from. Assigning to
    // `app` lets the teardown stop this second app, the first being stopped already.
    app = await startApp({ relay: { port: 0 }, displayPort: port });
    const listeningAt = performance.now();
    await until(() => app.display.viewerCount > 0, 'the tab back', 5000, 5);
    expect(performance.now() - listeningAt).toBeLessThan(500);
    const secondsDown = (listeningAt - downAt) / 1000;
    // Allows one console error for each second begun: 2.3 seconds down allow 3.
    expect(errors.length).toBeLessThanOrEqual(Math.ceil(secondsDown));
    const relayPort = await relayPortOf(app);
    // The line names the new app's relay port, so seeing it means the tab has drawn the new app's
    // state.
    await page.getByText(`Server started on port ${relayPort}`, { exact: true }).waitFor();
    expect(await page.getByTestId('client-grid').getByRole('button').count()).toBe(0);
    expect(await marked()).toEqual({ inert: false, opacity: '1' });
    expect(await notice.count()).toBe(0);
    // The last step goes the other way: a press must reach the new app, so the socket that came
    // back works in both directions.
    await page.getByRole('button', { name: 'Search' }).click();
    await expect.poll(() => app.state.tabIndex).toBe(0);
  });
});
