import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from '../../src/main.ts';
import { chromiumForFile } from '../support/file_browser.ts';
import { logOf, openPage, rowsIn, sampleFrames, type ShownFrame } from '../support/page_probe.ts';
import { relayPortOf } from '../support/relay_port.ts';
import { TcpClient } from '../../harness/tcp_client.ts';
import { DEFAULT_TIMEOUT_MS, delay, until } from '../../harness/wait.ts';

/** The page on real screens: phone and desktop sizes, resizes, and lines and clients arriving. */

const chromium = chromiumForFile();
const pages: Page[] = [];

afterEach(async () => {
  for (const page of pages.splice(0)) await page.context().close();
});

/** An app on free ports with the clients a test drives; clients[0] stays the selected one. */
class Scene {
  readonly clients: TcpClient[] = [];
  private constructor(
    readonly app: RunningApp,
    readonly relayPort: number,
  ) {}

  static async start(): Promise<Scene> {
    const app = await startApp({ relay: { port: 0 }, displayPort: 0 });
    return new Scene(app, await relayPortOf(app));
  }

  get url(): string {
    return this.app.server?.url ?? '';
  }

  async open(width: number, height: number): Promise<Page> {
    const page = await openPage(chromium.browser, this.url, { width, height });
    pages.push(page);
    return page;
  }

  /** Connects or drops clients (the newest first) until `count` are connected. */
  async setClients(count: number): Promise<void> {
    while (this.clients.length < count) this.clients.push(await TcpClient.connect(this.relayPort));
    for (const client of this.clients.splice(count)) client.destroy();
    await until(
      () => this.app.state.clientNames,
      (names) => names.length === count,
      `${count} clients`,
    );
  }

  /** The selected client sends `lines` in one write; resolves when the page state has them. */
  async sendLines(lines: string[]): Promise<void> {
    const sender = this.clients[0];
    if (sender === undefined) throw new Error('no client to send from');
    sender.send(lines.map((line) => `${line}\n`).join(''));
    await until(
      () => this.app.state.logLines.at(0),
      (newest) => newest === lines.at(-1),
      'the lines in the log',
    );
  }

  /**
   * The selected client sends numbered lines at `linesPerSecond` until the returned
   * stop is called; its echoes are dropped.
   */
  flood(linesPerSecond: number): () => void {
    const sender = this.clients[0];
    if (sender === undefined) throw new Error('no client to send from');
    sender.socket.removeAllListeners('data');
    sender.socket.on('data', () => {});
    const started = performance.now();
    let sent = 0;
    const timer = setInterval(() => {
      const due = Math.floor(((performance.now() - started) / 1000) * linesPerSecond);
      let text = '';
      for (; sent < due; sent++) text += `flood ${sent}\n`;
      if (text !== '') sender.send(text);
    }, 10);
    return () => clearInterval(timer);
  }

  async stop(): Promise<void> {
    for (const client of this.clients.splice(0)) client.destroy();
    await this.app.stop();
  }
}

/** Lets the page take in what the app did: a few display refreshes. */
function settle(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        let frames = 6;
        const next = (): void => {
          if (--frames === 0) resolve();
          else requestAnimationFrame(next);
        };
        requestAnimationFrame(next);
      }),
  );
}

/**
 * Waits until a scroll the reader started has come to rest off the newest row: its
 * offset the same at three looks 100 ms apart.
 */
async function scrollSettled(page: Page): Promise<void> {
  let last = -1;
  let stillLooks = 0;
  await until(
    async () => {
      const now = await logOf(page).evaluate((element) => Math.abs(element.scrollTop));
      stillLooks = now > 0 && now === last ? stillLooks + 1 : 0;
      last = now;
      return stillLooks >= 2;
    },
    'the scroll to come to rest',
    DEFAULT_TIMEOUT_MS,
    100,
  );
}

type Step = { size: [width: number, height: number] } | { clients: number } | { lines: number };

function numbered(prefix: string, count: number): string[] {
  return Array.from({ length: count }, (_, index) => `${prefix} ${index}`);
}

