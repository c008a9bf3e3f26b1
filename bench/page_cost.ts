import type { Socket } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../harness/chromium.ts';
import { delay } from '../harness/wait.ts';
import { connectTo } from './load/checked_client.ts';
import { FLOOR_HTML, FLOOR_PATH } from './floor_page.ts';
import type { Sizes } from './sizes.ts';
import type { TargetProcess } from './target.ts';
import type { Measurement, Workload } from './workloads.ts';

export const PAGE_COST = 'page cost';

/** Lines a second that the selected client sends, and the most the page may take of its main thread then. */
export const PAGE_COST_RATES: readonly { linesPerSecond: number; busyGoal: number }[] = [
  { linesPerSecond: 100, busyGoal: 5 },
  { linesPerSecond: 2000, busyGoal: 10 },
  { linesPerSecond: 50_000, busyGoal: 20 },
];
export const PAGE_COST_SCREENS: readonly { width: number; height: number }[] = [
  { width: 1280, height: 800 },
  { width: 360, height: 740 },
];
export const PAGE_COST_FRAMES_GOAL = 55;
export const PAGE_COST_FLOOR_GOAL = 1.5;

/** Counts the tab's animation frames in `benchFrames`. */
const FRAME_COUNTER = `
  window.benchFrames = 0;
  const count = () => { window.benchFrames += 1; requestAnimationFrame(count); };
  requestAnimationFrame(count);
`;

/** How often the sender writes what is due. */
const SEND_TICK_MS = 10;

/** Figure names of one rate at one screen. */
export function pageCostFigures(linesPerSecond: number, screen: { width: number; height: number }) {
  const at = `${linesPerSecond.toLocaleString('en-US')} lines/s, ${screen.width}×${screen.height}`;
  return {
    busy: `busy, ${at}`,
    floorBusy: `floor busy, ${at}`,
    ratio: `busy / floor, ${at}`,
    frames: `frames, ${at}`,
  };
}

/** Sends numbered lines at a steady rate from the selected client; echoes are read and dropped. */
class SteadySender {
  private sent = 0;
  private readonly started = performance.now();
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly socket: Socket,
    private readonly linesPerSecond: number,
  ) {
    socket.on('data', () => {});
    this.timer = setInterval(() => this.sendDue(), SEND_TICK_MS);
  }

  private sendDue(): void {
    const due = Math.floor(((performance.now() - this.started) / 1000) * this.linesPerSecond);
    if (due <= this.sent) return;
    let text = '';
    for (let line = this.sent; line < due; line++) text += `line ${line} of the steady flow\n`;
    this.sent = due;
    this.socket.write(text);
  }

  stop(): void {
    clearInterval(this.timer);
  }
}

/** The renderer's main-thread busy share (task seconds a second) and its frames a second, over `ms`. */
async function measure(page: Page, ms: number): Promise<{ busy: number; frames: number }> {
  const session = await page.context().newCDPSession(page);
  await session.send('Performance.enable', { timeDomain: 'timeTicks' });
  const read = async (): Promise<{ task: number; at: number; frames: number }> => {
    const { metrics } = await session.send('Performance.getMetrics');
    const value = (name: string): number => metrics.find((m) => m.name === name)?.value ?? NaN;
    const frames = await page.evaluate(() => (window as { benchFrames?: number }).benchFrames ?? 0);
    return { task: value('TaskDuration'), at: value('Timestamp'), frames };
  };
  const before = await read();
  await delay(ms);
  const after = await read();
  await session.detach();
  const seconds = after.at - before.at;
  return {
    busy: ((after.task - before.task) / seconds) * 100,
    frames: (after.frames - before.frames) / seconds,
  };
}

/** A tab on `url` at one screen size, counting its animation frames, once it shows the log. */
async function openTab(browser: Browser, url: string, screen: { width: number; height: number }) {
  const context = await browser.newContext({ viewport: screen });
  await context.route(`${new URL(url).origin}${FLOOR_PATH}`, (route) =>
    route.fulfill({ contentType: 'text/html; charset=utf-8', body: FLOOR_HTML }),
  );
  // A text, not a function: the bench's own compiled functions may name helpers the page lacks.
  await context.addInitScript(FRAME_COUNTER);
  const page = await context.newPage();
  await page.goto(url);
  await page.getByRole('log').waitFor();
  return page;
}

/**
 * What the page costs the browser while the selected client sends at a steady rate:
 * the renderer's main-thread busy share and frames a second of the page, and of a
 * bare page drawing the same rows from the same frames in the same run (the floor).
 */
export const pageCost: Workload = {
  name: PAGE_COST,
  targets: ['app'],
  repetitions: (sizes) => sizes.slowRepetitions,
  freshTarget: true,
  async run(target: TargetProcess, sizes: Sizes): Promise<Measurement[]> {
    if (target.displayUrl === undefined) {
      console.log('page cost: skipped, display not available');
      return [];
    }
    const url = target.displayUrl;
    const socket = await connectTo(target.port);
    const browser = await launchChromium();
    const figures: Measurement[] = [];
    try {
      for (const { linesPerSecond } of PAGE_COST_RATES) {
        const sender = new SteadySender(socket, linesPerSecond);
        try {
          for (const screen of PAGE_COST_SCREENS) {
            const shown: Record<'page' | 'floor', { busy: number; frames: number }> = {
              page: { busy: NaN, frames: NaN },
              floor: { busy: NaN, frames: NaN },
            };
            for (const kind of ['page', 'floor'] as const) {
              const page = await openTab(
                browser,
                kind === 'page' ? url : `${url.replace(/\/$/, '')}${FLOOR_PATH}`,
                screen,
              );
              try {
                await delay(sizes.pageWarmupMs);
                shown[kind] = await measure(page, sizes.pageMeasureMs);
              } finally {
                await page.context().close();
              }
            }
            const names = pageCostFigures(linesPerSecond, screen);
            figures.push(
              { figure: names.busy, unit: '%', value: shown.page.busy, higherIsBetter: false },
              {
                figure: names.floorBusy,
                unit: '%',
                value: shown.floor.busy,
                higherIsBetter: false,
              },
              {
                figure: names.ratio,
                unit: '×',
                value: shown.page.busy / shown.floor.busy,
                higherIsBetter: false,
              },
              { figure: names.frames, unit: '/s', value: shown.page.frames, higherIsBetter: true },
            );
          }
        } finally {
          sender.stop();
        }
      }
    } finally {
      socket.destroy();
      await browser.close();
    }
    return figures;
  },
};
