import { once } from 'node:events';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request, STATUS_CODES, type IncomingHttpHeaders } from 'node:http';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { Display } from '../../src/display/display.ts';
import { startDisplayServer } from '../../src/display/display_server.ts';
import type { PingBeats } from '../../src/display/heartbeat.ts';
import { DISPLAY_LIMITS } from '../../src/shared/display_limits.ts';
import { homePage, myApp, startApp, type RunningApp } from '../../src/main.ts';
import { FRAME_INTERVAL_MS } from '../../src/toolkit/frame_throttle.ts';
import type { WireFrame } from '../../src/shared/display_contract.ts';
import { lightSchemeFromSeed, shellSettings } from '../../src/toolkit/shell.ts';
import { occurrences } from '../support/occurrences.ts';
import { exchange } from '../support/raw_http.ts';
import { relayPortOf } from '../support/relay_port.ts';
import { delay, until } from '../../harness/wait.ts';
import { TestViewer } from '../support/viewer.ts';
import { unreadByPeers } from '../support/kernel_queues.ts';

// The README's figures: the lime seed, the most tabs at once, the longest message from a tab.
const LIME = { red: 205, green: 220, blue: 57 };
const MAX_VIEWERS = 32;
const MAX_VIEWER_MESSAGE_BYTES = 4096;

let app: RunningApp;
let port: number;
const viewers: TestViewer[] = [];

beforeAll(async () => {
  app = await startApp({ relay: { port: 0 }, displayPort: 0 });
  port = app.server?.port ?? 0;
  // Let the relay's start-up lines reach the page, so that only the tests change it.
  await relayPortOf(app);
  const first = await TestViewer.open(port);
  await first.frameWhere(
    (frame) =>
      frame.body.kind === 'home' &&
      frame.body.log.rows.some((row) => row.startsWith('Server started')),
    'the start-up lines on the page',
  );
  first.close();
});
afterAll(() => app.stop());
afterEach(() => {
  for (const viewer of viewers.splice(0)) viewer.close();
});

async function viewer(): Promise<TestViewer> {
  const opened = await TestViewer.open(port);
  viewers.push(opened);
  await opened.frameWhere(() => true, 'the first frame');
  return opened;
}

function get(path: string, host: string | undefined): Promise<{ status: number; body: string }> {
  return getFrom(port, path, host);
}

function getFrom(
  serverPort: number,
  path: string,
  host: string | undefined,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const headers = host === undefined ? {} : { host };
    const options = {
      host: '127.0.0.1',
      port: serverPort,
      path,
      headers,
      setHost: host !== undefined,
    };
    const sent = request(options, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    sent.on('error', reject);
    sent.end();
  });
}

/** A GET of the display with the given headers, its body as the bytes that came. */
function fetchRaw(
  path: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const sent = request({ host: '127.0.0.1', port, path, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks),
        }),
      );
    });
    sent.on('error', reject);
    sent.end();
  });
}

