/*
 * Puts one running app through refused upgrades, malformed messages and a rush of connections,
 * then uses its page in a real browser. The app and its two TCP clients are started once and
 * shared, so what a case changes, such as the selected tab, is still there for the next. To show
 * that bad input was ignored, a case sends a good action after it on the same socket: messages
 * arrive in order, so the frame that shows the good one comes after the bad ones were received.
 */
import { once } from 'node:events';
import { connect } from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { startApp, type RunningApp } from '../../src/main.ts';
import type { WireButton, WireFrame } from '../../src/shared/display_contract.ts';
import { launchChromium } from '../../harness/chromium.ts';
import { relayPortOf } from '../support/relay_port.ts';
import { until } from '../../harness/wait.ts';
import { TcpClient } from '../../harness/tcp_client.ts';
import { TestViewer } from '../support/viewer.ts';

// The README's figures: the most tabs at once, the longest message from a tab.
const MAX_VIEWERS = 32;
const MAX_VIEWER_MESSAGE_BYTES = 4096;

let app: RunningApp;
let port: number;
let relayPort: number;
const clients: TcpClient[] = [];

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so both port numbers can be read only once the app
  // has started.
  app = await startApp({ relay: { port: 0 }, displayPort: 0 });
  port = app.server?.port ?? 0;
  relayPort = await relayPortOf(app);
  // Each client is on the page before the next one connects, which fixes their order: the last
  // case pairs `clients[1]` with `clientIds[1]`.
  for (let i = 0; i < 2; i++) {
    const client = await TcpClient.connect(relayPort);
    clients.push(client);
    await until(
      () => app.state.clientNames,
      (clientNames) => clientNames.includes(client.label),
      'the client on the page',
    );
  }
});
afterAll(async () => {
  for (const client of clients) client.destroy();
  await app.stop();
});

type Outcome = { opened: true; socket: WebSocket } | { opened: false; status: number };

/** One upgrade attempt with the given headers; PORT in a value stands for the display's port. */
async function upgrade(headers: Record<string, string>): Promise<Outcome> {
  const withPort = Object.fromEntries(
    Object.entries(headers).map(([name, value]) => [name, value.replace('PORT', String(port))]),
  );
  const socket = new WebSocket(`ws://127.0.0.1:${port}/ws`, { headers: withPort });
  // Node throws an 'error' event that nobody listens to. This listener stays on after the race
  // below is settled, for sockets that are cut off later.
  socket.on('error', () => {});
  // The first of the three events decides the outcome. With a listener on 'unexpected-response',
  // ws leaves ending the refused request to the caller, hence the `terminate`.
  return Promise.race([
    once(socket, 'open').then((): Outcome => ({ opened: true, socket })),
    once(socket, 'unexpected-response').then(([, response]): Outcome => {
      socket.terminate();
      return { opened: false, status: (response as { statusCode: number }).statusCode };
    }),
    once(socket, 'close').then((): Outcome => ({ opened: false, status: 0 })),
  ]);
}

/** A message of exactly the size limit: `head`, blanks, then `tail`. */
function atLimit(head: string, tail: string): string {
  // Counts characters as bytes, so `head` and `tail` must be ASCII. For the call below, 25 and 2
  // characters leave 4096 - 25 - 2 = 4069 blanks.
  return head + ' '.repeat(MAX_VIEWER_MESSAGE_BYTES - head.length - tail.length) + tail;
}

/**
 * Another kind of page gives an empty list, so a condition on the number of rows is false there
 * and does not throw.
 */
const logRows = (frame: WireFrame): string[] =>
  frame.body.kind === 'home' ? frame.body.log.rows : [];
const buttons = (frame: WireFrame): WireButton[] =>
  frame.body.kind === 'home' ? frame.body.grid.buttons : [];

async function openViewer(): Promise<TestViewer> {
  const viewer = await TestViewer.open(port);
  await viewer.frameWhere(() => true, 'the first frame');
  return viewer;
}

