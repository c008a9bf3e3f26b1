import type { Socket } from 'node:net';
import { CheckedClient } from './load/checked_client.ts';
import { Viewer } from './load/viewer.ts';
import type { Sizes } from './sizes.ts';
import type { TargetProcess } from './target.ts';
import {
  connectIdleSeen,
  defineWorkload,
  higher,
  lower,
  pipelineRate,
  warmUpLines,
  withEchoedClient,
} from './workloads.ts';

/**
 * Pipelines 1024 lines in flight and reads what the page did meanwhile, and what the
 * viewer, if there is one, received of it.
 */
async function measuredPipeline(
  target: TargetProcess,
  client: CheckedClient,
  sizes: Sizes,
  viewer?: Viewer,
): Promise<{
  rate: number;
  framesPerSecond: number;
  delayP99: number;
  viewerBytesPerSecond: number;
}> {
  await target.resetStats();
  const received = viewer?.bytesReceived ?? Number.NaN;
  const rate = await pipelineRate(client, 1024, sizes.pipelineLines);
  const stats = await target.stats();
  return {
    rate,
    framesPerSecond: stats.builds / stats.seconds,
    delayP99: stats.eventLoopDelayP99Ms,
    viewerBytesPerSecond: ((viewer?.bytesReceived ?? Number.NaN) - received) / stats.seconds,
  };
}

/**
 * The pipeline again with one browser viewer on the page, then with the idle-scale
 * clients connected as well. Needs the app's display; without one it is skipped.
 */
export const displayUnderLoad = defineWorkload(
  'display under load',
  { targets: ['app'], slow: true, freshTarget: true },
  async (target, sizes) => {
    const displayUrl = target.displayUrl;
    if (displayUrl === undefined) {
      console.log('display under load: skipped, display not available');
      return [];
    }
    const { alone, watched, crowded } = await withEchoedClient(
      target,
      'view',
      async (client) => {
        // Each measured pipeline follows a warm-up of its own, so that neither the first
        // compilation nor the viewer's start-up counts against one of them.
        const warmUp = (): Promise<number> => pipelineRate(client, 1024, warmUpLines(sizes));
        await warmUp();
        const alone = await measuredPipeline(target, client, sizes);
        const viewer = await Viewer.open(displayUrl);
        let idle: Socket[] = [];
        try {
          await warmUp();
          const watched = await measuredPipeline(target, client, sizes, viewer);
          idle = await connectIdleSeen(target, sizes.idleClients, sizes.idleConcurrency, 1);
          const crowded = await measuredPipeline(target, client, sizes, viewer);
          return { alone, watched, crowded };
        } finally {
          for (const socket of idle) socket.destroy();
          await viewer.close();
        }
      },
      { settles: false },
    );
    const crowd = `${sizes.idleClients} clients`;
    return [
      higher('throughput, no viewer', 'lines/s', alone.rate),
      higher('throughput, 1 viewer', 'lines/s', watched.rate),
      lower('viewer cost', '%', (1 - watched.rate / alone.rate) * 100),
      lower('frames built', '/s', watched.framesPerSecond),
      lower('event-loop delay p99', 'ms', watched.delayP99),
      lower('bytes to viewer', 'MB/s', watched.viewerBytesPerSecond / 1e6),
      lower(`bytes to viewer, ${crowd}`, 'MB/s', crowded.viewerBytesPerSecond / 1e6),
      lower(`frames built, ${crowd}`, '/s', crowded.framesPerSecond),
      lower(`event-loop delay p99, ${crowd}`, 'ms', crowded.delayP99),
    ];
  },
);
