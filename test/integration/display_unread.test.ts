import { once } from 'node:events';
import { readdirSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { endFixtures, launchApp } from '../support/child_app.ts';
import { residentBytes } from '../support/process_memory.ts';
import { DISPLAY_LIMITS } from '../../src/shared/display_limits.ts';

const { maxConnections: MAX_DISPLAY_CONNECTIONS, maxUnansweredRequests: MAX_UNANSWERED_REQUESTS } =
  DISPLAY_LIMITS;
import { delay, until } from '../../harness/wait.ts';

const MiB = 1024 * 1024;
const assets = fileURLToPath(new URL('../../dist/web/assets/', import.meta.url));
const script = readdirSync(assets).find((name) => name.endsWith('.js'))!;

const peers: Socket[] = [];
afterEach(async () => {
  for (const peer of peers.splice(0)) peer.destroy();
  await endFixtures();
});

/** A connection that sends `requests` and never reads. */
function unreadPeer(port: number, requests: string): void {
  const socket = connect({ host: '127.0.0.1', port });
  peers.push(socket);
  socket.pause();
  // The display may close it on the spot: the peer does not care.
  socket.on('error', () => {});
  socket.write(requests);
}

/** Highest resident memory of `pid` over `ms` milliseconds, sampled every 20 ms. */
async function peakOver(pid: number, ms: number): Promise<number> {
  let peak = 0;
  for (const end = Date.now() + ms; Date.now() < end; await delay(20)) {
    peak = Math.max(peak, residentBytes(pid));
  }
  return peak;
}

describe('peers of the display that send requests and never read', () => {
  // Each answer holding a copy of the 404 kB script took these to gigabytes.
  it.each([
    ['four connections with 3,000 requests for the script each', 4, 3000],
    [`250 connections with ${MAX_UNANSWERED_REQUESTS} requests for the script each`, 250, 4],
  ])('%s leave its memory flat', async (_case, connections, requests) => {
    const app = await launchApp();
    const pid = app.child.pid!;
    const port = app.ports.displayPort!;
    const request = `GET /assets/${script} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`;
    const before = residentBytes(pid);
    for (let peer = 0; peer < connections; peer++) unreadPeer(port, request.repeat(requests));
    expect((await peakOver(pid, 1500)) - before).toBeLessThan(64 * MiB);
    expect(app.stderr()).toBe('');
    // The display still serves everyone else.
    const page = await fetch(`http://127.0.0.1:${port}/manifest.webmanifest`);
    expect(page.status).toBe(200);
  });
});

describe('connections to the display', () => {
  it(`past ${MAX_DISPLAY_CONNECTIONS} idle ones take the place of the oldest, and are answered`, async () => {
    const app = await launchApp();
    const port = app.ports.displayPort!;
    const closed = new Set<Socket>();
    const open = await Promise.all(
      Array.from({ length: MAX_DISPLAY_CONNECTIONS }, async () => {
        const socket = connect({ host: '127.0.0.1', port });
        peers.push(socket);
        socket.on('error', () => {});
        socket.on('close', () => closed.add(socket));
        await once(socket, 'connect');
        return socket;
      }),
    );
    const answer = await fetch(`http://127.0.0.1:${port}/manifest.webmanifest`);
    expect(answer.status).toBe(200);
    // The newcomer's place came from one of the idle ones.
    await until(() => open.some((socket) => closed.has(socket)), 'an idle connection closed');
  });
});
