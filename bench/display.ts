import type { Socket } from 'node:net';
import { CheckedClient } from './load/checked_client.ts';
import { Viewer } from './load/viewer.ts';
import type { Sizes } from './sizes.ts';
import type { TargetProcess } from './target.ts';
import { until } from '../harness/wait.ts';
import {
  connectIdle,
  pipelineRate,
  untilSelected,
  type Measurement,
  type Workload,
} from './workloads.ts';

/** Pipelines 1024 lines in flight and reads what the page did meanwhile. */
async function measuredPipeline(
  target: TargetProcess,
  client: CheckedClient,
  sizes: Sizes,
): Promise<{
  rate: number;
  framesPerSecond: number;
  delayP99: number;
  viewerBytesPerSecond: number;
}> {
  await target.resetStats();
  const rate = await pipelineRate(client, 1024, sizes.pipelineLines);
  const stats = await target.stats();
  return {
    rate,
    framesPerSecond: stats.builds / stats.seconds,
    delayP99: stats.eventLoopDelayP99Ms,
    viewerBytesPerSecond: (stats.viewerBytes ?? Number.NaN) / stats.seconds,
  };
}

/**
 * The pipeline again with one browser viewer on the page, then with the idle-scale
 * clients connected as well. Needs the app's display; without one it is skipped.
 */
export const displayUnderLoad: Workload = {
  name: 'display under load',
  targets: ['app'],
  repetitions: (sizes) => sizes.slowRepetitions,
  freshTarget: true,
  async run(target, sizes) {
    if (target.displayUrl === undefined) {
      console.log('display under load: skipped, display not available');
      return [];
    }
    const client = await CheckedClient.connect(target.port, 'view');
    await untilSelected(target, client);
    // Each measured pipeline follows a warm-up of its own, so that neither the first
    // compilation nor the viewer's start-up counts against one of them.
    const warmUp = (): Promise<number> =>
      pipelineRate(client, 1024, Math.min(sizes.pipelineLines / 10, 20_000));
    await warmUp();
    const alone = await measuredPipeline(target, client, sizes);
    const viewer = await Viewer.open(target.displayUrl);
    let idle: Socket[] = [];
    try {
      await warmUp();
      const watched = await measuredPipeline(target, client, sizes);
      idle = await connectIdle(target.port, sizes.idleClients, sizes.idleConcurrency);
      await until(
        async () => (await target.connections()) === sizes.idleClients + 1,
        'idle clients seen',
        60_000,
      );
      const crowded = await measuredPipeline(target, client, sizes);
      const figures: Measurement[] = [
        {
          figure: 'throughput, no viewer',
          unit: 'lines/s',
          value: alone.rate,
          higherIsBetter: true,
        },
        {
          figure: 'throughput, 1 viewer',
          unit: 'lines/s',
          value: watched.rate,
          higherIsBetter: true,
        },
        {
          figure: 'viewer cost',
          unit: '%',
          value: (1 - watched.rate / alone.rate) * 100,
          higherIsBetter: false,
        },
        {
          figure: 'frames built',
          unit: '/s',
          value: watched.framesPerSecond,
          higherIsBetter: false,
        },
        {
          figure: 'event-loop delay p99',
          unit: 'ms',
          value: watched.delayP99,
          higherIsBetter: false,
        },
        {
          figure: 'bytes to viewer',
          unit: 'MB/s',
          value: watched.viewerBytesPerSecond / 1e6,
          higherIsBetter: false,
        },
        {
          figure: `bytes to viewer, ${sizes.idleClients} clients`,
          unit: 'MB/s',
          value: crowded.viewerBytesPerSecond / 1e6,
          higherIsBetter: false,
        },
        {
          figure: `frames built, ${sizes.idleClients} clients`,
          unit: '/s',
          value: crowded.framesPerSecond,
          higherIsBetter: false,
        },
        {
          figure: `event-loop delay p99, ${sizes.idleClients} clients`,
          unit: 'ms',
          value: crowded.delayP99,
          higherIsBetter: false,
        },
      ];
      return figures;
    } finally {
      for (const socket of idle) socket.destroy();
      client.close();
      await viewer.close();
    }
  },
};