describe('the log keeps to its newest row while it was at the bottom', () => {
  const NARROW_GRIDS: Step[] = [320, 330, 331, 640, 641].flatMap((width): Step[] => [
    { size: [width, 900] },
    { clients: 4 },
    { size: [1280, 800] },
    { clients: 0 },
  ]);
  const PHONE_TURNS: Step[] = [
    { size: [360, 740] },
    { clients: 3 },
    { lines: 310 },
    { size: [740, 360] },
    { lines: 5 },
    { size: [360, 740] },
    { lines: 5 },
    { size: [740, 360] },
  ];
  const GRID_TAKES_ALL: Step[] = [
    { size: [360, 740] },
    { clients: 40 },
    { lines: 20 },
    { clients: 2 },
    { size: [1280, 800] },
    { clients: 0 },
  ];

  // Each sequence on a fresh app, at a few pauses between its steps: where the page's
  // frames and the browser's scroll events fall between the resizes is a matter of timing.
  it.each([
    [0, 'grids filled at narrow widths, then back to 1280 px and the clients gone', NARROW_GRIDS],
    [4, 'grids filled at narrow widths, then back to 1280 px and the clients gone', NARROW_GRIDS],
    [8, 'grids filled at narrow widths, then back to 1280 px and the clients gone', NARROW_GRIDS],
    [12, 'grids filled at narrow widths, then back to 1280 px and the clients gone', NARROW_GRIDS],
    [6, 'a phone turned between portrait and landscape while lines come', PHONE_TURNS],
    [6, 'a grid that takes all the height, then its clients leave', GRID_TAKES_ALL],
  ])('%i ms between the steps: after %s', async (pause, name, steps) => {
    const scene = await Scene.start();
    try {
      const page = await scene.open(1280, 800);
      let batch = 0;
      for (const step of steps) {
        if ('size' in step) {
          const [width, height] = step.size;
          await page.setViewportSize({ width, height });
        } else if ('clients' in step) {
          await scene.setClients(step.clients);
        } else {
          await scene.sendLines(numbered(`${name} ${batch++}`, step.lines));
        }
        // The pause under test: where frames and scroll events fall between the steps.
        await delay(pause);
      }
      await scene.setClients(1);
      const lines = numbered('newest', 310);
      await scene.sendLines(lines);
      await settle(page);

      const log = logOf(page);
      await expect
        .poll(async () => (await rowsIn(log)).filter((row) => row.text === lines.at(-1)).length)
        .toBe(1);
      const sight = await log.boundingBox();
      const newest = (await rowsIn(log)).find((row) => row.text === lines.at(-1));
      expect(newest?.bottom).toBeCloseTo((sight?.y ?? 0) + (sight?.height ?? 0), 0);
    } finally {
      await scene.stop();
    }
  });
});

describe('each frame shows every row and button with its text', () => {
  it.each([
    // viewport, clients arriving, lines arriving: all within what the log shows
    [360, 740, 3, 8],
    [1280, 800, 6, 6],
  ])('at %i×%i while %i clients and %i lines arrive', async (width, height, clients, lines) => {
    const scene = await Scene.start();
    try {
      const page = await scene.open(width, height);
      const sampling = sampleFrames(page, { buttons: clients, lastRow: `arrival ${lines - 1}` });
      // Arrivals some frames apart, so that each shows in frames of its own: the
      // samples show that no frame draws one of them blank.
      for (let client = 1; client <= clients; client++) {
        await delay(150);
        await scene.setClients(client);
      }
      for (let line = 0; line < lines; line++) {
        await delay(150);
        await scene.sendLines([`arrival ${line}`]);
      }
      const frames = await sampling;

      const blankRows = frames.filter((frame) => frame.rows.some((row) => row.text === '')).length;
      const blankButtons = frames.filter((frame) => frame.buttons.some((text) => text === ''));
      // Nothing leaves while only arrivals come: a row or button that vanishes for a frame is a blank too.
      const count = (frame: ShownFrame): number[] => [frame.rows.length, frame.buttons.length];
      const shrinking = frames.filter((frame, index) => {
        const before = frames[index - 1];
        return before !== undefined && count(frame).some((n, part) => n < count(before)[part]!);
      }).length;
      expect({
        frames: frames.length,
        blankRows,
        blankButtons: blankButtons.length,
        shrinking,
      }).toEqual({ frames: frames.length, blankRows: 0, blankButtons: 0, shrinking: 0 });
      expect(frames.at(-1)?.buttons.length).toBe(clients);
      expect(frames.at(-1)?.rows.at(-1)?.text).toBe(`arrival ${lines - 1}`);
    } finally {
      await scene.stop();
    }
  });
});

