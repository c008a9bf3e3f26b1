import { once } from 'node:events';
import type { Socket } from 'node:net';
import { CheckedClient, connectTo } from './load/checked_client.ts';
import { Flood } from './load/flood.ts';
import { GENERATOR_CEILING, LineLoad, type LoadPlan } from './load/line_load.ts';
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

/** What a run may drive its target with besides the bench's own Node clients. */
export interface LoadGenerators {
  /** Whether the C load generator was built: ping-pong and the pipelines drive with it. */
  c: boolean;
}

export interface Workload {
  name: string;
  targets: readonly TargetKind[];
  repetitions: (sizes: Sizes) => number;
  /** Runs on a target process of its own, so that earlier runs leave no memory behind. */
  freshTarget: boolean;
  run(target: TargetProcess, sizes: Sizes, load: LoadGenerators): Promise<Measurement[]>;
}

/** A figure where lower is better. */
export function lower(figure: string, unit: string, value: number): Measurement {
  return { figure, unit, value, higherIsBetter: false };
}

/** A figure where higher is better. */
export function higher(figure: string, unit: string, value: number): Measurement {
  return { figure, unit, value, higherIsBetter: true };
}

/** How long a bench waits for a target to reach a state before it gives up. */
const BENCH_WAIT_MS = 20_000;

const ALL: readonly TargetKind[] = ['app', 'hop', 'echo', 'readEcho', 'c', 'cRead', 'trivial'];

/**
 * A workload: on every target unless told, repeated as often as `sizes.repetitions`
 * says (`sizes.slowRepetitions` for a slow one), on the target the runs before it used
 * unless it needs a fresh one.
 */
export function defineWorkload(
  name: string,
  options: { targets?: readonly TargetKind[]; slow?: boolean; freshTarget?: boolean },
  run: Workload['run'],
): Workload {
  const { targets = ALL, slow = false, freshTarget = false } = options;
  return {
    name,
    targets,
    repetitions: (sizes) => (slow ? sizes.slowRepetitions : sizes.repetitions),
    freshTarget,
    run,
  };
}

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
async function untilSelected(target: TargetProcess, localPort: number | undefined): Promise<void> {
  if (target.kind !== 'app') return;
  const label = `127.0.0.1:${localPort}`;
  await until(
    () => target.lists(),
    (lists) => lists !== undefined && lists.selectedId === lists.ids[0] && lists.names[0] === label,
    'the page to select the client',
    BENCH_WAIT_MS,
  );
}

/**
 * Connects a client and has the page select it, as a user would press its button (app
 * only): from then on the relay admits it alone.
 */
export async function connectSelected(target: TargetProcess, tag: string): Promise<CheckedClient> {
  const client = await CheckedClient.connect(target.port, tag);
  const label = `127.0.0.1:${client.socket.localPort}`;
  await until(async () => (await target.lists())?.names.includes(label) === true, 'the client');
  await target.selectNewest();
  await until(async () => {
    const lists = await target.lists();
    return lists !== undefined && lists.ids[lists.names.indexOf(label)] === lists.selectedId;
  }, 'the client selected');
  // The page's "select:" reaches the relay on a channel of its own; give it a moment.
  await delay(200);
  return client;
}

/**
 * The frame of a workload that drives one client: connects it, waits until the target
 * echoes it, runs `measure` with it, closes it and, unless the target is fresh for
 * each run, waits until the target has dropped it.
 */
export async function withEchoedClient<T>(
  target: TargetProcess,
  tag: string,
  measure: (client: CheckedClient) => Promise<T>,
  { settles = true } = {},
): Promise<T> {
  const client = await CheckedClient.connect(target.port, tag);
  let result: T;
  try {
    await untilSelected(target, client.socket.localPort);
    result = await measure(client);
  } finally {
    client.close();
  }
  if (settles) await settle(target);
  return result;
}

/**
 * As `withEchoedClient`, with a client of the C load generator that runs `plan`; the
 * target has dropped it when this resolves.
 */
async function withLineLoad<T>(
  target: TargetProcess,
  tag: string,
  plan: LoadPlan,
  measure: (load: LineLoad) => Promise<T>,
): Promise<T> {
  const load = await LineLoad.connect(target.port, tag, plan);
  let result: T;
  try {
    await untilSelected(target, load.localPort);
    result = await measure(load);
  } finally {
    load.close();
  }
  await settle(target);
  return result;
}

/** Connects `count` idle clients and waits until the target counts them beside `others`. */
export async function connectIdleSeen(
  target: TargetProcess,
  count: number,
  concurrency: number,
  others = 0,
): Promise<Socket[]> {
  const sockets = await connectIdle(target.port, count, concurrency);
  await until(
    () => target.connections(),
    (connections) => connections === count + others,
    `${count} clients seen`,
    60_000,
  );
  return sockets;
}

const pingPong = defineWorkload('ping-pong', {}, async (target, sizes, load) => {
  const samples = load.c
    ? await withLineLoad(
        target,
        'ping',
        { mode: 'ping', warmUp: sizes.pingWarmup, count: sizes.pings },
        async (client) => {
          await client.warmUp();
          return client.timedRoundTrips();
        },
      )
    : await withEchoedClient(target, 'ping', async (client) => {
        await roundTrips(client, sizes.pingWarmup);
        return roundTrips(client, sizes.pings);
      });
  return [
    lower('round trip p50', 'µs', percentile(samples, 50)),
    lower('round trip p99', 'µs', percentile(samples, 99)),
  ];
});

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
    lower('frames built', '/s', stats.builds / stats.seconds),
    lower('event-loop delay p99', 'ms', stats.eventLoopDelayP99Ms),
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
    lower(`${thread} busy`, '%', utilization * 100),
    lower(`${thread} busy per line`, 'µs', ((utilization * seconds) / lines) * 1e6),
  ];
}

