import { describe, expect, it } from 'vitest';
import { WakefulLoop } from '../../src/platform/wakeful_loop.ts';

/** Lets the loop turn `count` times. */
async function turns(count: number): Promise<void> {
  for (let turn = 0; turn < count; turn++) await new Promise((resolve) => setImmediate(resolve));
}

describe('WakefulLoop', () => {
  it('turns the loop until its time is out, for as long again from each call, then stops', async () => {
    let time = 0;
    let looks = 0;
    const loop = new WakefulLoop(10, () => {
      looks++;
      return time;
    });
    loop.stayAwake();
    await turns(5);
    const awake = looks;
    expect(awake).toBeGreaterThanOrEqual(5);

    // Called again while it turns: the time runs from the new call, with no second chain.
    time = 8;
    loop.stayAwake();
    time = 15;
    await turns(5);
    expect(looks - awake).toBeGreaterThanOrEqual(5);
    expect(looks - awake).toBeLessThanOrEqual(7);

    time = 18;
    await turns(3);
    const stopped = looks;
    await turns(10);
    expect(looks).toBe(stopped);
  });
});
