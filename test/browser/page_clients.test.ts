import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from '../../src/main.ts';
import { endFixtures, launchApp, type ChildApp } from '../support/child_app.ts';
import { chromiumForFile } from '../support/file_browser.ts';
import { connectKept } from '../support/kept_clients.ts';
import { logOf, openPage, rowsIn } from '../support/page_probe.ts';
import { relayPortOf } from '../support/relay_port.ts';
import type {
  DisplayMessage,
  ViewerMessage,
  WireFrame,
} from '../../src/shared/display_contract.ts';
import { withChange } from '../../web/src/frame_changes.ts';
import { connectMany, type TcpClient } from '../../harness/tcp_client.ts';
import { until } from '../../harness/wait.ts';

/** Every client in reach, a log that keeps its room, and the grid by keyboard. */

const chromium = chromiumForFile();
const pages: Page[] = [];

afterEach(async () => {
  for (const page of pages.splice(0)) await page.context().close();
});

async function open(url: string, width: number, height: number): Promise<Page> {
  const page = await openPage(chromium.browser, url, { width, height });
  pages.push(page);
  return page;
}

const gridOf = (page: Page): Locator => page.getByTestId('client-grid');
const moreOf = (page: Page): Locator => gridOf(page).getByRole('button', { name: /^\+\d+ more/ });
const listOf = (page: Page): Locator =>
  page.getByRole('region', { name: 'More clients' }).getByRole('listbox');
const entriesOf = (page: Page): Locator => listOf(page).getByRole('option');

/** The label of the open list's active entry, as its listbox names it to assistive technology. */
async function activeEntryOf(page: Page): Promise<string | null> {
  const id = await listOf(page).getAttribute('aria-activedescendant');
  return id === null ? null : page.locator(`[id="${id}"]`).textContent();
}

/**
 * One way of a tab's socket, run through the test: its messages pass on, or, while
 * `holding`, wait in order until `letGo`. `seen` is told of each one as it comes.
 */
class SocketWay {
  holding = false;
  seen: (message: string | Buffer) => void = () => {};
  private readonly held: (string | Buffer)[] = [];
  private send: (message: string | Buffer) => void = () => {};

  connect(send: (message: string | Buffer) => void): void {
    this.send = send;
  }

  take(message: string | Buffer): void {
    if (this.holding) this.held.push(message);
    else this.send(message);
    this.seen(message);
  }

  letGo(): void {
    this.holding = false;
    for (const message of this.held.splice(0)) this.send(message);
  }
}

/**
 * A page whose socket runs through the test, each way of it a SocketWay, and the
 * newest frame that the app has sent it, as the page puts it together.
 */
async function routedPage(url: string, width: number, height: number) {
  const context = await chromium.browser.newContext({ viewport: { width, height } });
  const page = await context.newPage();
  pages.push(page);
  const [toApp, toPage] = [new SocketWay(), new SocketWay()];
  let received: WireFrame | undefined;
  await page.routeWebSocket(/\/ws$/, (socket) => {
    const server = socket.connectToServer();
    toApp.connect((message) => server.send(message));
    toPage.connect((message) => socket.send(message));
    socket.onMessage((message) => toApp.take(message));
    server.onMessage((message) => {
      const sent = JSON.parse(String(message)) as DisplayMessage;
      if (sent.type === 'frame') received = sent.frame;
      if (sent.type === 'frameChanges') received = withChange(received, sent.changes) as WireFrame;
      toPage.take(message);
    });
  });
  await page.goto(url);
  return { page, toApp, toPage, sent: () => received };
}

/** The clients that the page shows: the buttons of the grid and those its control holds. */
function clientsShown(page: Page): Promise<number> {
  // In one look: the control may go between two.
  return gridOf(page).evaluate((grid) => {
    const tiles = [...grid.querySelectorAll('button')].map((tile) => tile.textContent ?? '');
    const held = /^\+(\d+) more/.exec(tiles.at(-1) ?? '');
    return held === null ? tiles.length : tiles.length - 1 + Number(held[1]);
  });
}

