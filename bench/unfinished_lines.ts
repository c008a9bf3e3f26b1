import { CheckedClient } from './load/checked_client.ts';
import { percentile } from './stats.ts';
import { delay, until } from '../harness/wait.ts';
import { connectIdle, roundTrips, type Measurement, type Workload } from './workloads.ts';

/** The resident memory that the README promises the app stays under, in bytes. */
export const APP_MEMORY_BUDGET = 512 * 1024 * 1024;
const MiB = 1024 * 1024;

/** A target's peak resident memory, in MiB and as a share of the budget. */
export function peakFigures(peak: number): Measurement[] {
  return [
    { figure: 'peak RSS', unit: 'MiB', value: peak / MiB, higherIsBetter: false },
    {
      figure: 'peak RSS of the budget',
      unit: '%',
      value: (100 * peak) / APP_MEMORY_BUDGET,
      higherIsBetter: false,
    },
  ];
}

/**
 * Many clients each send a long line and never end it, more than the relay's budget
 * of unfinished input holds; meanwhile a fresh client is selected and pings. Peak
 * memory is the kernel's high-water mark of the target process.
 */
export const unfinishedLines: Workload = {
  name: 'unfinished lines',
  targets: ['app'],
  repetitions: (sizes) => sizes.slowRepetitions,
  freshTarget: true,
  async run(target, sizes) {
    const sockets = await connectIdle(target.port, sizes.unfinishedClients, sizes.idleConcurrency);
    await until(
      async () => (await target.connections()) === sockets.length,
      `${sockets.length} clients seen`,
      60_000,
    );
    const line = Buffer.alloc(sizes.unfinishedLineBytes, 'x');
    for (const socket of sockets) socket.write(line);

    const fresh = await CheckedClient.connect(target.port, 'fresh');
    const label = `127.0.0.1:${fresh.socket.localPort}`;
    await until(
      async () => (await target.lists())?.names.includes(label) === true,
      'the fresh client on the page',
      60_000,
    );
    await target.selectNewest();
    // The page's "select:" reaches the relay on a channel of its own; give it a moment.
    await delay(500);
    const samples = await roundTrips(fresh, sizes.pings / 20, 10_000);
    await delay(500);
    const peak = await target.peakRss();
    const failed = sockets.filter((socket) => socket.readableEnded).length;
    fresh.close();
    for (const socket of sockets) socket.destroy();
    return [
      ...peakFigures(peak),
      { figure: 'clients failed', unit: '', value: failed, higherIsBetter: false },
      {
        figure: 'fresh round trip p50',
        unit: 'µs',
        value: percentile(samples, 50),
        higherIsBetter: false,
      },
      {
        figure: 'fresh round trip p99',
        unit: 'µs',
        value: percentile(samples, 99),
        higherIsBetter: false,
      },
    ];
  },
};
