import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from '../../src/main.ts';
import type { ListingWindow, WireFrame } from '../../src/shared/display_contract.ts';
import { TestViewer } from '../support/viewer.ts';
import { heapUsedAfterCollection } from './heap.ts';

const CLIENTS = 10_000;
/** Far more different filters than the display keeps anything of. */
const FILTERS = 300;
/** What each filter's matches would hold, were they all kept: about 10,000 positions. */
const MATCHES_BYTES = CLIENTS * 8;
/** Entries each window asks for: what the display keeps of a frame cut for it. */
const LISTED = 100;

let app: RunningApp;
let viewer: TestViewer;

beforeAll(async () => {
  app = await startApp({ relay: { port: 0 }, displayPort: 0 });
  // The page state takes the daemon's texts for the clients: no sockets are needed to list them.
  for (let client = 1; client <= CLIENTS; client++) {
    app.state.handleDaemonCommand(
      `connected:10.${client >> 8}.${client & 255}.1:${1000 + client}:${client}`,
    );
  }
  viewer = await TestViewer.open(app.server?.port ?? 0);
});

afterAll(async () => {
  viewer?.close();
  await app?.stop();
});

/** Asks for the overflow list from `from` on, as a tab whose list is open does, and waits for it. */
async function listFrom(from: number): Promise<void> {
  const listing: ListingWindow = { from, filter: '', start: 0, count: LISTED };
  viewer.send({
    type: 'window',
    window: { grid: { start: 0, count: 1 }, list: { start: 0, count: 1 }, listing },
  });
  await viewer.frameWhere(
    (frame: WireFrame) => frame.body.kind === 'home' && frame.body.grid.listing?.from === from,
    `the list from ${from}`,
  );
  // The viewer keeps only the frame that the next changes apply to.
  viewer.frames.splice(0, viewer.frames.length - 1);
  viewer.messages.length = 0;
}

describe('the display under many filters from one tab', () => {
  it('keeps what it worked out for a few of them, however many come while the page stays the same', async () => {
    // The first ones fill whatever the display keeps; the next as many must add nothing.
    for (let from = 0; from < FILTERS; from++) await listFrom(from);
    const filled = heapUsedAfterCollection();
    for (let from = FILTERS; from < 2 * FILTERS; from++) await listFrom(from);
    const grown = heapUsedAfterCollection() - filled;
    // Were each filter kept, its matches alone would add FILTERS × MATCHES_BYTES, 24 MB,
    // and the cuts for its window about 3 MB; kept for a few, the cuts for a new frame's
    // windows (a frame may come in between) stay under a megabyte.
    expect(grown).toBeLessThan(20 * MATCHES_BYTES);
  });
});