/** Status of a refused upgrade, or 101 when it was let through. */
async function upgradeStatus(headers: Record<string, string>): Promise<number> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/ws`, { headers });
  socket.on('error', () => {});
  const [event, response] = await Promise.race([
    once(socket, 'open').then(() => ['open'] as const),
    once(socket, 'unexpected-response').then(([, res]) => ['refused', res] as const),
  ]);
  socket.terminate();
  return event === 'open' ? 101 : (response as { statusCode: number }).statusCode;
}

describe('display requests', () => {
  it('serves the manifest with the shell title and the application colour', async () => {
    const { status, body } = await get('/manifest.webmanifest', `127.0.0.1:${port}`);
    expect(status).toBe(200);
    expect(JSON.parse(body)).toMatchObject({
      name: 'MorvikGenerator',
      theme_color: lightSchemeFromSeed(LIME).primary,
    });
  });

  it.each([
    ['localhost:1', 403],
    ['evil.example', 403],
    [`evil.example:${0}`, 403],
    // Node's own parser already turns away a request without a Host.
    [undefined, 400],
  ])('refuses the Host %s with %i', async (host, status) => {
    const foreign = host?.replace(':0', `:${port}`);
    expect((await get('/manifest.webmanifest', foreign)).status).toBe(status);
  });

  it.each([
    '/../package.json',
    '/%2e%2e/package.json',
    '/..%2fsrc%2fmain.ts',
    '/assets/../../README.md',
    // The template is answered only filled in, by its own route.
    '/index.html/',
    '/assets/../index.html/',
  ])('keeps %s inside the page folder', async (path) => {
    expect((await get(path, `localhost:${port}`)).status).toBe(404);
  });

  it.each(['/assets/..%2findex.html', '/assets/../index.html', '/./index.html', '/assets/..'])(
    'answers %s as the filled page, uncached, not as a hashed file',
    async (path) => {
      const answer = await fetchRaw(path, { host: `127.0.0.1:${port}` });
      expect(answer.status).toBe(200);
      expect(answer.headers['cache-control']).toBe('no-cache');
      expect(answer.body.toString('utf8')).not.toContain('__APP_TITLE__');
      expect(answer.body.toString('utf8')).toContain('<title>MorvikGenerator</title>');
    },
  );

  // PORT stands for the display's own port; the Host header is always its own.
  it.each([
    ['http://127.0.0.1:PORT/manifest.webmanifest', 200],
    ['http://LOCALHOST:PORT/manifest.webmanifest', 200],
    ['http://evil.example/manifest.webmanifest', 403],
    ['http://evil.example:PORT/manifest.webmanifest', 403],
    ['http://127.0.0.1:1/manifest.webmanifest', 403],
    ['https://127.0.0.1:PORT/manifest.webmanifest', 403],
    ['ws://127.0.0.1:PORT/ws', 403],
    ['http://user@127.0.0.1:PORT/manifest.webmanifest', 400],
    ['//evil.example/manifest.webmanifest', 400],
    ['*', 400],
  ])('answers the request target %s with %i', async (target, status) => {
    const answer = await exchange(
      port,
      `GET ${target.replace('PORT', String(port))} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
        'Connection: close\r\n\r\n',
    );
    expect(answer.split('\r\n')[0]).toBe(`HTTP/1.1 ${status} ${STATUS_CODES[status]}`);
  });
});

describe('requests sent without waiting for their answers', () => {
  const manifestRequest = (): string =>
    `GET /manifest.webmanifest HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`;

  it(`answers up to ${DISPLAY_LIMITS.maxUnansweredRequests} in order on one connection`, async () => {
    const requests = manifestRequest().repeat(DISPLAY_LIMITS.maxUnansweredRequests - 1);
    const answer = await exchange(
      port,
      requests + manifestRequest().replace('\r\n\r\n', '\r\nConnection: close\r\n\r\n'),
    );
    expect(occurrences(answer, 'HTTP/1.1 200 OK\r\n')).toBe(DISPLAY_LIMITS.maxUnansweredRequests);
  });

  it('closes the connection that sends more, before answering them', async () => {
    const answer = await exchange(
      port,
      manifestRequest().repeat(DISPLAY_LIMITS.maxUnansweredRequests + 1),
    );
    expect(answer).toBe('');
  });
});

