import { once } from 'node:events';
import { startTypeScriptWorker } from '../src/platform/ts_worker.ts';
import { CheckedClient } from './load/checked_client.ts';
import type { TabsReport, TabsWorkerData } from './load/tabs_worker.ts';
import { percentile } from './stats.ts';
import { until } from '../harness/wait.ts';
import { defineWorkload, higher, lower, roundTrips } from './workloads.ts';

const TABS_ENTRY = new URL('./load/tabs_worker.ts', import.meta.url);
/** The most a window may ask for, of the grid; and a tall screen's rows of the log. */
const WINDOW = { grid: { start: 0, count: 400 }, list: { start: 0, count: 40 } };
const TABS = 32;
const CHURN_PER_SECOND = 300;

/**
 * The selected client pings while 32 tabs show the grid's first 400 buttons, 10,000
 * idle clients are connected and 300 a second of them go and are replaced: its round
 * trips, what the tabs were sent, and how many clients came and went.
 */
export const manyTabs = defineWorkload(
  'many tabs',
  { targets: ['app'], slow: true, freshTarget: true },
  async (target, sizes) => {
    if (target.displayUrl === undefined) throw new Error('the app has no display');
    const selected = await CheckedClient.connect(target.port, 'selected');
    await target.selectNewest();
    await until(async () => (await target.lists())?.selectedId !== 0, 'the selected client');
    const data: TabsWorkerData = {
      displayPort: Number(new URL(target.displayUrl).port),
      tabs: TABS,
      window: WINDOW,
      relayPort: target.port,
      clients: sizes.idleClients,
      churnPerSecond: CHURN_PER_SECOND,
    };
    const worker = startTypeScriptWorker(TABS_ENTRY, data, []);
    const failed = once(worker, 'error').then(([error]) => {
      throw error;
    });
    await Promise.race([once(worker, 'message'), failed]);
    await until(
      async () => (await target.connections()) >= sizes.idleClients,
      'the clients seen',
      120_000,
    );
    await roundTrips(selected, sizes.pingWarmup);
    await target.resetStats();
    worker.postMessage('mark');
    const [mark] = (await Promise.race([once(worker, 'message'), failed])) as [
      Pick<TabsReport, 'churned' | 'bytes'>,
    ];
    const startedAt = performance.now();
    const trips = await roundTrips(selected, 1_000_000, sizes.hostileSeconds * 1000);
    const stats = await target.stats();
    worker.postMessage('stop');
    const [seen] = (await Promise.race([once(worker, 'message'), failed])) as [TabsReport];
    const seconds = (performance.now() - startedAt) / 1000;
    await worker.terminate();
    selected.close();
    return [
      ...([50, 99, 100] as const).map((p) =>
        lower(`round trip ${p === 100 ? 'max' : `p${p}`}`, 'ms', percentile(trips, p) / 1000),
      ),
      higher('round trips', '/s', trips.length / seconds),
      lower('bytes to the tabs', 'MB/s', (seen.bytes - mark.bytes) / seconds / 1e6),
      lower('largest message to a tab', 'KB', seen.largestMessage / 1000),
      lower('frames built', '/s', stats.builds / stats.seconds),
      lower('event-loop delay max', 'ms', stats.eventLoopDelayMaxMs),
      lower('page thread busy', '%', 100 * stats.mainUtilization),
      lower('relay thread busy', '%', 100 * (stats.workerUtilization ?? Number.NaN)),
      higher('clients gone and come', '/s', (seen.churned - mark.churned) / seconds),
    ];
  },
);