/**
 * Whether the grid is drawn for a body `width` wide and shows `count` clients: its tiles
 * as wide as the column rule makes them (the overflow control alone as wide as the
 * body), and every one of them a button with its label.
 */
function gridDrawnFor(page: Page, width: number, count: number): Promise<boolean> {
  return gridOf(page).evaluate(
    (grid, [inner, clients]) => {
      const columns = Math.max(1, Math.ceil(inner / 310));
      const tileWidth = (inner - 10 * (columns - 1)) / columns;
      const tiles = [...grid.children].map((tile) => ({
        width: tile.getBoundingClientRect().width,
        text: tile.tagName === 'BUTTON' ? (tile.textContent ?? '') : '',
      }));
      const held = /^\+(\d+) more/.exec(tiles.at(-1)?.text ?? '');
      const shown = held === null ? tiles.length : tiles.length - 1 + Number(held[1]);
      const lone = tiles.length === 1 && held !== null;
      const wide = tiles.every((tile) => Math.abs(tile.width - (lone ? inner : tileWidth)) < 0.5);
      return shown === clients && wide && tiles.every((tile) => tile.text !== '');
    },
    [width - 20, count] as const,
  );
}

/**
 * A selected client's line comes back to it. The selection travels to the relay on a
 * channel of its own, after the press; until it is there the line is dropped, so the
 * client says it again until its echo comes.
 */
async function echoesTo(client: TcpClient, line: string): Promise<void> {
  await until(
    () => {
      const heard = client.text.includes(`echo:${line}\n`);
      if (!heard) client.sendLine(line);
      return heard;
    },
    `the echo of "${line}" at ${client.label}`,
    30_000,
    100,
  );
}

/** Connects clients until `clients` holds `count`, and waits for the page state to have them all. */
async function connectUpTo(app: RunningApp, clients: TcpClient[], count: number): Promise<void> {
  const port = await relayPortOf(app);
  if (clients.length < count) {
    clients.push(...(await connectMany(port, count - clients.length, 200)));
  }
  await until(
    () => app.state.clientNames.length,
    (n) => n === count,
    `${count} clients`,
  );
}

describe('10,000 clients, the last one in reach', () => {
  let app: ChildApp;
  let clients: TcpClient[] = [];
  let last: TcpClient;
  let first: TcpClient;
  const CLIENTS = 10_000;
  // The app with 10,000 clients on a busy machine: each wait allows it some seconds.
  const TEN_THOUSAND = { timeout: 10_000 };

  beforeAll(async () => {
    // Its own process: the app's 10,000 sockets and the test's 10,000 each within a
    // process's limit on open files.
    app = await launchApp();
    const port = app.ports.relayPort ?? 0;
    clients = await connectMany(port, 1);
    clients.push(...(await connectMany(port, CLIENTS - 2, 200)));
    // Alone, once all the others are in: the 10,000th in the page's list.
    clients.push(...(await connectMany(port, 1)));
    [first, last] = [clients[0] as TcpClient, clients.at(-1) as TcpClient];
  }, 120_000);
  afterAll(async () => {
    for (const client of clients) client.destroy();
    await endFixtures();
  });

  async function openList(page: Page): Promise<void> {
    await expect.poll(() => clientsShown(page), { timeout: 30_000 }).toBe(CLIENTS);
    await moreOf(page).click();
    await listOf(page).waitFor();
  }

  it('selects the 10,000th through the filter, by its port alone, and the echo goes to it', async () => {
    const page = await open(`http://127.0.0.1:${app.ports.displayPort}/`, 360, 740);
    await openList(page);
    const port = last.label.split(':')[1] ?? '';
    await page.keyboard.type(port);
    await expect.poll(() => entriesOf(page).allTextContents(), TEN_THOUSAND).toEqual([last.label]);
    await entriesOf(page).first().click();
    await expect
      .poll(() => moreOf(page).getAttribute('aria-label'), TEN_THOUSAND)
      .toMatch(/the selected client among them$/);
    await echoesTo(last, 'through the filter');

    // The grid's first button takes the selection back, and the echo with it.
    await gridOf(page).getByRole('button').first().click();
    await echoesTo(first, 'back to the first');
  }, 60_000);

  it('selects the 10,000th by scrolling the list to its end, by pointer and by End', async () => {
    const page = await open(`http://127.0.0.1:${app.ports.displayPort}/`, 1280, 800);
    await gridOf(page).getByRole('button').first().click();
    await openList(page);
    const list = listOf(page);
    const box = await list.boundingBox();
    if (box === null) throw new Error('no list');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // The wheel, as far as the list goes: each turn draws the entries it brings in sight.
    await expect
      .poll(
        async () => {
          await page.mouse.wheel(0, 400_000);
          return (await entriesOf(page).allTextContents()).at(-1);
        },
        { timeout: 30_000 },
      )
      .toBe(last.label);
    await entriesOf(page).last().click();
    await echoesTo(last, 'scrolled to');

    // By keyboard: Home and End jump to the ends; the selected one can be gone back to.
    await gridOf(page).getByRole('button').first().click();
    await echoesTo(first, 'first again');
    await moreOf(page).click();
    await entriesOf(page).first().waitFor();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('End');
    const active = (): Promise<string | null> => activeEntryOf(page);
    await expect.poll(active, TEN_THOUSAND).toBe(last.label);
    await page.keyboard.press('Home');
    await expect.poll(active, TEN_THOUSAND).not.toBe(last.label);
    await page.keyboard.press('End');
    await expect.poll(active, TEN_THOUSAND).toBe(last.label);
    await page.keyboard.press('Enter');
    await echoesTo(last, 'by End');
    await moreOf(page).click();
    await page.getByRole('button', { name: 'Show selected' }).click();
    await expect
      .poll(() => list.getByRole('option', { selected: true }).textContent(), TEN_THOUSAND)
      .toBe(last.label);
    await expect.poll(active, TEN_THOUSAND).toBe(last.label);
  }, 60_000);
});