describe('the display under attack', () => {
  it.each([
    ['the null Origin', { origin: 'null' }],
    ['an Origin that only begins with its own', { origin: 'http://127.0.0.1:PORT.evil.example' }],
    ['its own Origin with a path', { origin: 'http://127.0.0.1:PORT/ws' }],
    [
      'a rebinding Host on its port',
      { origin: 'http://evil.example:PORT', host: 'evil.example:PORT' },
    ],
    ['an IPv6 loopback Host', { origin: 'http://[::1]:PORT', host: '[::1]:PORT' }],
  ])('refuses an upgrade with %s', async (_case, headers) => {
    // The exact status matters: a connection that closed without an answer would give 0, not 403.
    expect(await upgrade(headers)).toEqual({ opened: false, status: 403 });
  });

  it('drops actions of the wrong type or out of range, and acts on the next good one', async () => {
    const viewer = await openViewer();
    // The spies still call the real methods, so the good tap below does change the page.
    const taps = vi.spyOn(app.state, '_onBottomTapped');
    const presses = vi.spyOn(app.state, 'selectClientAt');
    const selected = app.state.selectedId;
    try {
      // Position 2 is one past the two clients. '__proto__', 'constructor' and 'toString' are
      // names that a plain object inherits, so a bare lookup by type would find something for
      // them. JSON has no NaN, while 1e400 is valid JSON that parses to Infinity. The run of
      // brackets is one byte short of the limit and nests as deep as a message can.
      const bad: unknown[] = [
        ...[-1, 1.5, 5, 1e9, '2', null, true, [2], { n: 2 }].map((index) => ({
          type: 'navTap',
          index,
        })),
        ...[-1, 0.5, 2, 2 ** 53, '1', null, false].map((position) => ({
          type: 'clientPress',
          position,
        })),
        { type: 'navTap' },
        { type: 'clientPress' },
        { type: 'NAVTAP', index: 1 },
        { type: '__proto__', index: 1 },
        { type: 'constructor' },
        { type: 'toString' },
        { type: ['navTap'], index: 1 },
        '{"__proto__":{"type":"navTap","index":1}}',
        '{"type":"navTap","index":NaN}',
        '{"type":"navTap","index":1e400}',
        '{"type":"navTap","index":1',
        '"navTap"',
        'null',
        '',
        '['.repeat(MAX_VIEWER_MESSAGE_BYTES - 1),
        // Exactly at the limit: taken in, read, and found to be no message.
        atLimit('{"type":"nothing","pad":"', '"}'),
      ];
      for (const message of bad) viewer.send(message);
      // No message above carries index 3, so a frame with that index can only come from this tap.
      viewer.send({ type: 'navTap', index: 3 });
      await viewer.frameWhere((f) => f.bottomNavigationBar.currentIndex === 3, 'the good tap');
      // Compares the whole list of calls: a bad index that got as far as the state would show here
      // even if the state then ignored it.
      expect(taps.mock.calls).toEqual([[3]]);
      expect(presses).not.toHaveBeenCalled();
      expect(app.state.selectedId).toBe(selected);
      expect(viewer.closeCode).toBeUndefined();
    } finally {
      // The spies sit on the shared state and would otherwise go on recording in later cases.
      vi.restoreAllMocks();
      viewer.close();
    }
  });

  it('ignores windows out of range or of the wrong type, and keeps the one it had', async () => {
    const viewer = await openViewer();
    try {
      // Smaller than what there is to show, so that taking a wrong window changes the counts
      // checked at the end.
      const good = { grid: { start: 0, count: 1 }, list: { start: 0, count: 2 } };
      viewer.send({ type: 'window', window: good });
      await viewer.frameWhere((f) => logRows(f).length === 2, 'the small window');
      for (const entries of [
        { start: -1, count: 2 },
        { start: 0, count: -2 },
        { start: 0.5, count: 2 },
        { start: 0, count: 401 },
        { start: 1e6, count: 2 },
        { start: '0', count: 2 },
        { start: 0 },
        null,
        [0, 2],
      ]) {
        // Each bad value goes once in each half, beside a good other half, so both halves have to
        // be checked. Were { start: 1e6, count: 2 } taken for the grid, `clampWindow` would slide
        // it back to position 0 and the frame would carry 2 buttons, not 1.
        viewer.send({ type: 'window', window: { grid: good.grid, list: entries } });
        viewer.send({ type: 'window', window: { grid: entries, list: good.list } });
      }
      viewer.send({ type: 'window' });
      viewer.send({ type: 'window', window: 'all' });
      viewer.send({ type: 'navTap', index: 2 });
      viewer.send({ type: 'navTap', index: 4 });
      const frame = await viewer.frameWhere(
        (f) => f.bottomNavigationBar.currentIndex === 4,
        'the tap after them',
      );
      expect(buttons(frame)).toHaveLength(1);
      expect(logRows(frame)).toHaveLength(2);
      expect(viewer.closeCode).toBeUndefined();
    } finally {
      viewer.close();
    }
  });

  // '€' takes three bytes in UTF-8, so 1366 of them make 4098 bytes, just over 4096, in far fewer
  // characters. The byte 0xff occurs in no UTF-8 text, and `binary: false` sends the buffer as a
  // text message. Close code 1009 means a message too big, 1007 data that does not fit its type.
  it.each([
    [
      'more bytes than the limit in fewer characters',
      (v: TestViewer) => v.send('€'.repeat(1366)),
      1009,
    ],
    [
      'a text message that is not UTF-8',
      (v: TestViewer) => v.socket.send(Buffer.from([0x22, 0xff, 0x22]), { binary: false }),
      1007,
    ],
  ])('closes the viewer that sends %s', async (_case, misbehave, code) => {
    const viewer = await openViewer();
    misbehave(viewer);
    await until(() => viewer.closeCode !== undefined, 'the close');
    expect(viewer.closeCode).toBe(code);
  });

  it('50 viewers coming and dropping at once: the cap holds and nothing is left behind', async () => {
    // The earlier cases' tabs may still be closing on the server's side.
    await until(
      () => app.display.viewerCount,
      (count) => count === 0,
      'no tab open',
    );
    const attempts = await Promise.all(
      Array.from({ length: 50 }, () => upgrade({ origin: 'http://127.0.0.1:PORT' })),
    );
    const opened = attempts.flatMap((a) => (a.opened ? [a.socket] : []));
    // Each newcomer takes a place, made by closing the tab that has shown no person longest:
    // past the 32 places, exactly one tab closes for each.
    expect(opened).toHaveLength(50);
    // 50 - 32 = 18 tabs have to close.
    await until(
      () => opened.filter((socket) => socket.readyState === WebSocket.CLOSED).length,
      (closed) => closed === 50 - MAX_VIEWERS,
      'the tabs that made room closed',
    );
    await until(
      () => app.display.viewerCount,
      (count) => count === MAX_VIEWERS,
      'every place taken',
    );
    // Half go without a word, half after a message; and half-sent upgrades are cut off.
    opened.forEach((socket, index) => {
      // `terminate` drops the connection without a closing handshake, `close` starts one. The
      // sockets that made room are in this list too; ws lets both calls, and `send`, pass on a
      // closed socket.
      if (index % 2 === 0) socket.terminate();
      else {
        socket.send('{"type":"navTap","index":2}');
        socket.close();
      }
    });
    const halfUpgrades = Array.from({ length: 10 }, () => {
      const socket = connect({ host: '127.0.0.1', port });
      socket.on('error', () => {});
      // The blank line that ends the headers is left out, so the request is never complete.
      socket.write(`GET /ws HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\n`);
      return socket;
    });
    for (const socket of halfUpgrades) socket.resetAndDestroy();

    await until(
      () => app.display.viewerCount,
      (count) => count === 0,
      'every tab gone from the display',
    );
    // A full set of tabs opens again.
    let again: Outcome[] = [];
    // An attempt that falls short still holds places, so each retry first drops the tabs of the
    // one before. `again` is declared outside so that the last set can be dropped too.
    await until(async () => {
      for (const a of again) if (a.opened) a.socket.terminate();
      again = await Promise.all(
        Array.from({ length: MAX_VIEWERS }, () => upgrade({ origin: 'http://127.0.0.1:PORT' })),
      );
      return again.every((a) => a.opened);
    }, 'a full set of tabs');
    for (const a of again) if (a.opened) a.socket.terminate();
  });

  it('the real page still works afterwards: it shows the clients and a press selects one', async () => {
    let browser: Browser | undefined;
    try {
      browser = await launchChromium();
      const page = await browser.newPage();
      // The tabs of the previous case may still be closing on the server's side.
      await until(async () => {
        await page.goto(app.server?.url ?? '');
        return page.getByRole('heading', { name: 'Morvik Generator' }).isVisible();
      }, 'the page');
      const [first, second] = clients as [TcpClient, TcpClient];
      // Without `exact`, Playwright also accepts a button whose name merely contains the label.
      await page.getByRole('button', { name: second.label, exact: true }).click();
      await until(
        () => app.state.selectedId,
        (selectedId) => selectedId === app.state.clientIds[1],
        'the selection',
      );
      second.sendLine('after the attack');
      await until(
        () => second.lines,
        (lines) => lines.includes('echo:after the attack'),
        'the echo',
      );
      // Checked once the echo has reached the second client, when the line has already been
      // through the relay.
      expect(first.lines).not.toContain('echo:after the attack');
    } finally {
      await browser?.close();
    }
  });
});
