import { once } from 'node:events';
import type { ViewerWindow } from '../src/shared/display_contract.ts';
import { startTypeScriptWorker } from '../src/platform/ts_worker.ts';
import { CheckedClient } from './load/checked_client.ts';
import type { TabsReport, TabsWorkerData } from './load/tabs_worker.ts';
import { percentile } from './stats.ts';
import { until } from '../harness/wait.ts';
import { defineWorkload, higher, lower, roundTrips } from './workloads.ts';

const TABS_ENTRY = new URL('./load/tabs_worker.ts', import.meta.url);
/** The most a window may ask for, of the grid. */
const GRID_COUNT = 400;
/** A tall screen's rows of the log. */
const LOG_WINDOW = { start: 0, count: 40 };
const TABS = 32;
const CHURN_PER_SECOND = 300;

/** Every tab at the grid's first buttons; or each at buttons of its own, `apart` from the last tab's. */
function windowsOf(apart: number): ViewerWindow[] {
  return Array.from({ length: TABS }, (_, tab) => ({
    grid: { start: tab * apart, count: GRID_COUNT },
    list: LOG_WINDOW,
  }));
}

/**
 * The selected client pings while 32 tabs show 400 buttons of the grid each, 10,000
 * idle clients are connected and 300 a second of them go and are replaced: its round
 * trips, what the tabs were sent, and how many clients came and went. Each tab's window
 * starts `apart` buttons after the last tab's: at 0 they all share one window, and the
 * page cuts each frame once for all of them.
 */
const tabsWorkload = (name: string, apart: number) =>
  defineWorkload(
    name,
    { targets: ['app'], slow: true, freshTarget: true },
    async (target, sizes) => {
      if (target.displayUrl === undefined) throw new Error('the app has no display');
      const selected = await CheckedClient.connect(target.port, 'selected');
      await target.selectNewest();
      await until(async () => (await target.lists())?.selectedId !== 0, 'the selected client');
      const data: TabsWorkerData = {
        displayPort: Number(new URL(target.displayUrl).port),
        windows: windowsOf(apart),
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

export const manyTabs = tabsWorkload('many tabs', 0);
/** The same with 32 windows of their own, which together cover most of the 10,000. */
export const manyWindows = tabsWorkload('many windows', 300);
