import { CheckedClient } from './load/checked_client.ts';
import { percentile } from './stats.ts';
import { delay, until } from '../harness/wait.ts';
import { connectIdleSeen, defineWorkload, lower, roundTrips } from './workloads.ts';

/** The resident memory that the README promises the app stays under, in bytes. */
export const APP_MEMORY_BUDGET = 512 * 1024 * 1024;
const MiB = 1024 * 1024;

/**
 * Many clients each send a long line and never end it, more than the relay's budget
 * of unfinished input holds; meanwhile a fresh client is selected and pings. Peak
 * memory is the kernel's high-water mark of the target process.
 */
export const unfinishedLines = defineWorkload(
  'unfinished lines',
  { targets: ['app'], slow: true, freshTarget: true },
  async (target, sizes) => {
    const sockets = await connectIdleSeen(target, sizes.unfinishedClients, sizes.idleConcurrency);
    const line = Buffer.alloc(sizes.unfinishedLineBytes, 'x');
    for (const socket of sockets) socket.write(line);

    const fresh = await CheckedClient.connect(target.port, 'fresh');
    const label = `127.0.0.1:${fresh.socket.localPort}`;
    await until(
      () => target.lists(),
      (lists) => lists?.names.includes(label) === true,
      'the fresh client on the page',
      60_000,
    );
    await target.selectNewest();
    // The page's "select:" reaches the relay on a channel of its own; give it a moment.
    await delay(500);
    const samples = await roundTrips(fresh, sizes.pings / 20, 10_000);
    // The closes of the clients failed last reach them a moment after the relay's report.
    await delay(500);
    const peak = await target.peakRss();
    const failed = sockets.filter((socket) => socket.readableEnded).length;
    fresh.close();
    for (const socket of sockets) socket.destroy();
    return [
      lower('peak RSS', 'MiB', peak / MiB),
      lower('peak RSS of the budget', '%', (100 * peak) / APP_MEMORY_BUDGET),
      lower('clients failed', '', failed),
      lower('fresh round trip p50', 'µs', percentile(samples, 50)),
      lower('fresh round trip p99', 'µs', percentile(samples, 99)),
    ];
  },
);
