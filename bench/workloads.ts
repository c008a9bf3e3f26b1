import { once } from 'node:events';
import type { Socket } from 'node:net';
import { CheckedClient, connectTo } from './load/checked_client.ts';
import { Flood } from './load/flood.ts';
import type { Stats, TargetKind } from './protocol.ts';
import type { Sizes } from './sizes.ts';
import { percentile } from './stats.ts';
import type { TargetProcess } from './target.ts';
import { connectMany } from '../harness/tcp_client.ts';
import { delay, until } from '../harness/wait.ts';

/** One figure of one run. */
export interface Measurement {
  figure: string;
  unit: string;
  value: number;
  higherIsBetter: boolean;
}

export interface Workload {
  name: string;
  targets: readonly TargetKind[];
  repetitions: (sizes: Sizes) => number;
  /** Runs on a target process of its own, so that earlier runs leave no memory behind. */
  freshTarget: boolean;
  run(target: TargetProcess, sizes: Sizes): Promise<Measurement[]>;
}

/** How long a bench waits for a target to reach a state before it gives up. */
const BENCH_WAIT_MS = 20_000;

const ALL: readonly TargetKind[] = ['app', 'hop', 'echo', 'readEcho', 'c', 'cRead', 'trivial'];

/** Round-trip times of one line after another, µs, ascending; stops early at the deadline. */
export async function roundTrips(
  client: CheckedClient,
  count: number,
  maxMs = Number.POSITIVE_INFINITY,
): Promise<Float64Array> {
  const samples = new Float64Array(count);
  const deadline = performance.now() + maxMs;
  let taken = 0;
  while (taken < count && performance.now() < deadline) {
    const start = performance.now();
    client.send(1);
    await client.waitFor(client.sent);
    samples[taken++] = (performance.now() - start) * 1000;
  }
  return samples.subarray(0, taken).sort();
}

/** Waits until the target has taken in every close, so the next run starts from nothing. */
async function settle(target: TargetProcess): Promise<void> {
  await until(
    async () => (await target.connections()) === 0,
    `${target.kind} to drop its clients`,
    BENCH_WAIT_MS,
  );
}

/** Waits until the client is the one the target echoes: for the app, the page's selection. */
export async function untilSelected(target: TargetProcess, client: CheckedClient): Promise<void> {
  if (target.kind !== 'app') return;
  const label = `127.0.0.1:${client.socket.localPort}`;
  await until(
    async () => {
      const lists = await target.lists();
      return lists !== undefined && lists.selectedId === lists.ids[0] && lists.names[0] === label;
    },
    'the page to select the client',
    BENCH_WAIT_MS,
  );
}

const pingPong: Workload = {
  name: 'ping-pong',
  targets: ALL,
  repetitions: (sizes) => sizes.repetitions,
  freshTarget: false,
  async run(target, sizes) {
    const client = await CheckedClient.connect(target.port, 'ping');
    await untilSelected(target, client);
    await roundTrips(client, sizes.pingWarmup);
    const samples = await roundTrips(client, sizes.pings);
    client.close();
    await settle(target);
    return [
      {
        figure: 'round trip p50',
        unit: 'µs',
        value: percentile(samples, 50),
        higherIsBetter: false,
      },
      {
        figure: 'round trip p99',
        unit: 'µs',
        value: percentile(samples, 99),
        higherIsBetter: false,
      },
    ];
  },
};

/** Keeps `depth` lines in flight until `total` have come back; lines per second. */
export async function pipelineRate(
  client: CheckedClient,
  depth: number,
  total: number,
): Promise<number> {
  const base = client.received;
  const goal = base + total;
  const start = performance.now();
  client.send(Math.min(depth, total));
  await client.waitFor(goal, () => {
    const room = Math.min(depth - client.inFlight, goal - client.sent);
    if (room > 0) client.send(room);
  });
  return total / ((performance.now() - start) / 1000);
}