/** The app of one block of tests, started before them, and the clients they keep, ended after them. */
function appPerBlock(): { readonly app: RunningApp; readonly clients: TcpClient[] } {
  let app: RunningApp | undefined;
  const clients: TcpClient[] = [];
  beforeAll(async () => {
    app = await startApp({ relay: { port: 0 }, displayPort: 0 });
  });
  afterAll(async () => {
    for (const client of clients) client.destroy();
    await app?.stop();
  });
  return {
    get app(): RunningApp {
      if (app === undefined) throw new Error("the block's app has not started");
      return app;
    },
    clients,
  };
}

describe('a press on a listed client', () => {
  const block = appPerBlock();
  let relayPort: number;
  beforeAll(async () => {
    relayPort = await relayPortOf(block.app);
  });

  /** `count` clients, kept for the test, once the page state has them all. */
  async function keptClients(count: number): Promise<TcpClient[]> {
    const clients = await connectKept(relayPort, count, 1);
    await until(
      () => block.app.state.clientNames.length,
      (n) => n === count,
      `${count} clients`,
    );
    return clients;
  }

  it('selects the client the entry shows after clients ahead of it left', async () => {
    const clients = await keptClients(60);
    // Frames from the app pass to the page only while `passing`: the page then still
    // draws the list as it stood before the clients left.
    let passing = true;
    const context = await chromium.browser.newContext({ viewport: { width: 360, height: 740 } });
    const page = await context.newPage();
    pages.push(page);
    await page.routeWebSocket(/\/ws$/, (socket) => {
      const server = socket.connectToServer();
      socket.onMessage((message) => server.send(message));
      server.onMessage((message) => passing && socket.send(message));
    });
    await page.goto(block.app.server?.url ?? '');
    await moreOf(page).click();
    const entries = entriesOf(page);
    await expect.poll(() => entries.count()).toBeGreaterThan(8);
    const labels = await entries.allTextContents();
    const pressed = labels[7] ?? '';
    const ahead = new Set(labels.slice(2, 7));

    passing = false;
    for (const client of clients.filter((candidate) => ahead.has(candidate.label))) {
      client.destroy();
    }
    await until(
      () => block.app.state.clientNames,
      (names) => names.length === 55 && !names.some((label) => ahead.has(label)),
      'the five clients ahead to have left',
    );
    const pressedId = block.app.state.clientIds[block.app.state.clientNames.indexOf(pressed)];
    await entries.filter({ hasText: pressed }).click();
    await expect.poll(() => block.app.state.selectedId).toBe(pressedId);
    for (const client of clients) client.destroy();
  });

  it('selects the entry that Enter is pressed on while the frame drawn was cut for the list scrolled elsewhere', async () => {
    const clients = await keptClients(60);
    const { state } = block.app;
    const { page, toApp, toPage, sent } = await routedPage(block.app.server?.url ?? '', 360, 740);
    await moreOf(page).click();
    await expect.poll(() => entriesOf(page).count()).toBeGreaterThan(8);
    const lastLabel = state.clientNames.at(-1);
    const lastId = state.clientIds.at(-1);
    await listOf(page).focus();
    await page.keyboard.press('End');
    await expect.poll(() => activeEntryOf(page)).toBe(lastLabel);

    // Home: its window reaches the app, and the frame cut for it is held on its way to
    // the page. Then End, whose window is held on its way to the app: the page has the
    // entries at the end from the frame it drew before Home.
    toPage.holding = true;
    toApp.seen = (message) => {
      if ((JSON.parse(String(message)) as ViewerMessage).type === 'window') toApp.holding = true;
    };
    await page.keyboard.press('Home');
    const listingStart = (): number | undefined => {
      const body = sent()?.body;
      return body?.kind === 'home' ? body.grid.listing?.start : undefined;
    };
    await until(listingStart, (start) => start === 0, 'the frame of the list at its top');
    toApp.seen = () => {};
    await page.keyboard.press('End');
    await expect.poll(() => activeEntryOf(page)).toBe(lastLabel);

    // The frame of the list at its top is drawn, and after it one with a line that the
    // selected client sends, cut for the same window: once the log shows the line, the
    // page draws the list as the app cut it for its top.
    const selectedLabel = state.clientNames[state.clientIds.indexOf(state.selectedId)];
    clients.find((client) => client.label === selectedLabel)?.sendLine('the top drawn');
    await until(
      () => JSON.stringify(sent()?.body),
      (body) => body.includes('the top drawn'),
      'the frame with the line',
    );
    toPage.letGo();
    // The log, under the open list, which hides it from assistive technology.
    const log = page.locator('[role="log"]');
    await expect.poll(() => log.textContent()).toContain('the top drawn');
    expect(listingStart()).toBe(0);
    // The entry pressed on is still in sight, and Enter selects its client.
    expect(await activeEntryOf(page)).toBe(lastLabel);
    await page.keyboard.press('Enter');
    toApp.letGo();
    await expect.poll(() => state.selectedId).toBe(lastId);
  });

  /**
   * `count` clients, kept for the test, and a phone's page with the list of those the
   * grid has no room for open; also how many it holds.
   */
  async function listOpenWith(count: number) {
    const clients = await keptClients(count);
    const page = await open(block.app.server?.url ?? '', 360, 740);
    const held = Number(/^\+(\d+) more/.exec((await moreOf(page).textContent()) ?? '')?.[1]);
    await moreOf(page).click();
    const entries = entriesOf(page);
    await expect.poll(() => entries.count()).toBeGreaterThan(8);
    return { clients, page, entries, held };
  }

  it('keeps a client that leaves while the list shows it in its place, marked gone, and a press on it does nothing', async () => {
    const { clients, entries } = await listOpenWith(40);
    const labels = await entries.allTextContents();
    const leaving = [labels[1] ?? '', labels[4] ?? ''] as const;
    for (const client of clients.filter((candidate) => leaving.includes(candidate.label))) {
      client.destroy();
    }
    const marked = labels.map((label) => (leaving.includes(label) ? `${label}gone` : label));
    await expect.poll(() => entries.allTextContents()).toEqual(marked);
    const gone = entries.filter({ hasText: leaving[0] });
    expect(await gone.getAttribute('aria-disabled')).toBe('true');
    const before = block.app.state.selectedId;
    // Forced: a pointer reaches it, though it says it is disabled.
    await gone.click({ force: true });
    // The press went nowhere: the list stays open, the selection as it was.
    await entries.filter({ hasText: labels[5] ?? '' }).click();
    const chosen = block.app.state.clientIds[block.app.state.clientNames.indexOf(labels[5] ?? '')];
    await expect.poll(() => block.app.state.selectedId).toBe(chosen);
    expect(chosen).not.toBe(before);
    for (const client of clients) client.destroy();
  });

  it('marks gone a client that left while out of sight, once its entry is scrolled into sight, and a press on it does nothing', async () => {
    const { clients, page, entries, held } = await listOpenWith(80);
    // The last of the list: far beyond the entries in sight and those asked for beyond them.
    const names = block.app.state.clientNames;
    const leaving = names[names.length - 1] ?? '';
    expect(await entries.allTextContents()).not.toContain(leaving);
    clients.find((client) => client.label === leaving)?.destroy();
    await until(
      () => block.app.state.clientNames,
      (now) => !now.includes(leaving),
      `${leaving} to have left`,
    );
    await listOf(page).focus();
    await page.keyboard.press('End');
    const gone = entries.filter({ hasText: leaving });
    await expect.poll(() => entries.allTextContents()).toContain(`${leaving}gone`);
    expect(await gone.getAttribute('aria-disabled')).toBe('true');
    // Still every client it held when it opened, in place: the gone one last.
    await expect
      .poll(() =>
        page.getByRole('region', { name: 'More clients' }).getByRole('status').textContent(),
      )
      .toBe(`${held} clients`);
    const before = block.app.state.selectedId;
    await page.keyboard.press('Enter');
    await gone.click({ force: true });
    // The presses went nowhere: the selection is as it was, and the entry before it selects.
    const previous = names[names.length - 2] ?? '';
    await entries.filter({ hasText: previous }).click();
    const chosen = block.app.state.clientIds[block.app.state.clientNames.indexOf(previous)];
    await expect.poll(() => block.app.state.selectedId).toBe(chosen);
    expect(chosen).not.toBe(before);
    for (const client of clients) client.destroy();
  });
});

