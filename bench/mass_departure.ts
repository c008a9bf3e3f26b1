import { until } from '../harness/wait.ts';
import { Flood } from './load/flood.ts';
import { percentile } from './stats.ts';
import {
  connectSelected,
  defineWorkload,
  lower,
  roundTrips,
  type Measurement,
} from './workloads.ts';

export const MASS_DEPARTURE = 'mass departure';

/** The selected client's round trips while the others leave: at most these, in ms. */
export const MASS_DEPARTURE_GOALS = [
  { figure: 'departing round trip p99', atMost: 20 },
  { figure: 'departing round trip max', atMost: 100 },
] as const;

/**
 * Idle clients, as many as the idle scale's, leave at once while the selected client
 * pings: their ends reach the relay together, and the page takes every one of them.
 */
export const massDeparture = defineWorkload(
  MASS_DEPARTURE,
  { targets: ['app'], slow: true, freshTarget: true },
  async (target, sizes): Promise<Measurement[]> => {
    const client = await connectSelected(target, 'selected');
    // On a thread of their own, so that taking their closes holds up no round trip here.
    const idle = await Flood.start(target.port, sizes.idleClients, 'idle');
    await until(
      async () => (await target.lists())?.names.length,
      (count) => count === sizes.idleClients + 1,
      'every idle client on the page',
      60_000,
    );
    await roundTrips(client, sizes.pingWarmup);
    const start = performance.now();
    const leaving = idle.end();
    const departing = await roundTrips(client, sizes.noisyPings, sizes.noisySeconds * 1000);
    await leaving;
    await until(
      async () => (await target.lists())?.names.length,
      (count) => count === 1,
      'every idle client gone from the page',
      60_000,
    );
    const seconds = (performance.now() - start) / 1000;
    client.close();
    return [
      ...[50, 99, 100].map((p) =>
        lower(
          `departing round trip ${p === 100 ? 'max' : `p${p}`}`,
          'ms',
          percentile(departing, p) / 1000,
        ),
      ),
      lower('time until the page has every end', 's', seconds),
    ];
  },
);