/** How often the page was built and how long its loop was held up. */
function pageFigures(stats: Stats): Measurement[] {
  return [
    {
      figure: 'frames built',
      unit: '/s',
      value: stats.builds / stats.seconds,
      higherIsBetter: false,
    },
    {
      figure: 'event-loop delay p99',
      unit: 'ms',
      value: stats.eventLoopDelayP99Ms,
      higherIsBetter: false,
    },
  ];
}

/** How busy a thread was: its share of the wall time, and its busy time per line. */
function busyFigures(
  thread: string,
  utilization: number,
  seconds: number,
  lines: number,
): Measurement[] {
  return [
    { figure: `${thread} busy`, unit: '%', value: utilization * 100, higherIsBetter: false },
    {
      figure: `${thread} busy per line`,
      unit: 'µs',
      value: ((utilization * seconds) / lines) * 1e6,
      higherIsBetter: false,
    },
  ];
}

function pipelineWorkload(depth: number): Workload {
  return {
    name: `pipeline ${depth}`,
    targets: ALL,
    repetitions: (sizes) => sizes.repetitions,
    freshTarget: false,
    async run(target, sizes) {
      const client = await CheckedClient.connect(target.port, 'pipe');
      await untilSelected(target, client);
      await pipelineRate(client, depth, Math.min(sizes.pipelineLines / 10, 20_000));
      await target.resetStats();
      const rate = await pipelineRate(client, depth, sizes.pipelineLines);
      const stats = await target.stats();
      client.close();
      await settle(target);
      const figures: Measurement[] = [
        { figure: 'throughput', unit: 'lines/s', value: rate, higherIsBetter: true },
        ...busyFigures('main thread', stats.mainUtilization, stats.seconds, sizes.pipelineLines),
      ];
      if (stats.workerUtilization !== undefined) {
        figures.push(
          ...busyFigures(
            'relay thread',
            stats.workerUtilization,
            stats.seconds,
            sizes.pipelineLines,
          ),
        );
      }
      if (target.kind === 'app') figures.push(...pageFigures(stats));
      return figures;
    },
  };
}

const noisyNeighbours: Workload = {
  name: 'noisy neighbours',
  targets: ALL,
  repetitions: (sizes) => sizes.slowRepetitions,
  freshTarget: false,
  async run(target, sizes) {
    const client = await CheckedClient.connect(target.port, 'quiet');
    await untilSelected(target, client);
    await roundTrips(client, sizes.pingWarmup);
    const quiet = await roundTrips(client, sizes.noisyPings);
    const flood = await Flood.start(target.port, sizes.floodClients);
    await delay(200);
    const loud = await roundTrips(client, sizes.noisyPings, sizes.noisySeconds * 1000);
    const floodRate = await flood.stop();
    client.close();
    await settle(target);
    const quietP99 = percentile(quiet, 99);
    const loudP99 = percentile(loud, 99);
    return [
      { figure: 'quiet p99', unit: 'µs', value: quietP99, higherIsBetter: false },
      { figure: 'flooded p50', unit: 'µs', value: percentile(loud, 50), higherIsBetter: false },
      { figure: 'flooded p99', unit: 'µs', value: loudP99, higherIsBetter: false },
      {
        figure: 'flooded p99 / quiet p99',
        unit: '×',
        value: loudP99 / quietP99,
        higherIsBetter: false,
      },
      { figure: 'flood taken in', unit: 'MB/s', value: floodRate / 1e6, higherIsBetter: true },
      { figure: 'flooded round trips', unit: '', value: loud.length, higherIsBetter: true },
    ];
  },
};

function silent(socket: Socket): Socket {
  socket.on('error', () => {});
  socket.resume();
  return socket;
}

/** Connects `count` idle clients, at most `concurrency` at a time, in order of their index. */
export async function connectIdle(
  port: number,
  count: number,
  concurrency: number,
): Promise<Socket[]> {
  return (await connectMany(port, count, concurrency)).map((client) => client.socket);
}

function labelOf(socket: Socket): string {
  return `127.0.0.1:${socket.localPort}`;
}