describe('the log keeps its room', () => {
  const block = appPerBlock();
  const clients = block.clients;

  const SIZES: [number, number][] = [
    [320, 640],
    [360, 740],
    [740, 360],
    [1280, 800],
  ];

  it.each([5, 40, 2000])(
    'with %i clients: five whole log rows, or a third of the body, at 320×640, 360×740, 740×360 and 1280×800',
    async (count) => {
      await connectUpTo(block.app, clients, count);
      const page = await open(block.app.server?.url ?? '', 360, 740);
      for (const [width, height] of SIZES) {
        await page.setViewportSize({ width, height });
        await expect.poll(() => gridDrawnFor(page, width, count)).toBe(true);
        const body = await page.getByTestId('page-body').evaluate((element) => {
          const box = element.getBoundingClientRect();
          const style = getComputedStyle(element);
          const padding = parseFloat(style.paddingTop) + parseFloat(style.paddingBottom);
          return { top: box.top, bottom: box.bottom, inner: box.height - padding };
        });
        const log = logOf(page);
        const sight = await log.boundingBox();
        if (sight === null) throw new Error('no log');
        const tiles = await gridOf(page).getByRole('button').allTextContents();
        const grid = await gridOf(page).boundingBox();
        const at = `${width}×${height}`;
        // Five rows, or a third of the body when that is more, where the body has a row of tiles beside them.
        const room = Math.min(body.inner - 10 - 36, Math.max(150, body.inner / 3));
        expect(sight.height, at).toBeGreaterThanOrEqual(room - 0.5);
        expect((grid?.y ?? 0) + (grid?.height ?? 0), at).toBeLessThanOrEqual(body.bottom);
        if (tiles.length < count) expect(tiles.at(-1), at).toMatch(/^\+\d+ more/);
        // The rows of the new height come with the log's next frame.
        const wholeRows = async (): Promise<number> =>
          (await rowsIn(log)).filter(
            (row) => row.top >= sight.y - 0.5 && row.bottom <= sight.y + sight.height + 0.5,
          ).length;
        await expect.poll(wholeRows, { message: at }).toBeGreaterThanOrEqual(5);
      }
    },
    60_000,
  );
});