describe('display sockets', () => {
  // PORT stands for the display's own port.
  it.each([
    ['a foreign Origin', 'http://evil.example', undefined, 403],
    ['the Origin of another port', 'http://127.0.0.1:1', undefined, 403],
    ['an https Origin', 'https://127.0.0.1:PORT', undefined, 403],
    ['no Origin', undefined, undefined, 403],
    ['a foreign Host', 'http://127.0.0.1:PORT', 'evil.example', 403],
    ['its own Origin', 'http://localhost:PORT', undefined, 101],
  ])('an upgrade with %s is answered with %i', async (_case, origin, host, status) => {
    const headers: Record<string, string> = {};
    if (origin !== undefined) headers.origin = origin.replace('PORT', String(port));
    if (host !== undefined) headers.host = host;
    expect(await upgradeStatus(headers)).toBe(status);
  });

  it('gives a new viewer the shell and the newest frame at once, and the same page to all', async () => {
    const first = await viewer();
    expect(first.messages[0]).toMatchObject({ type: 'shell', shell: { title: 'MorvikGenerator' } });
    first.send({ type: 'navTap', index: 1 });
    await first.frameWhere((f) => f.bottomNavigationBar.currentIndex === 1, 'the tap');
    const second = await viewer();
    expect(second.frames[0]?.bottomNavigationBar.currentIndex).toBe(1);
    second.send({ type: 'navTap', index: 2 });
    await first.frameWhere((f) => f.bottomNavigationBar.currentIndex === 2, 'the other tab');
  });

  it('does not send a viewer the same frame twice', async () => {
    const first = await viewer();
    const current = first.frames.at(-1)?.bottomNavigationBar.currentIndex ?? 2;
    for (let tap = 0; tap < 3; tap++) {
      const builds = app.scheduler.buildCount;
      first.send({ type: 'navTap', index: current });
      await until(
        () => app.scheduler.buildCount,
        (buildCount) => buildCount > builds,
        'the rebuild',
      );
    }
    // A frame that differs comes behind any repeat that would have been sent.
    first.send({ type: 'navTap', index: (current + 1) % 5 });
    await first.frameWhere(
      (f) => f.bottomNavigationBar.currentIndex === (current + 1) % 5,
      'the change',
    );
    const sent = first.frames.map((frame) => JSON.stringify(frame));
    expect(sent.filter((frame, index) => index > 0 && frame === sent[index - 1])).toEqual([]);
  });

  it('drops malformed and unknown messages and keeps serving that viewer', async () => {
    const first = await viewer();
    for (const bad of [
      '{',
      '{"type":"navTap","index":99}',
      '{"type":"clientPress","position":5}',
      '{"type":"drop"}',
      '[1,2]',
    ]) {
      first.send(bad);
    }
    first.send({ type: 'navTap', index: 0 });
    await first.frameWhere((f) => f.bottomNavigationBar.currentIndex === 0, 'the good tap');
    expect(first.closeCode).toBeUndefined();
    expect(app.state.tabIndex).toBe(0);
  });

  it.each([
    [
      'an oversized message',
      (v: TestViewer) => v.send('x'.repeat(MAX_VIEWER_MESSAGE_BYTES + 1)),
      1009,
    ],
    ['a binary message', (v: TestViewer) => v.socket.send(Buffer.from([1, 2, 3])), 1003],
  ])('closes the viewer that sends %s, and the app goes on', async (_case, misbehave, code) => {
    const bad = await viewer();
    misbehave(bad);
    await until(() => bad.closeCode !== undefined, 'the close');
    expect(bad.closeCode).toBe(code);
    const good = await viewer();
    good.send({ type: 'navTap', index: 4 });
    await good.frameWhere((f) => f.bottomNavigationBar.currentIndex === 4, 'a tap after it');
  });
});

describe('the page before and after it is built', () => {
  it('answers 503 while index.html is missing, then the page, read once and kept', async () => {
    const webRoot = await mkdtemp(join(tmpdir(), 'morvik-web-'));
    const server = await startDisplayServer({
      port: 0,
      display: new Display(shellSettings(myApp.build())),
      webRoot,
    });
    const index = (): Promise<{ status: number; body: string }> =>
      getFrom(server.port, '/', `127.0.0.1:${server.port}`);
    try {
      expect(await index()).toEqual({
        status: 503,
        body: 'The page is not built: npm run build:web\n',
      });
      await writeFile(join(webRoot, 'index.html'), '<title>__APP_TITLE__</title>');
      expect(await index()).toEqual({ status: 200, body: '<title>MorvikGenerator</title>' });
      await rm(join(webRoot, 'index.html'));
      expect(await index()).toEqual({ status: 200, body: '<title>MorvikGenerator</title>' });
    } finally {
      await server.close();
      await rm(webRoot, { recursive: true, force: true });
    }
  });
});

