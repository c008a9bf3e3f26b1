import { readdirSync } from 'node:fs';
import type { Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { DISPLAY_LIMITS } from '../src/shared/display_limits.ts';
import { connectTo } from './load/checked_client.ts';
import { percentile } from './stats.ts';
import type { Sizes } from './sizes.ts';
import type { TargetProcess } from './target.ts';
import { APP_MEMORY_BUDGET } from './unfinished_lines.ts';
import { delay, until } from '../harness/wait.ts';
import {
  connectSelected,
  defineWorkload,
  lower,
  roundTrips,
  type Measurement,
  type Workload,
} from './workloads.ts';
import { connectMany } from '../harness/tcp_client.ts';

/** The resident memory that the README promises the echo service stays under, in bytes. */
export const SERVICE_MEMORY_BUDGET = 256 * 1024 * 1024;
const MiB = 1024 * 1024;
const ASSETS = fileURLToPath(new URL('../dist/web/assets/', import.meta.url));

/** Connects `count` clients that read nothing, at most `concurrency` at a time. */
async function connectSilent(port: number, count: number, concurrency: number): Promise<Socket[]> {
  const sockets = (await connectMany(port, count, concurrency)).map((client) => client.socket);
  for (const socket of sockets) {
    socket.pause();
    socket.on('error', () => {});
  }
  return sockets;
}

function peakFigures(peak: number, budget: number): Measurement[] {
  return [
    lower('peak RSS', 'MiB', peak / MiB),
    lower('peak RSS of the budget', '%', (100 * peak) / budget),
  ];
}

/** p50, p99 and the longest of round trips, in µs, under the given name. */
function tripFigures(name: string, samples: Float64Array): Measurement[] {
  return [50, 99, 100].map((p) =>
    lower(`${name} ${p === 100 ? 'max' : `p${p}`}`, 'µs', percentile(samples, p)),
  );
}

/**
 * The selected client's round trips, quiet and then under an attack that `attack`
 * starts (and whose sockets it returns), with the app's peak memory. The client
 * is selected on the page, as a user would press its button.
 */
async function selectedUnder(
  target: TargetProcess,
  sizes: Sizes,
  attack: () => Promise<{ close(): void }>,
): Promise<Measurement[]> {
  const client = await connectSelected(target, 'selected');
  await roundTrips(client, sizes.pingWarmup);
  const quiet = await roundTrips(client, sizes.noisyPings, sizes.noisySeconds * 1000);
  const running = await attack();
  const attacked = await roundTrips(client, sizes.noisyPings, sizes.noisySeconds * 1000);
  const peak = await target.peakRss();
  running.close();
  client.close();
  return [
    ...tripFigures('quiet round trip', quiet),
    ...tripFigures('attacked round trip', attacked),
    ...peakFigures(peak, APP_MEMORY_BUDGET),
  ];
}

/** The display's port, from the page's address. */
function displayPort(target: TargetProcess): number {
  if (target.displayUrl === undefined) throw new Error('the app has no display');
  return Number(new URL(target.displayUrl).port);
}

/**
 * Four connections each send 3,000 requests for the page's script without reading,
 * and 10,000 more one request each; none of them reads.
 */
export const pipelinedRequests = defineWorkload(
  'pipelined requests',
  { targets: ['app'], slow: true, freshTarget: true },
  (target, sizes) =>
    selectedUnder(target, sizes, async () => {
      const port = displayPort(target);
      const script = readdirSync(ASSETS).find((name) => name.endsWith('.js'));
      const request = `GET /assets/${script} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`;
      const pipelining = await connectSilent(port, 4, 4);
      for (const socket of pipelining) socket.write(request.repeat(3000));
      const single = await connectSilent(port, sizes.idleClients, sizes.idleConcurrency);
      for (const socket of single) socket.write(request);
      const sockets = [...pipelining, ...single];
      return { close: () => sockets.forEach((socket) => socket.destroy()) };
    }),
);

/**
 * Every tab the display takes sends window reports as fast as its socket takes them,
 * while the log is full of long lines (each frame is cut anew for a new window).
 */
export const tabFlood = defineWorkload(
  'tab flood',
  { targets: ['app'], slow: true, freshTarget: true },
  async (target, sizes) => {
    const port = displayPort(target);
    // The first client fills the log; its echoes are back before the measured one connects.
    const filler = await connectTo(target.port);
    let echoed = 0;
    filler.on('data', (chunk: Buffer) => (echoed += chunk.length));
    const line = (index: number): string => `${index} ${'y'.repeat(4000)}\n`;
    let lines = 0;
    for (let index = 0; index < 300; index++) {
      filler.write(line(index));
      lines += 'echo:'.length + line(index).length;
    }
    await until(() => echoed === lines, 'the long lines echoed', 20_000);
    const measured = await selectedUnder(target, sizes, async () => {
      let flooding = true;
      const tabs = await Promise.all(
        Array.from({ length: DISPLAY_LIMITS.maxTabs }, async () => {
          const tab = new WebSocket(`ws://127.0.0.1:${port}/ws`, {
            origin: `http://127.0.0.1:${port}`,
          });
          tab.on('error', () => {});
          await new Promise((resolve) => tab.once('open', resolve));
          let report = 0;
          const flood = (): void => {
            if (!flooding || tab.readyState !== WebSocket.OPEN) return;
            while (tab.bufferedAmount < 1024 * 1024) {
              const list = { start: report++ % 200, count: 400 };
              tab.send(JSON.stringify({ type: 'window', window: { grid: list, list } }));
            }
            setImmediate(flood);
          };
          flood();
          return tab;
        }),
      );
      return {
        close: () => {
          flooding = false;
          for (const tab of tabs) tab.terminate();
        },
      };
    });
    filler.destroy();
    return measured;
  },
);

/** Connects, sends one chunk and closes, `cycles` times, `concurrency` at a time. */
async function connectSendClose(port: number, cycles: number, concurrency: number): Promise<void> {
  const chunk = Buffer.alloc(16 * 1024, 'n');
  let next = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next++ < cycles) {
        const socket = await connectTo(port);
        socket.on('error', () => {});
        socket.end(chunk);
        await new Promise((resolve) => socket.once('finish', resolve));
        socket.destroy();
      }
    }),
  );
}

