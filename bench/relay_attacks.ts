import { CheckedClient } from './load/checked_client.ts';
import { Flood } from './load/flood.ts';
import type { FloodBehaviour } from './load/flood_worker.ts';
import { percentile } from './stats.ts';
import { APP_MEMORY_BUDGET } from './unfinished_lines.ts';
import {
  defineWorkload,
  higher,
  lower,
  roundTrips,
  type Measurement,
  type Workload,
} from './workloads.ts';
import { until } from '../harness/wait.ts';

const MiB = 1024 * 1024;

/** Clients that each send one two-byte character every 150 ms, and never a line end. */
const TRICKLE: FloodBehaviour = { trickle: 'é', everyMs: 150 };

/** One part of a crowd: how many of the clients behave how. */
interface Crowd {
  /** The crowd's share of `sizes.hostileClients`. */
  share: number;
  behaviour: FloodBehaviour;
}

function roundTripFigures(samples: Float64Array, when: string): Measurement[] {
  return ([50, 99, 100] as const).map((p) =>
    lower(`${when} round trip ${p === 100 ? 'max' : `p${p}`}`, 'ms', percentile(samples, p) / 1000),
  );
}

/**
 * A selected client pings quietly, then while a crowd of unselected clients attacks:
 * its round trips both times, the app's peak memory against its budget, how busy the
 * relay's thread was and how many of the crowd the app closed.
 */
function attack(name: string, crowds: readonly Crowd[]): Workload {
  return defineWorkload(
    name,
    { targets: ['app'], slow: true, freshTarget: true },
    async (target, sizes) => {
      const selected = await CheckedClient.connect(target.port, 'selected');
      await target.selectNewest();
      await until(
        async () => (await target.lists())?.selectedId !== 0,
        'the selected client',
        10_000,
      );
      const pings = sizes.hostilePings;
      const quiet = await roundTrips(selected, pings, 10_000);

      const connectStart = performance.now();
      const floods = await Promise.all(
        crowds.map(({ share, behaviour }) =>
          Flood.start(target.port, Math.round(share * sizes.hostileClients), behaviour),
        ),
      );
      const total = 1 + sizes.hostileClients;
      await until(async () => (await target.connections()) >= total, 'the crowd seen', 120_000);
      const acceptSeconds = (performance.now() - connectStart) / 1000;
      await target.resetStats();
      const attacked = await roundTrips(selected, 1_000_000, sizes.hostileSeconds * 1000);
      const stats = await target.stats();
      const peak = await target.peakRss();
      const ended = await Promise.all(floods.map((flood) => flood.end()));
      selected.close();
      return [
        lower('peak RSS', 'MiB', peak / MiB),
        lower('peak RSS of the budget', '%', (100 * peak) / APP_MEMORY_BUDGET),
        ...roundTripFigures(quiet, 'quiet'),
        ...roundTripFigures(attacked, 'attacked'),
        higher('attacked round trips', '', attacked.length),
        lower('relay thread busy', '%', 100 * (stats.workerUtilization ?? 0)),
        lower(`all ${total} seen`, 's', acceptSeconds),
        lower(
          'clients closed by the app',
          '',
          ended.reduce((sum, { failed }) => sum + failed, 0),
        ),
      ];
    },
  );
}

/** Attacks by crowds of unselected clients of the sizes' count, each against a fresh app. */
export const RELAY_ATTACKS: readonly Workload[] = [
  attack('trickle', [{ share: 1, behaviour: TRICKLE }]),
  attack('flood crowd', [{ share: 1, behaviour: 'lines' }]),
  attack('trickle and flood', [
    { share: 0.5, behaviour: TRICKLE },
    { share: 0.5, behaviour: 'lines' },
  ]),
];
