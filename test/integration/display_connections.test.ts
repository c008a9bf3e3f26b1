/*
 * Checks which connection or tab gives way when more arrive than the display server's limits
 * allow, what a refused or too slow client is told, and that the kernel probes quiet sockets. Each
 * test starts its own server with the limits it needs, then fills it with raw peers, which stay
 * idle or hold a request, and with viewers, which hold tabs. The outcome is mostly read from the
 * client's side, as closed sockets, close codes and received text. Whatever a helper opens adds
 * its undoing to one shared list.
 */
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Display } from '../../src/display/display.ts';
import { startDisplayServer, type DisplayServer } from '../../src/display/display_server.ts';
import type { DisplayServerLimits } from '../../src/shared/display_limits.ts';
import { homePage, myApp } from '../../src/main.ts';
import { shellSettings } from '../../src/toolkit/shell.ts';
import { until } from '../../harness/wait.ts';
import { TestViewer } from '../support/viewer.ts';

/** A file far larger than what the kernel buffers for a peer that does not read. */
const BIG_FILE_BYTES = 48 * 1024 * 1024;

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Undone in reverse, one after the other: the clients opened on a server are closed before the
  // server itself, and its page folder is removed last.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A display server on a page folder of its own with one big file, under the given limits. */
async function server(limits: Partial<DisplayServerLimits>): Promise<DisplayServer> {
  const webRoot = await mkdtemp(join(tmpdir(), 'morvik-web-'));
  await writeFile(join(webRoot, 'big.txt'), Buffer.alloc(BIG_FILE_BYTES, 'b'));
  const display = new Display(shellSettings(myApp.build()));
  // Published before the server starts, so there is a page to show as soon as a tab can connect.
  display.publish(homePage.createPageState().build());
  const started = await startDisplayServer({ port: 0, display, webRoot, limits });
  cleanups.push(async () => {
    await started.close();
    await rm(webRoot, { recursive: true, force: true });
  });
  return started;
}

/** A raw connection, and whether it has been closed. */
interface Peer {
  socket: Socket;
  /**
   * Functions rather than values, because both go on changing after the peer has been handed out;
   * a plain property would keep what was true at connect.
   */
  text: () => string;
  closed: () => boolean;
}

/**
 * With nothing to send, the result is a connection that stays silent, which some tests need. The
 * listeners are attached before the connect is awaited, so no early data or close is missed.
 */
async function peer(port: number, send = ''): Promise<Peer> {
  const socket = connect({ host: '127.0.0.1', port });
  cleanups.push(() => void socket.destroy());
  // A reset by the server would otherwise be an unhandled error event and throw; the tests look at
  // the close instead.
  socket.on('error', () => {});
  let text = '';
  let closed = false;
  // One character for each byte, so a chunk border cannot split a character.
  socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
  socket.on('close', () => (closed = true));
  await once(socket, 'connect');
  if (send !== '') socket.write(send);
  return { socket, text: () => text, closed: () => closed };
}

/**
 * HTTP/1.1 without a Connection: close header, so the connection may stay open and idle after its
 * answer. The tests rely on this to get idle peers.
 */
const get = (port: number, path: string): string =>
  `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`;

/**
 * Returns only after the first frame, so the display already holds the tab and tabs opened one
 * after the other have a known order.
 */
async function tab(port: number): Promise<TestViewer> {
  const viewer = await TestViewer.open(port);
  cleanups.push(() => viewer.close());
  await viewer.frameWhere(() => true, 'the first frame');
  return viewer;
}

