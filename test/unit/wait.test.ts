/*
 * Checks that until reads its probe again and again until a value passes, then resolves with that
 * value, and that it rejects once the time runs out. The failing cases give a limit of 30 ms and
 * match the whole end of the message, so a change to its wording or shortening shows up here.
 */
import { describe, expect, it } from 'vitest';
import { until } from '../../harness/wait.ts';

describe('until', () => {
  it('returns the first value of the probe that passes', async () => {
    let reads = 0;
    // The probe gives 1, 2, 3: the third read passes, and a count still at 3 shows that no further
    // read follows.
    const value = await until(
      () => ++reads,
      (count) => count === 3,
      'three reads',
    );
    expect({ value, reads }).toEqual({ value: 3, reads: 3 });
  });

  it('fails with the last value it saw, a long text by its start and its newest end', async () => {
    // 5 + 10,000 + 10 makes 10,015 characters; with 9,415 left out, the message keeps 600, shared
    // between start and end.
    const text = `start${'x'.repeat(10_000)}newest end`;
    const failure = until(
      () => text,
      (seen) => seen.includes('never'),
      'a word that never comes',
      30,
      5,
    );
    await expect(failure).rejects.toThrow(
      /^timed out after 30 ms waiting for a word that never comes; last saw 'startx+' …9415 characters… 'x+newest end'$/,
    );
  });

  it('shows a long text in a field of what it saw last by its start and its newest end', async () => {
    const output = { stdout: `start${'x'.repeat(10_000)}newest end`, code: 1 };
    await expect(
      until(
        () => output,
        () => false,
        'an exit',
        30,
        5,
      ),
    ).rejects.toThrow(
      /; last saw \{ stdout: 'startx+' …9415 characters… 'x+newest end', code: 1 \}$/,
    );
  });

  it('fails a plain condition with what it waited for', async () => {
    // The closing $ demands that no "last saw" part follows for a bare false.
    await expect(until(() => false, 'nothing', 30, 5)).rejects.toThrow(
      /^timed out after 30 ms waiting for nothing$/,
    );
  });
});
