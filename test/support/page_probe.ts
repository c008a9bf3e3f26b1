import type { Browser, Locator, Page } from 'playwright-core';
import { DEFAULT_TIMEOUT_MS } from '../../harness/wait.ts';

export interface PageOptions {
  width?: number;
  height?: number;
  colorScheme?: 'light';
  contrast?: 'more';
}

/** A fresh tab on the page at `url`, once it shows its frame. */
export async function openPage(
  browser: Browser,
  url: string,
  options: PageOptions = {},
): Promise<Page> {
  const { width = 412, height = 800, ...media } = options;
  const context = await browser.newContext({ viewport: { width, height }, ...media });
  const page = await context.newPage();
  await page.goto(url);
  await page.getByRole('heading', { name: 'Morvik Generator' }).waitFor();
  return page;
}

export interface RowBox {
  text: string;
  top: number;
  bottom: number;
  height: number;
}

/** The home view's log. */
export function logOf(page: Page): Locator {
  return page.getByRole('log', { name: 'Log' });
}

/** The rows that `list` draws, top to bottom. */
export async function rowsIn(list: Locator): Promise<RowBox[]> {
  const rows = await list.getByRole('listitem').evaluateAll((items) =>
    items.map((item) => {
      const box = item.getBoundingClientRect();
      const text = item.textContent ?? '';
      return { text, top: box.top, bottom: box.bottom, height: box.height };
    }),
  );
  return rows.sort((a, b) => a.top - b.top);
}

/** What the home view shows in one animation frame: the texts of the rows in sight and of the buttons. */
export interface ShownFrame {
  rows: { text: string; top: number }[];
  buttons: string[];
}

/** The frame that ends a sampling: so many client buttons, and this text in the last row in sight. */
export interface ShownEnd {
  buttons: number;
  lastRow: string;
}

/**
 * Records, on every animation frame, the log rows within the log's visible height and
 * the client buttons, as they are about to be painted: for `end` milliseconds, or
 * until a frame shows `end` (at most DEFAULT_TIMEOUT_MS), however late a busy machine
 * draws it.
 */
export function sampleFrames(page: Page, end: number | ShownEnd): Promise<ShownFrame[]> {
  const [ms, shown] = typeof end === 'number' ? [end, undefined] : [DEFAULT_TIMEOUT_MS, end];
  return page.evaluate(
    ({ duration, last }) =>
      new Promise<ShownFrame[]>((resolve) => {
        const frames: ShownFrame[] = [];
        const deadline = performance.now() + duration;
        const sample = (): void => {
          const log = document.querySelector('[role="log"]');
          const grid = document.querySelector('[data-testid="client-grid"]');
          const sight = log?.getBoundingClientRect();
          const rows = [...(log?.querySelectorAll('[role="listitem"]') ?? [])].flatMap((row) => {
            const box = row.getBoundingClientRect();
            const inSight =
              sight !== undefined && box.bottom > sight.top + 1 && box.top < sight.bottom - 1;
            return inSight ? [{ text: row.textContent ?? '', top: box.top }] : [];
          });
          const buttons = [...(grid?.querySelectorAll('button') ?? [])].map(
            (button) => button.textContent ?? '',
          );
          frames.push({ rows, buttons });
          const ended =
            last !== undefined &&
            buttons.length === last.buttons &&
            rows.at(-1)?.text === last.lastRow;
          if (!ended && performance.now() < deadline) requestAnimationFrame(sample);
          else resolve(frames);
        };
        requestAnimationFrame(sample);
      }),
    { duration: ms, last: shown },
  );
}