describe('connections to the display past its most', () => {
  it('each take the place of the oldest that holds neither a tab nor a request in progress', async () => {
    // The four places go to the tab, the unread answer, the silent peer and the answered one. The
    // quiet time of ten minutes is far longer than the test, so it does not explain a close seen
    // here.
    const { port } = await server({ maxConnections: 4, quietConnectionMs: 600_000 });
    const holder = await tab(port);
    // Its answer is far from all sent while nobody reads it.
    const reading = await peer(port, get(port, '/big.txt'));
    await until(() => reading.text().length > 0, 'the answer begun');
    reading.socket.pause();
    const silent = await peer(port);
    const answered = await peer(port, get(port, '/manifest.webmanifest'));
    await until(() => answered.text().includes('MorvikGenerator'), 'the first answer');

    const newcomers: Peer[] = [];
    // The first newcomer displaces the silent peer and the second the answered one, although the
    // unread answer is older than both. Waiting for each newcomer's answer makes it idle before
    // the next arrives.
    for (const leaving of [silent, answered]) {
      const newcomer = await peer(port, get(port, '/manifest.webmanifest'));
      newcomers.push(newcomer);
      await until(() => leaving.closed(), 'the place given up');
      await until(() => newcomer.text().includes('MorvikGenerator'), 'the newcomer answered');
    }
    // Then the newcomers' own connections, now idle, the oldest first.
    const last = await peer(port, get(port, '/manifest.webmanifest'));
    await until(() => newcomers[0]!.closed(), 'the oldest newcomer gone');
    await until(() => last.text().includes('MorvikGenerator'), 'the last answered');
    expect([reading.closed(), newcomers[1]!.closed(), holder.closeCode]).toEqual([
      false,
      false,
      undefined,
    ]);
  });

  it('is told, when every place holds a tab or a request, that the app has too many', async () => {
    const { port } = await server({ maxConnections: 3, quietConnectionMs: 600_000 });
    const holders = [await tab(port), await tab(port)];
    const reading = await peer(port, get(port, '/big.txt'));
    await until(() => reading.text().length > 0, 'the answer begun');
    reading.socket.pause();

    const refused = await peer(port, get(port, '/'));
    await until(() => refused.closed(), 'the refused connection closed');
    const [head, body] = refused.text().split('\r\n\r\n');
    expect(head).toMatch(/^HTTP\/1\.1 503 Service Unavailable\r\n/);
    expect(head).toContain('Connection: close');
    expect(body).toBe(
      'The app has too many connections open: at most 3 at once. Reload the page in a moment.\n',
    );
    // A well-formed upgrade from the display's own origin, so that the lack of a place is what
    // refuses it. The answer is plain HTTP, as no WebSocket has been set up yet.
    const upgrade = await peer(
      port,
      `GET /ws HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: http://127.0.0.1:${port}\r\n` +
        'Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\n' +
        'Sec-WebSocket-Key: AAAAAAAAAAAAAAAAAAAAAA==\r\n\r\n',
    );
    await until(() => upgrade.closed(), 'the refused upgrade closed');
    expect(upgrade.text()).toMatch(/^HTTP\/1\.1 503 Service Unavailable\r\n/);
    expect(holders.map((holder) => holder.closeCode)).toEqual([undefined, undefined]);
  });

  it('that send their headers too slowly are answered 408 and closed', async () => {
    const { port } = await server({ headersDeadlineMs: 300 });
    const request = get(port, '/manifest.webmanifest');
    const slow = await peer(port, request.slice(0, 1));
    let sent = 1;
    const trickle = setInterval(() => {
      // Stops before the last two characters, so the blank line that ends the headers is never
      // sent. The gaps of 20 ms are far below the deadline, but some 60 characters take over a
      // second: the 300 ms must cover the headers as a whole.
      if (sent < request.length - 2) slow.socket.write(request[sent++]!);
    }, 20);
    cleanups.push(() => clearInterval(trickle));
    await until(() => slow.closed(), 'the slow request closed', 10_000);
    expect(slow.text()).toMatch(/^HTTP\/1\.1 408 Request Timeout\r\n/);
  });
});

/** The sockets of 127.0.0.1:`port` that the kernel lists as established, with their timers. */
function establishedOn(port: number): { timer: string; seconds: number }[] {
  // The table gives ports as four upper-case hex digits, so 8080 is looked up as :1F90. Matching
  // the local address finds the server's ends only; the clients have this port as their remote
  // one.
  const localPort = `:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  return readFileSync('/proc/net/tcp', 'utf8')
    .split('\n')
    .slice(1)
    .map((line) => line.trim().split(/\s+/))
    .filter((fields) => fields[1]?.endsWith(localPort) && fields[3] === '01')
    .map((fields) => {
      // The field holds the timer kind and the time left in hundredths of a second, in hex:
      // 02:00001388 is kind 02 with 5000 / 100 = 50 seconds.
      const [timer = '', when = '0'] = (fields[5] ?? '').split(':');
      return { timer, seconds: parseInt(when, 16) / 100 };
    });
}

describe('the display’s connections', () => {
  it('are probed by the kernel once quiet for the set time, tabs’ sockets and requests alike', async () => {
    const { port } = await server({ keepAliveProbeDelayMs: 50_000 });
    await tab(port);
    const answered = await peer(port, get(port, '/manifest.webmanifest'));
    await until(() => answered.text().includes('MorvikGenerator'), 'the answer');
    await peer(port);
    // The kernel's keep-alive timer (timer kind 2) runs on each of the display's three.
    const sockets = await until(
      () => establishedOn(port),
      (found) => found.length === 3 && found.every(({ timer }) => timer === '02'),
      'three established sockets with keep-alive timers',
    );
    // At most the 50 seconds set above. Linux's own default is two hours, so a socket left at the
    // default would show far more.
    for (const { seconds } of sockets) expect(seconds).toBeLessThanOrEqual(50);
  });
});

describe('tab places', () => {
  it('go to a new tab from the one that has gone longest without a person’s sign', async () => {
    const { port } = await server({ maxTabs: 3 });
    const used = await tab(port);
    const [first, second] = [await tab(port), await tab(port)];
    // A window after the sign: its frame shows that the display has read both.
    used.send({ type: 'active' });
    used.send({
      type: 'window',
      window: { grid: { start: 0, count: 1 }, list: { start: 0, count: 1 } },
    });
    await used.frameWhere(
      (frame) => frame.body.kind === 'home' && frame.body.log.rows.length <= 1,
      'the window read',
    );

    // The places are held by used, first and second. This tab displaces first, the next one
    // second, and the one after that third, while used, the oldest of all, stays because of its
    // sign.
    const third = await tab(port);
    await until(
      () => first.closeCode,
      (code) => code !== undefined,
      'the first silent tab told',
    );
    expect([first.closeCode, first.closeReason]).toEqual([
      4000,
      "The page is open in more than 3 tabs, and another took this one's place.",
    ]);
    await tab(port);
    await until(() => second.closeCode !== undefined, 'the second silent tab told');
    // The newcomers, silent too, go before the tab a person used.
    await tab(port);
    await until(() => third.closeCode !== undefined, 'the older newcomer told');
    expect(used.closeCode).toBeUndefined();
  });
});