describe('the page files', () => {
  const assetsFolder = fileURLToPath(new URL('../../dist/web/assets/', import.meta.url));
  const script = readdirSync(assetsFolder).find((name) => name.endsWith('.js'))!;
  const original = readFileSync(join(assetsFolder, script));
  const decoders: Record<string, (body: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
  };

  it.each([
    ['gzip, deflate, br', 'br'],
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    ['*;q=0', undefined],
    [undefined, undefined],
  ])(
    'sends the hashed script for Accept-Encoding %s as %s, to be kept for good',
    async (accept, encoding) => {
      const headers: Record<string, string> = { host: `127.0.0.1:${port}` };
      if (accept !== undefined) headers['accept-encoding'] = accept;
      const answer = await fetchRaw(`/assets/${script}`, headers);
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding);
      expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(answer.headers.vary).toBe('Accept-Encoding');
      const decode = encoding === undefined ? (body: Buffer) => body : decoders[encoding]!;
      expect(decode(answer.body).equals(original)).toBe(true);
      if (encoding !== undefined) expect(answer.body.length).toBeLessThan(original.length / 3);
    },
  );

  it.each(['/', '/index.html'])('keeps %s uncached and uncompressed', async (path) => {
    const answer = await fetchRaw(path, {
      host: `127.0.0.1:${port}`,
      'accept-encoding': 'br, gzip',
    });
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe('no-cache');
    expect(answer.headers['content-encoding']).toBeUndefined();
  });
});

describe('tabs that send without pause', () => {
  /** A display server showing a page whose log is full of long lines, and its first tab. */
  async function fullPage(tabInputBytesPerSecond: number) {
    const state = homePage.createPageState();
    for (let line = 0; line < 300; line++) state.logLines.prepend(`${line} ${'y'.repeat(4000)}`);
    const display = new Display(shellSettings(myApp.build()));
    display.publish(state.build());
    const webRoot = await mkdtemp(join(tmpdir(), 'morvik-web-'));
    const server = await startDisplayServer({
      port: 0,
      display,
      webRoot,
      limits: { tabInputBytesPerSecond },
    });
    const tab = await TestViewer.open(server.port);
    await tab.frameWhere(() => true, 'the first frame');
    const close = async (): Promise<void> => {
      await server.close();
      await rm(webRoot, { recursive: true, force: true });
    };
    return { server, tab, close };
  }
  const window = (count: number) => ({
    type: 'window',
    window: { grid: { start: 0, count: 10 }, list: { start: 0, count } },
  });
  const rowCount = (frame: WireFrame): number =>
    frame.body.kind === 'home' ? frame.body.log.rows.length : -1;

  it('have their frame cut at most once a frame, for the latest window they reported', async () => {
    const { tab, close } = await fullPage(1e9);
    const stringify = vi.spyOn(JSON, 'stringify');
    const framesCut = (): number =>
      stringify.mock.calls.filter(([value]) =>
        ['frame', 'frameChanges'].includes(String((value as { type?: string }).type)),
      ).length;
    try {
      const startedAt = performance.now();
      // Each cut of this page's frame for a window of 400 rows takes about a millisecond.
      for (let report = 0; report < 300; report++) tab.send(window(399 + (report % 2)));
      tab.send(window(7));
      await tab.frameWhere((frame) => rowCount(frame) === 7, 'the frame for the last window');
      const frames = (performance.now() - startedAt) / FRAME_INTERVAL_MS;
      expect(framesCut()).toBeLessThanOrEqual(Math.ceil(frames) + 1);
    } finally {
      stringify.mockRestore();
      await close();
    }
  });

  it('are not read past their rate, while the other tabs are served', async () => {
    const { server, tab, close } = await fullPage(4096);
    const other = await TestViewer.open(server.port);
    try {
      // 300 kB of messages that are no message, then a window: 70 s' worth at this rate.
      const junk = JSON.stringify({ type: 'nothing', pad: 'x'.repeat(100) });
      for (let message = 0; message < 3000; message++) tab.send(junk);
      tab.send(window(7));
      other.send(window(5));
      await other.frameWhere((frame) => rowCount(frame) === 5, 'the other tab served');
      await delay(300);
      expect(tab.frames.some((frame) => rowCount(frame) === 7)).toBe(false);
    } finally {
      other.close();
      await close();
    }
  });
});