/** Thrown when the page's client lists are not what the connections say they must be. */
class ListsWrong extends Error {}

const churn: Workload = {
  name: 'churn',
  targets: ALL,
  repetitions: (sizes) => sizes.slowRepetitions,
  freshTarget: false,
  async run(target, sizes) {
    const stayers = await connectIdle(target.port, sizes.churnStayers, 1);
    const labels = stayers.map(labelOf);
    await until(
      async () => (await target.connections()) === stayers.length,
      'the staying clients to be seen',
      BENCH_WAIT_MS,
    );
    const before = await target.lists();
    await target.resetStats();
    let started = 0;
    const start = performance.now();
    await Promise.all(
      Array.from({ length: sizes.churnConcurrency }, async () => {
        while (started < sizes.churnCycles) {
          started++;
          const socket = silent(await connectTo(target.port));
          socket.end();
          await once(socket, 'close');
        }
      }),
    );
    if (before !== undefined) {
      const exact = async (): Promise<boolean> => {
        const lists = await target.lists();
        return JSON.stringify(lists) === JSON.stringify(before);
      };
      await until(exact, 'the page lists to settle', BENCH_WAIT_MS);
      const elapsed = performance.now() - start;
      await delay(100);
      const after = await target.lists();
      if (
        JSON.stringify(after) !== JSON.stringify(before) ||
        JSON.stringify(before.names) !== JSON.stringify(labels) ||
        before.selectedId !== before.ids[0]
      ) {
        throw new ListsWrong(`page lists after churn: ${JSON.stringify(after)}, want ${labels}`);
      }
      const stats = await target.stats();
      for (const socket of stayers) socket.end();
      await settle(target);
      return [churnRate(sizes.churnCycles, elapsed), ...pageFigures(stats)];
    }
    const elapsed = performance.now() - start;
    for (const socket of stayers) socket.end();
    await settle(target);
    return [churnRate(sizes.churnCycles, elapsed)];
  },
};

function churnRate(cycles: number, elapsedMs: number): Measurement {
  return {
    figure: 'connects + disconnects',
    unit: '/s',
    value: (2 * cycles) / (elapsedMs / 1000),
    higherIsBetter: true,
  };
}

const idleScale: Workload = {
  name: 'idle scale',
  targets: ALL,
  repetitions: (sizes) => sizes.slowRepetitions,
  freshTarget: true,
  async run(target, sizes) {
    const count = sizes.idleClients;
    silent(await connectTo(target.port)).end();
    await delay(100);
    await settle(target);
    const rssBefore = await target.rss();
    const start = performance.now();
    const sockets = await connectIdle(target.port, count, sizes.idleConcurrency);
    await until(
      async () => (await target.connections()) === count,
      `${count} clients seen`,
      60_000,
    );
    const connectMs = performance.now() - start;
    const rssAfter = await target.rss();
    const lists = await target.lists();
    if (lists !== undefined) {
      const want = sockets.map(labelOf).sort();
      const have = [...lists.names].sort();
      if (JSON.stringify(want) !== JSON.stringify(have) || lists.ids.length !== count) {
        throw new ListsWrong(`page lists hold ${lists.ids.length} ids, ${have.length} labels`);
      }
    }
    const closeStart = performance.now();
    for (const socket of sockets) socket.end();
    await settle(target);
    const closeMs = performance.now() - closeStart;
    return [
      { figure: `connect ${count}`, unit: 's', value: connectMs / 1000, higherIsBetter: false },
      {
        figure: 'RSS per connection',
        unit: 'KiB',
        value: (rssAfter - rssBefore) / count / 1024,
        higherIsBetter: false,
      },
      { figure: `disconnect ${count}`, unit: 's', value: closeMs / 1000, higherIsBetter: false },
    ];
  },
};

export const WORKLOADS: readonly Workload[] = [
  pingPong,
  ...[64, 1024].map(pipelineWorkload),
  noisyNeighbours,
  churn,
  idleScale,
];