describe('a grid whose frame was cut for a smaller window', () => {
  const block = appPerBlock();

  it('draws every client as a tile or in its "+N more" control until the frame for its own window comes', async () => {
    const CLIENTS = 5;
    await connectUpTo(block.app, block.clients, CLIENTS);
    const { page, toPage, sent } = await routedPage(block.app.server?.url ?? '', 740, 360);
    // Frames from the app pass to the page until one that holds fewer buttons than
    // there are clients, cut for the window of the small size; those after it, cut for
    // that window too until the size changes, are held.
    await until(
      () => sent()?.body,
      (body) => body?.kind === 'home' && body.grid.buttons.length < CLIENTS,
      'a frame cut for the small window',
    );
    toPage.holding = true;
    const body = sent()?.body;
    const held = body?.kind === 'home' ? body.grid.buttons.map((button) => button.label) : [];

    // Five columns, room for every client: the page has the buttons of three.
    await page.setViewportSize({ width: 1280, height: 800 });
    const rest = CLIENTS - held.length;
    await expect
      .poll(() =>
        gridOf(page).evaluate((grid) => [...grid.children].map((tile) => tile.textContent)),
      )
      .toEqual([...held, `+${rest} more`]);
    await expect.poll(() => gridDrawnFor(page, 1280, CLIENTS)).toBe(true);
  });
});