describe('every client in reach', () => {
  it('holds the clients that do not fit at 360×740 behind an overflow control, by pointer and by keyboard', async () => {
    const scene = await Scene.start();
    try {
      const page = await scene.open(360, 740);
      await scene.setClients(40);
      const names = scene.app.state.clientNames;
      const grid = page.getByTestId('client-grid');
      const more = grid.getByRole('button', { name: /^\+\d+ more/ });
      // Every tile that fits is a client's button but the last, which holds the rest.
      const heldByCount = async (): Promise<number> =>
        40 - ((await grid.getByRole('button').count()) - 1);
      await expect
        .poll(async () => (await more.textContent()) === `+${await heldByCount()} more`)
        .toBe(true);
      const held = await heldByCount();
      expect(await more.getAttribute('aria-label')).toBe(`+${held} more`);
      // The page's fixed tiles (two columns of 165 × 55 in a 340 px body), none past the body.
      const body = await page.getByTestId('page-body').boundingBox();
      const boxes = await grid
        .getByRole('button')
        .evaluateAll((items) =>
          items.map((item) => item.getBoundingClientRect().toJSON() as DOMRect),
        );
      for (const box of boxes) {
        expect([box.width, box.height]).toEqual([165, 55]);
        expect(box.bottom).toBeLessThanOrEqual((body?.y ?? 0) + (body?.height ?? 0));
      }
      const last = scene.clients.at(-1) as TcpClient;
      const lastId = (): number => scene.app.state.clientIds.at(-1) as number;

      // By pointer: the list holds the clients not shown, in order, the selected one marked.
      await more.click();
      const entries = page.getByRole('option');
      const heldNames = names.slice(40 - held);
      await expect
        .poll(async () => {
          const shown = await entries.allTextContents();
          return shown.length > 4 && shown.every((text, index) => text === heldNames[index]);
        })
        .toBe(true);
      const second = heldNames[1] ?? '';
      await entries.filter({ hasText: second }).click();
      const secondId = scene.app.state.clientIds[names.indexOf(second)];
      await expect.poll(() => scene.app.state.selectedId).toBe(secondId);
      await expect
        .poll(() => more.getAttribute('aria-label'))
        .toBe(`+${held} more, the selected client among them`);
      await more.click();
      await expect
        .poll(() => entries.filter({ hasText: second }).getAttribute('aria-selected'))
        .toBe('true');
      await page.keyboard.press('Escape');

      // By keyboard: select the first client, then the last through the control.
      await grid.getByRole('button').first().click();
      await expect.poll(() => scene.app.state.selectedId).toBe(scene.app.state.clientIds[0]);
      await expect.poll(() => more.getAttribute('aria-label')).toBe(`+${held} more`);
      await more.focus();
      await page.keyboard.press('Enter');
      // The list fills with the next frame, which carries the clients it shows.
      await expect.poll(() => entries.first().textContent()).toBe(heldNames[0]);
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('End');
      const active = (): Promise<string | null | undefined> =>
        page.getByRole('listbox').evaluate((list) => {
          const id = list.getAttribute('aria-activedescendant');
          return id === null ? null : document.getElementById(id)?.textContent;
        });
      await expect.poll(active).toBe(last.label);
      await page.keyboard.press('Enter');
      await expect.poll(() => scene.app.state.selectedId).toBe(lastId());
    } finally {
      await scene.stop();
    }
  });
  it('says that it holds the selected client when a turn of the phone hides that one', async () => {
    const scene = await Scene.start();
    try {
      const page = await scene.open(360, 740);
      await scene.setClients(12);
      const buttons = page.getByTestId('client-grid').getByRole('button');
      await expect.poll(() => buttons.count()).toBe(12);
      await buttons.last().click();
      await expect.poll(() => scene.app.state.selectedId).toBe(scene.app.state.clientIds.at(-1));
      await page.setViewportSize({ width: 740, height: 360 });
      const more = page.getByTestId('client-grid').getByRole('button', { name: /^\+\d+ more/ });
      await expect
        .poll(() => more.getAttribute('aria-label'))
        .toMatch(/^\+\d+ more, the selected client among them$/);
      expect(await more.textContent()).toMatch(/selected among them$/);
    } finally {
      await scene.stop();
    }
  });
});

