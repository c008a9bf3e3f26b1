import { createServer, type AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { runBench } from '../../bench/bench.ts';
import { buildLineLoad, LineLoad } from '../../bench/load/line_load.ts';

describe('the bench', () => {
  // Seven targets start side by side, the C ones built first: ample room on a busy machine.
  it('runs its quick ping-pong against the app and every baseline, with every reply checked', async () => {
    const result = await runBench({ quick: true, only: ['ping-pong'], log: () => {} });
    expect(result.failures).toEqual([]);
    const p50 = result.figures.find((figure) => figure.figure === 'round trip p50');
    // The C baseline runs wherever a C compiler is found, and is skipped with a note elsewhere.
    const baselines =
      result.notes.length === 0
        ? ['c', 'cRead', 'echo', 'hop', 'readEcho', 'trivial']
        : ['echo', 'hop', 'readEcho', 'trivial'];
    expect([...(p50?.runs.keys() ?? [])].sort()).toEqual(['app', ...baselines]);
    for (const values of p50!.runs.values()) expect(values[0]).toBeGreaterThan(0);
    expect(result.table).toMatch(/app\/hop/);
    expect(result.goals.join('\n')).toMatch(/ping-pong round trip p50 ≤ worker-hop \+ 10 µs/);
  });

  const unbuilt = buildLineLoad();
  // Where no C compiler is found, the bench drives with its Node client and says so.
  it.skipIf(unbuilt !== undefined)(
    'has a C load generator that fails on the first reply that is not the echo of the next line',
    async () => {
      // Answers the first line right, then swaps the next two.
      const server = createServer((socket) => {
        socket.on('error', () => {});
        socket.once('data', () => {
          socket.write('echo:t0\n');
          socket.once('data', () => socket.write('echo:t2\necho:t1\n'));
        });
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      try {
        const { port } = server.address() as AddressInfo;
        const load = await LineLoad.connect(port, 't', { mode: 'ping', warmUp: 0, count: 3 });
        try {
          await load.warmUp();
          await expect(load.timedRoundTrips()).rejects.toThrow(
            'load generator: error expected echo:t1, received echo:t2',
          );
        } finally {
          load.close();
        }
      } finally {
        server.close();
      }
    },
  );
});