/** Lines a pipeline sends before it is measured, so that compilation does not count. */
export function warmUpLines(sizes: Sizes): number {
  return Math.min(sizes.pipelineLines / 10, 20_000);
}

function pipelineWorkload(depth: number): Workload {
  return defineWorkload(`pipeline ${depth}`, {}, async (target, sizes, load) => {
    const plan: LoadPlan = {
      mode: 'pipe',
      depth,
      warmUp: warmUpLines(sizes),
      count: sizes.pipelineLines,
    };
    const { rate, ceiling, stats } = load.c
      ? await withLineLoad(target, 'pipe', plan, async (client) => {
          await client.warmUp();
          await target.resetStats();
          const { seconds, cpuSeconds } = await client.timedPipeline();
          return {
            rate: sizes.pipelineLines / seconds,
            ceiling: sizes.pipelineLines / cpuSeconds,
            stats: await target.stats(),
          };
        })
      : await withEchoedClient(target, 'pipe', async (client) => {
          await pipelineRate(client, depth, warmUpLines(sizes));
          await target.resetStats();
          const rate = await pipelineRate(client, depth, sizes.pipelineLines);
          return { rate, ceiling: undefined, stats: await target.stats() };
        });
    const figures: Measurement[] = [
      higher('throughput', 'lines/s', rate),
      ...(ceiling === undefined ? [] : [higher(GENERATOR_CEILING, 'lines/s', ceiling)]),
      ...busyFigures('main thread', stats.mainUtilization, stats.seconds, sizes.pipelineLines),
    ];
    if (stats.workerUtilization !== undefined) {
      const { workerUtilization, seconds } = stats;
      figures.push(...busyFigures('relay thread', workerUtilization, seconds, sizes.pipelineLines));
    }
    if (target.kind === 'app') figures.push(...pageFigures(stats));
    return figures;
  });
}

const noisyNeighbours = defineWorkload(
  'noisy neighbours',
  { slow: true },
  async (target, sizes) => {
    const { quiet, loud, floodRate } = await withEchoedClient(target, 'quiet', async (client) => {
      await roundTrips(client, sizes.pingWarmup);
      const quiet = await roundTrips(client, sizes.noisyPings);
      const flood = await Flood.start(target.port, sizes.floodClients);
      // The flood's clients get going before the quiet client is timed under it.
      await delay(200);
      const loud = await roundTrips(client, sizes.noisyPings, sizes.noisySeconds * 1000);
      return { quiet, loud, floodRate: await flood.stop() };
    });
    const quietP99 = percentile(quiet, 99);
    const loudP99 = percentile(loud, 99);
    return [
      lower('quiet p99', 'µs', quietP99),
      lower('flooded p50', 'µs', percentile(loud, 50)),
      lower('flooded p99', 'µs', loudP99),
      lower('flooded p99 / quiet p99', '×', loudP99 / quietP99),
      higher('flood taken in', 'MB/s', floodRate / 1e6),
      higher('flooded round trips', '', loud.length),
    ];
  },
);

function silent(socket: Socket): Socket {
  socket.on('error', () => {});
  socket.resume();
  return socket;
}

/** Connects `count` idle clients, at most `concurrency` at a time, in order of their index. */
async function connectIdle(port: number, count: number, concurrency: number): Promise<Socket[]> {
  return (await connectMany(port, count, concurrency)).map((client) => client.socket);
}

function labelOf(socket: Socket): string {
  return `127.0.0.1:${socket.localPort}`;
}

/** Thrown when the page's client lists are not what the connections say they must be. */
class ListsWrong extends Error {}

const churn = defineWorkload('churn', { slow: true }, async (target, sizes) => {
  const stayers = await connectIdleSeen(target, sizes.churnStayers, 1);
  const labels = stayers.map(labelOf);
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
    // The lists must stay as they are: a late report would change them within this time.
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
});

function churnRate(cycles: number, elapsedMs: number): Measurement {
  return higher('connects + disconnects', '/s', (2 * cycles) / (elapsedMs / 1000));
}

const idleScale = defineWorkload(
  'idle scale',
  { slow: true, freshTarget: true },
  async (target, sizes) => {
    const count = sizes.idleClients;
    // One connection first, so that the accept path is warm; settling cannot tell a
    // connection not yet seen from one gone, so the target gets a moment to see it.
    silent(await connectTo(target.port)).end();
    await delay(100);
    await settle(target);
    const rssBefore = await target.rss();
    const start = performance.now();
    const sockets = await connectIdleSeen(target, count, sizes.idleConcurrency);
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
      lower(`connect ${count}`, 's', connectMs / 1000),
      lower('RSS per connection', 'KiB', (rssAfter - rssBefore) / count / 1024),
      lower(`disconnect ${count}`, 's', closeMs / 1000),
    ];
  },
);

export const WORKLOADS: readonly Workload[] = [
  pingPong,
  ...[64, 1024].map(pipelineWorkload),
  noisyNeighbours,
  churn,
  idleScale,
];