describe('the floating action button', () => {
  it.each([320, 360, 1280])('covers no log row and no destination at %i px', async (width) => {
    const scene = await Scene.start();
    try {
      const page = await scene.open(width, 700);
      await scene.setClients(1);
      await scene.sendLines(numbered('under the button', 40));
      const fab = await page.getByRole('button', { name: 'Increment' }).boundingBox();
      const others = await page
        .locator('[role="log"], [role="listitem"], nav button')
        .evaluateAll((items) =>
          items.map((item) => item.getBoundingClientRect().toJSON() as DOMRect),
        );
      expect(others.length).toBeGreaterThan(6);
      const overlapping = others.filter(
        (box) =>
          fab !== null &&
          box.left < fab.x + fab.width &&
          box.right > fab.x &&
          box.top < fab.y + fab.height &&
          box.bottom > fab.y,
      );
      expect(overlapping).toEqual([]);
    } finally {
      await scene.stop();
    }
  });
});

describe('the navigation bar on narrow screens', () => {
  let scene: Scene;
  beforeAll(async () => {
    scene = await Scene.start();
  });
  afterAll(async () => {
    await scene?.stop();
  });

  it.each([320, 360, 412, 1280])(
    'at %i px shows all five destinations whole and each one answers a press',
    async (width) => {
      const page = await scene.open(width, 700);
      const destinations = page.locator('nav').getByRole('button');
      expect(await destinations.count()).toBe(5);
      for (let chosen = 0; chosen < 5; chosen++) {
        // Press each where it is drawn, then check all five with that one highlighted.
        const box = await destinations.nth(chosen).boundingBox();
        await page.mouse.click((box?.x ?? 0) + (box?.width ?? 0) / 2, (box?.y ?? 0) + 28);
        await expect.poll(() => scene.app.state.tabIndex).toBe(chosen);
        await expect.poll(() => destinations.nth(chosen).getAttribute('aria-current')).toBe('page');
        const fits = await destinations.evaluateAll(
          (buttons, screenWidth) =>
            buttons.map((button) => {
              const outer = button.getBoundingClientRect();
              const parts = [...button.querySelectorAll('svg, span')].filter(
                (part) => part.textContent !== '' || part.tagName === 'svg',
              );
              const inside = parts.every((part) => {
                const box = part.getBoundingClientRect();
                return box.left >= outer.left - 0.5 && box.right <= outer.right + 0.5;
              });
              const label = [...button.querySelectorAll('span')].find(
                (span) => span.children.length === 0 && span.textContent !== '',
              );
              const whole = label !== undefined && label.scrollWidth <= label.clientWidth + 0.5;
              return outer.left >= -0.5 && outer.right <= screenWidth + 0.5 && inside && whole;
            }),
          width,
        );
        expect(fits).toEqual([true, true, true, true, true]);
      }
    },
  );
});

describe('reading back while lines come', () => {
  let scene: Scene;
  beforeAll(async () => {
    scene = await Scene.start();
    await scene.setClients(1);
    await scene.sendLines(numbered('history', 310));
  });
  afterAll(async () => {
    await scene?.stop();
  });

  it.each([
    // viewport, how far the reader scrolls up, lines per write, writes
    [1280, 800, 600, 1, 40],
    [360, 740, 1500, 25, 4],
    [1280, 800, 300, 120, 1],
  ])(
    'at %i×%i, %i px up: %i lines a write, %i writes leave the rows in sight where they are',
    async (width, height, up, perWrite, writes) => {
      const page = await scene.open(width, height);
      const log = logOf(page);
      const sight = await log.boundingBox();
      if (sight === null) throw new Error('no log');
      await page.mouse.move(sight.x + sight.width / 2, sight.y + sight.height / 2);
      await page.mouse.wheel(0, -up);
      await scrollSettled(page);
      const before = (await rowsIn(log)).filter(
        (row) => row.top >= sight.y && row.bottom <= sight.y + sight.height,
      );
      expect(before.length).toBeGreaterThan(5);

      const sampling = sampleFrames(page, 1500);
      // Writes a frame or so apart, while the samples show that no row in sight moves.
      for (let write = 0; write < writes; write++) {
        await scene.sendLines(numbered(`read ${width} ${up} ${write}`, perWrite));
        await delay(20);
      }
      const frames = await sampling;
      // Every row that was in sight, in every frame: still drawn, at the same height.
      const moves = frames.flatMap((frame, index) =>
        before.flatMap((row) => {
          const now = frame.rows.find((shown) => shown.text === row.text);
          const still = now !== undefined && Math.abs(now.top - row.top) <= 0.5;
          return still ? [] : [{ frame: index, row: row.text, from: row.top, to: now?.top }];
        }),
      );
      expect({ frames: frames.length, moves: moves.slice(0, 3) }).toEqual({
        frames: frames.length,
        moves: [],
      });
    },
  );
});