describe('the grid by keyboard', () => {
  const block = appPerBlock();
  const clients = block.clients;

  const focused = (page: Page): Promise<string | null> =>
    page.evaluate(() => {
      const element = document.activeElement;
      if (element?.closest('[role="log"]')) return 'log';
      return element?.getAttribute('aria-label') ?? element?.textContent ?? null;
    });

  it.each([2, 40, 2000])(
    'with %i clients, Tab from the top of the page reaches the log in at most five presses',
    async (count) => {
      await connectUpTo(block.app, clients, count);
      for (const [width, height] of [
        [360, 740],
        [1280, 800],
      ] as const) {
        const page = await open(block.app.server?.url ?? '', width, height);
        await expect.poll(() => clientsShown(page)).toBe(count);
        const stops: (string | null)[] = [];
        for (let press = 0; press < 5 && stops.at(-1) !== 'log'; press++) {
          await page.keyboard.press('Tab');
          stops.push(await focused(page));
        }
        expect(stops.at(-1), `${width}×${height}: ${stops.join(', ')}`).toBe('log');
        await page.context().close();
        pages.splice(pages.indexOf(page), 1);
      }
    },
    60_000,
  );

  it('is one group named "Clients", whose tiles the arrow keys, Home and End move between', async () => {
    const page = await open(block.app.server?.url ?? '', 360, 740);
    const grid = page.getByRole('group', { name: 'Clients' });
    await expect.poll(() => gridDrawnFor(page, 360, clients.length)).toBe(true);
    const tiles = await grid.getByRole('button').allTextContents();
    const labelOf = (text: string): string => text.replace('selected among them', '');
    await grid.getByRole('button').first().focus();
    const steps: [string, number][] = [
      ['ArrowRight', 1],
      ['ArrowDown', 3],
      ['ArrowLeft', 2],
      ['ArrowUp', 0],
      ['End', tiles.length - 1],
      ['ArrowRight', tiles.length - 1],
      ['Home', 0],
    ];
    for (const [key, tile] of steps) {
      await page.keyboard.press(key);
      expect(await page.evaluate(() => document.activeElement?.textContent ?? ''), key).toBe(
        tiles[tile],
      );
    }
    // One Tab stop: the tile last moved to; Tab goes on to the log.
    await page.keyboard.press('End');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('log');
    await page.keyboard.press('Shift+Tab');
    expect(labelOf((await focused(page)) ?? '')).toMatch(/^\+\d+ more/);
    // The open list sits in a landmark of its own.
    await page.keyboard.press('Enter');
    await expect
      .poll(() => page.getByRole('region', { name: 'More clients' }).getByRole('listbox').count())
      .toBe(1);
  });
});
