// A bench target in a process of its own, so that its memory and threads are measured
// apart from the load generator's. Answers the bench's queries over the IPC channel.
import { readFileSync } from 'node:fs';
import { monitorEventLoopDelay, performance, type EventLoopUtilization } from 'node:perf_hooks';
import type { Worker } from 'node:worker_threads';
import { startRealApp } from './app.ts';
import type { Lists, Query, Reply, Request, Stats, TargetKind } from './protocol.ts';
import { startCEcho } from './servers/c_echo.ts';
import { startLineEcho } from './servers/line_echo.ts';
import { startReadEcho } from './servers/read_echo.ts';
import { startTrivial } from './servers/trivial.ts';
import { startWorkerHop } from './servers/worker_hop.ts';
import { startEchoService } from './servers/echo_service.ts';

/**
 * The one shape `answer` works on, so that a query needs no case per kind of target. Its functions
 * read live state at each call.
 */
interface Target {
  port: number;
  displayUrl: string | undefined;
  connections(): number;
  lists(): Lists | undefined;
  /** Presses the button of the newest client, as a user would (app only). */
  selectNewest(): void;
  /**
   * A running total since the start; `stats` reports the difference from the count kept at the
   * last reset.
   */
  builds(): number;
  worker: Worker | undefined;
  /** The C baseline's own process: its memory and CPU time, read from outside. */
  external?: { rss(): number; cpuSeconds(): number };
}

async function startTarget(kind: TargetKind): Promise<Target> {
  // Answers for a target without a page. It is spread first in each case below, so fields named
  // after it win.
  const none = {
    displayUrl: undefined,
    lists: () => undefined,
    selectNewest: () => {},
    builds: () => 0,
  };
  switch (kind) {
    case 'app': {
      const app = await startRealApp(0);
      const { state } = app;
      return {
        port: app.relayPort,
        displayUrl: app.display?.url,
        connections: () => state.clientIds.length,
        lists: () => ({
          ids: state.clientIds,
          names: state.clientNames,
          selectedId: state.selectedId,
        }),
        // The newest client is taken to be the last in `clientIds`, read at the time of the call.
        selectNewest: () => state.selectClientAt(state.clientIds.length - 1),
        builds: () => app.scheduler.buildCount,
        worker: state.daemonWorker,
      };
    }
    case 'hop': {
      const hop = await startWorkerHop(0);
      return {
        ...none,
        port: hop.port,
        connections: hop.open,
        worker: hop.worker,
      };
    }
    case 'echo':
    case 'readEcho': {
      const echo = await (kind === 'echo' ? startLineEcho(0) : startReadEcho(0));
      return {
        ...none,
        port: echo.port,
        connections: () => echo.server.connections.size,
        worker: undefined,
      };
    }
    case 'c':
    case 'cRead': {
      const c = await startCEcho(0, kind === 'cRead');
      return { ...none, port: c.port, connections: c.open, worker: undefined, external: c };
    }
    // NaN crosses the JSON channel as null, which equals no count, so a workload that waits for a
    // number of connections cannot finish on this target.
    case 'service': {
      const port = await startEchoService();
      // The service keeps no count of its clients.
      return { ...none, port, connections: () => Number.NaN, worker: undefined };
    }
    case 'trivial': {
      const trivial = await startTrivial(0);
      return {
        ...none,
        port: trivial.port,
        connections: trivial.open,
        worker: undefined,
      };
    }
  }
}

/** The highest resident set size of this process so far, as the kernel counts it (Linux). */
function peakRss(): number {
  // The kernel gives the figure in units of 1024 bytes: 2048 kB comes back as 2097152.
  const kib = /VmHWM:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'))?.[1];
  return Number(kib) * 1024;
}

const kind = process.argv[2] as TargetKind;
const target = await startTarget(kind);
const delay = monitorEventLoopDelay({ resolution: 1 });
delay.enable();
/**
 * These baselines open the measured window and must move together, as `resetStats` does; otherwise
 * `stats` would divide work from one span by the time of another.
 */
let since = performance.now();
let builds = target.builds();
let mainElu: EventLoopUtilization = performance.eventLoopUtilization();
let workerElu: EventLoopUtilization | undefined = target.worker?.performance.eventLoopUtilization();
let externalCpu = target.external?.cpuSeconds();

/** How busy the target's one thread was: its event loop, or the C process's CPU time. */
function mainUtilization(seconds: number): number {
  // Given the earlier snapshot, Node returns the utilization since then alone. For the C process
  // it is CPU time over wall time: 1.5 s of CPU in a 2 s window gives 0.75.
  if (target.external === undefined || externalCpu === undefined) {
    return performance.eventLoopUtilization(mainElu).utilization;
  }
  return (target.external.cpuSeconds() - externalCpu) / seconds;
}

function answer(query: Query): unknown {
  switch (query) {
    case 'rss':
      if (target.external !== undefined) return target.external.rss();
      // `gc` exists only under `--expose-gc`, which the spawning side passes; without it the
      // figure would include garbage not yet collected.
      globalThis.gc?.();
      return process.memoryUsage().rss;
    case 'peakRss':
      return peakRss();
    case 'connections':
      return target.connections();
    case 'selectNewest':
      target.selectNewest();
      return null;
    case 'lists':
      // JSON drops an undefined result, so the bench again sees undefined, which its workloads
      // test for to skip the list checks.
      return target.lists();
    case 'resetStats':
      delay.reset();
      since = performance.now();
      builds = target.builds();
      mainElu = performance.eventLoopUtilization();
      workerElu = target.worker?.performance.eventLoopUtilization();
      externalCpu = target.external?.cpuSeconds();
      return null;
    case 'stats': {
      // Read once, so the reported window and the utilization share the same length.
      const seconds = (performance.now() - since) / 1000;
      const stats: Stats = {
        seconds,
        builds: target.builds() - builds,
        eventLoopDelayP99Ms: delay.percentile(99) / 1e6,
        eventLoopDelayMaxMs: delay.max / 1e6,
        mainUtilization: mainUtilization(seconds),
        workerUtilization:
          workerElu === undefined
            ? undefined
            : target.worker?.performance.eventLoopUtilization(workerElu).utilization,
      };
      return stats;
    }
  }
}

// The id lets the asking side find the promise that waits for this result.
process.on('message', (request: Request) => {
  const reply: Reply = { type: 'reply', id: request.id, result: answer(request.query) };
  process.send?.(reply);
});
// The bench's `stop` disconnects the channel. The explicit exit is needed because a listening
// server would keep the process alive.
process.on('disconnect', () => process.exit(0));
/**
 * Sent last, once the target listens and queries can be answered; the bench rejects a target whose
 * first message is anything else.
 */
const ready: Reply = { type: 'ready', port: target.port, displayUrl: target.displayUrl };
process.send?.(ready);