/** What the log shows at its bottom edge, for a wait that tells what it last saw. */
interface LogBottom {
  /** Frames waited, and the text of the row at the bottom edge. */
  frames: number;
  bottomRow: string;
  newestAtBottom: boolean;
}

/**
 * Waits in the page, one animation frame at a time and for at most `limit` frames,
 * until the log's newest row sits whole at its bottom edge and no new-lines control
 * shows; says how many frames it took, or what it last saw.
 */
function framesUntilNewestAtBottom(page: Page, limit: number): Promise<LogBottom> {
  return page.evaluate(
    (most) =>
      new Promise<LogBottom>((resolve) => {
        let frames = 0;
        const look = (): void => {
          frames += 1;
          const log = document.querySelector('[role="log"]') as HTMLElement;
          const edge = log.getBoundingClientRect().bottom;
          const rows = [...log.querySelectorAll<HTMLElement>('[role="listitem"]')];
          const bottom = rows.find(
            (row) => Math.abs(row.getBoundingClientRect().bottom - edge) < 1,
          );
          // At the newest edge, the row there is the newest of those drawn: the flood's numbers grow.
          const numberOf = (row: HTMLElement): number =>
            Number(/^flood (\d+)$/.exec(row.textContent ?? '')?.[1] ?? -1);
          const newest =
            bottom !== undefined &&
            Math.abs(log.scrollTop) < 1 &&
            numberOf(bottom) === Math.max(...rows.map(numberOf));
          const control = document.querySelector('button[aria-label$="show the newest"]');
          const seen = { frames, bottomRow: bottom?.textContent ?? '', newestAtBottom: newest };
          if ((newest && control === null) || frames >= most) resolve(seen);
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
    limit,
  );
}

describe('a way back to the newest line under a flood', () => {
  const RATE = 2000;
  // Half a second of frames at 60 a second.
  const HALF_A_SECOND = 30;
  let scene: Scene;
  let stopFlood: () => void;
  beforeAll(async () => {
    scene = await Scene.start();
    await scene.setClients(1);
    await scene.sendLines(numbered('history', 310));
    stopFlood = scene.flood(RATE);
  });
  afterAll(async () => {
    stopFlood?.();
    await scene?.stop();
  });

  /** Opens the page, scrolls the log up and waits for the control that counts the lines since. */
  async function readingBack(width: number, height: number) {
    const page = await scene.open(width, height);
    const log = logOf(page);
    const sight = await log.boundingBox();
    if (sight === null) throw new Error('no log');
    await page.mouse.move(sight.x + sight.width / 2, sight.y + sight.height / 2);
    await page.mouse.wheel(0, -600);
    const control = page.getByRole('button', { name: /^[\d,]+ new lines: show the newest$/ });
    await control.waitFor();
    // At this rate a row stays in the log for 0.15 s: the rows read have left, and it says so.
    await page.getByText('The lines you were reading have left the log').waitFor();
    const counts = await until(
      async () => Number((await control.textContent())?.replace(/\D/g, '')),
      (count) => count > 100,
      'a count of the lines since',
    );
    return { page, control, counts };
  }

  it.each([
    [360, 740, 'the control'],
    [1280, 800, 'the control'],
    [360, 740, 'End'],
    [1280, 800, 'Control+End'],
    [360, 740, 'the wheel'],
    [1280, 800, 'PageDown'],
  ])('at %i×%i, %s brings the newest line to the bottom', async (width, height, way) => {
    const { page, control } = await readingBack(width, height);
    if (way !== 'the control' && way !== 'the wheel') await logOf(page).focus();
    const waiting = framesUntilNewestAtBottom(page, 20 * HALF_A_SECOND);
    if (way === 'the control') await control.click();
    else if (way === 'the wheel') await page.mouse.wheel(0, 100);
    else await page.keyboard.press(way);
    const seen = await waiting;
    expect(seen.newestAtBottom).toBe(true);
    expect(seen.frames).toBeLessThanOrEqual(HALF_A_SECOND);
    // Following again: it stays at the newest line while the flood goes on.
    await settle(page);
    expect((await framesUntilNewestAtBottom(page, HALF_A_SECOND)).newestAtBottom).toBe(true);
  });
});