describe('tabs that stop answering', () => {
  /**
   * Opens a tab that no longer takes what the display sends, in the given way, and
   * what such a tab does once the display has pinged it.
   */
  const silentTabs: ReadonlyArray<
    readonly [string, (port: number) => Promise<TestViewer>, (tab: TestViewer) => void]
  > = [
    ['do not answer pings', (port) => TestViewer.open(port, { answersPings: false }), () => {}],
    [
      'stop reading and send pongs unasked',
      async (port) => {
        const tab = await TestViewer.open(port);
        tab.socket.pause();
        tab.socket.pong();
        return tab;
      },
      (tab) => tab.socket.pong(),
    ],
  ];

  /** Beats of the pings that the test gives by hand, so that no timer races the machine. */
  function handBeats(): { pingBeats: PingBeats; beat(): void } {
    let beat = (): void => {
      throw new Error('the display server took no beats');
    };
    return {
      pingBeats: (given) => {
        beat = given;
        return () => {};
      },
      beat: () => beat(),
    };
  }

  /**
   * Pings the display from a tab and waits for its pong: the display has then read all
   * that the tab sent before, its answers to pings included. Fails if the tab is closed.
   */
  async function roundTrip(tab: TestViewer): Promise<void> {
    const answered = new Promise<void>((resolve, reject) => {
      const closed = (code: number): void =>
        reject(new Error(`the tab was closed (${code}) before the display's pong`));
      tab.socket.once('close', closed);
      tab.socket.once('pong', () => {
        tab.socket.off('close', closed);
        resolve();
      });
    });
    tab.socket.ping();
    await answered;
  }

  it.each(silentTabs)(
    'are dropped once they miss a ping when they %s, and tabs that answer keep their places',
    async (_case, openSilent, afterPing) => {
      const webRoot = await mkdtemp(join(tmpdir(), 'morvik-web-'));
      const beats = handBeats();
      const server = await startDisplayServer({
        port: 0,
        display: new Display(shellSettings(myApp.build())),
        webRoot,
        pingBeats: beats.pingBeats,
      });
      const silent = await Promise.all(
        Array.from({ length: MAX_VIEWERS }, () => openSilent(server.port)),
      );
      try {
        // The first beat pings them; once the display has read what they sent after it,
        // the second finds those pings unanswered.
        beats.beat();
        for (const tab of silent) afterPing(tab);
        await until(
          () => unreadByPeers(silent.map((tab) => tab.tcp)),
          (unread) => unread.every((bytes) => bytes === 0),
          'the display to read what the silent tabs sent (bytes unread of each)',
        );
        beats.beat();
        // A tab that does not read notices its end only by reading.
        for (const tab of silent) tab.socket.resume();
        await until(
          () => silent.map((tab) => tab.socket.readyState),
          (states) => states.every((state) => state === WebSocket.CLOSED),
          'the silent tabs dropped',
        );
        const answering = await TestViewer.open(server.port);
        let pings = 0;
        answering.socket.on('ping', () => (pings += 1));
        for (let beat = 0; beat < 3; beat++) {
          beats.beat();
          await until(
            () => pings,
            (seen) => seen > beat,
            `ping ${beat + 1} at the answering tab`,
          );
          await roundTrip(answering);
        }
        expect(answering.closeCode).toBeUndefined();
        answering.close();
      } finally {
        for (const tab of silent) tab.close();
        await server.close();
        await rm(webRoot, { recursive: true, force: true });
      }
    },
  );
});