/** While the echo service's console is a pipe nobody reads, clients come, send and go. */
export const echoConsoleStuck = defineWorkload(
  'echo console unread',
  { targets: ['service'], slow: true, freshTarget: true },
  async (target, sizes) => {
    target.holdConsole(true);
    await connectSendClose(target.port, sizes.churnCycles, sizes.churnConcurrency);
    await delay(500);
    const peak = await target.peakRss();
    target.holdConsole(false);
    return peakFigures(peak, SERVICE_MEMORY_BUDGET);
  },
);

/** 10,000 clients of the echo service send 64 KiB chunks for a while and never read. */
export const echoUnreadEchoes = defineWorkload(
  'echo replies unread',
  { targets: ['service'], slow: true, freshTarget: true },
  async (target, sizes) => {
    const sockets = await connectSilent(target.port, sizes.idleClients, sizes.idleConcurrency);
    const chunk = Buffer.alloc(64 * 1024, 'a');
    const deadline = Date.now() + sizes.noisySeconds * 1000;
    while (Date.now() < deadline) {
      for (const socket of sockets)
        if (!socket.destroyed && socket.writableLength === 0) socket.write(chunk);
      await delay(50);
    }
    const peak = await target.peakRss();
    const dropped = sockets.filter((socket) => socket.destroyed).length;
    for (const socket of sockets) socket.destroy();
    return [...peakFigures(peak, SERVICE_MEMORY_BUDGET), lower('clients dropped', '', dropped)];
  },
);

export const HOSTILE_WORKLOADS: readonly Workload[] = [
  pipelinedRequests,
  tabFlood,
  echoConsoleStuck,
  echoUnreadEchoes,
];
