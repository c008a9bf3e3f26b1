import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { buildC, builtProgram } from '../c_build.ts';

const NAME = 'line_load';

/**
 * The figure of a pipeline that tells what the generator itself could push: its lines
 * over the CPU time it took for them, which is its rate were it never waiting for the
 * target. At 64 in flight a client is bound by the round trip, whatever the target, so
 * its rate against the fastest target is no measure of the generator; the CPU it spent
 * against each target is.
 */
export const GENERATOR_CEILING = 'load generator ceiling';

/** Builds the C load generator; gives undefined when built, else why not. */
export function buildLineLoad(): string | undefined {
  return buildC(new URL('./line_load.c', import.meta.url), NAME);
}

/** What one run of the C load generator does: round trips, or a pipeline `depth` deep. */
export type LoadPlan =
  | { mode: 'ping'; warmUp: number; count: number }
  | { mode: 'pipe'; depth: number; warmUp: number; count: number };

/**
 * One client of the C load generator (`line_load.c`), in a process of its own: it
 * connects, and at each step the bench tells it to go on, so that the bench can wait for
 * the target to echo it and reset the target's figures between the warm-up and the timed
 * part. Every reply is checked there, in order.
 */
export class LineLoad {
  private constructor(
    private readonly child: ChildProcess,
    private readonly lines: AsyncIterator<string>,
    readonly localPort: number,
  ) {}

  static async connect(port: number, tag: string, plan: LoadPlan): Promise<LineLoad> {
    const depth = plan.mode === 'pipe' ? plan.depth : 1;
    const args = [String(port), tag, plan.mode, String(depth), String(plan.warmUp)];
    const child = spawn(builtProgram(NAME), [...args, String(plan.count)], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    child.on('error', () => {});
    const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
    const first = await nextLine(lines, 'its local port');
    const local = /^local (\d+)$/.exec(first);
    if (local === null) throw new Error(`load generator: ${first}`);
    return new LineLoad(child, lines, Number(local[1]));
  }

  /** Runs the warm-up. */
  async warmUp(): Promise<void> {
    const line = await this.step();
    if (line !== 'warm') throw new Error(`load generator: ${line}`);
  }

  /** Runs the timed pipeline: the seconds it took, and the CPU seconds the generator took meanwhile. */
  async timedPipeline(): Promise<{ seconds: number; cpuSeconds: number }> {
    const line = await this.step();
    const timed = /^seconds ([\d.]+) cpu ([\d.]+)$/.exec(line);
    if (timed === null) throw new Error(`load generator: ${line}`);
    return { seconds: Number(timed[1]), cpuSeconds: Number(timed[2]) };
  }

  /** Runs the timed round trips; their times in µs, ascending. */
  async timedRoundTrips(): Promise<Float64Array> {
    const line = await this.step();
    if (!line.startsWith('samples')) throw new Error(`load generator: ${line.slice(0, 200)}`);
    const samples = line.split(' ').slice(1).map(Number);
    return Float64Array.from(samples).sort();
  }

  /** Ends the generator, if it has not ended by itself, and its connection with it. */
  close(): void {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill();
  }

  private async step(): Promise<string> {
    this.child.stdin!.write('go\n');
    return nextLine(this.lines, 'its next step');
  }
}

async function nextLine(lines: AsyncIterator<string>, what: string): Promise<string> {
  const next = await lines.next();
  if (next.done === true) throw new Error(`load generator ended before ${what}`);
  return next.value;
}
