import { readdirSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { once } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import { endFixtures, launchApp, runFixture } from '../support/child_app.ts';
import { connectKept } from '../support/kept_clients.ts';
import { until } from '../../harness/wait.ts';

// Flooders that the relay paces, all gone at once: some reset, some with the process that
// held them. Each must end with its "disconnected:" and give its descriptor back, whether
// or not its end got through while the relay held its window shut. The keep-alive idle
// time is cut to a second so that the test need not wait for the app's own.

const RESET = 600;
const VANISHED = 300;
const chunk = Buffer.from(`${'r'.repeat(1023)}\n`.repeat(64));

const sockets: Socket[] = [];
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await endFixtures();
});

function openDescriptors(pid: number): number {
  return readdirSync(`/proc/${pid}/fd`).length;
}

async function flooder(port: number): Promise<Socket> {
  const socket = connect({ host: '127.0.0.1', port });
  sockets.push(socket);
  socket.on('error', () => {});
  await once(socket, 'connect');
  const flood = (): void => {
    while (!socket.destroyed && socket.write(chunk));
  };
  socket.on('drain', flood);
  flood();
  return socket;
}

describe('paced flooders that go away at once', () => {
  it('each end with their "disconnected:", and the app is back to its idle descriptors', async () => {
    const app = await launchApp({
      relay: { limits: { keepAliveIdleMs: 1000, stoppedCheckMs: 1000 } },
    });
    const pid = app.child.pid ?? 0;
    const port = app.ports.relayPort ?? 0;
    // The first client is selected: every flooder after it is paced.
    const [selected] = await connectKept(port, 1);
    await until(
      () => app.commands().some((t) => t.startsWith(`connected:${selected?.label}:`)),
      'the selected client connected',
    );
    const idle = openDescriptors(pid);

    const vanishing = runFixture('test/fixtures/vanishing_flooders.ts', [
      String(port),
      String(VANISHED),
    ]);
    const resetting: Socket[] = [];
    for (let i = 0; i < RESET; i++) resetting.push(await flooder(port));
    const output = await vanishing.waitForOutput(
      (text) => text.includes('flooding\n'),
      'the other flooders',
      60_000,
    );
    const labels = [
      ...resetting.map((socket) => `127.0.0.1:${socket.localPort}`),
      ...output
        .split('\n')
        .filter((line) => line.startsWith('label:'))
        .map((line) => line.slice('label:'.length)),
    ];
    expect(labels).toHaveLength(RESET + VANISHED);
    await until(
      () =>
        labels.filter((label) => !app.commands().some((t) => t.startsWith(`connected:${label}:`))),
      (missing) => missing.length === 0,
      'every flooder connected',
      60_000,
    );

    for (const socket of resetting) socket.resetAndDestroy();
    vanishing.child.kill('SIGKILL');
    const ended = (): string[] => {
      const gone = new Set(
        app
          .commands()
          .filter((t) => t.startsWith('disconnected:'))
          .map((t) => t.slice('disconnected:'.length, t.lastIndexOf(':'))),
      );
      return labels.filter((label) => !gone.has(label));
    };
    await until(ended, (left) => left.length === 0, 'every flooder ended', 120_000, 100);
    await until(
      () => openDescriptors(pid),
      (open) => open <= idle,
      'the idle descriptors',
      30_000,
      100,
    );
    const reports = app
      .commands()
      .filter((t) => labels.some((label) => t.startsWith(`disconnected:${label}:`)));
    expect(reports).toHaveLength(labels.length);
  }, 240_000);
});
