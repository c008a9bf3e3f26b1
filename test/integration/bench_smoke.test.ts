import { describe, expect, it } from 'vitest';
import { runBench } from '../../bench/bench.ts';

describe('the bench', () => {
  // Seven targets start one after another, the C ones built first: ample room on a busy machine.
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
  }, 90_000);
});
