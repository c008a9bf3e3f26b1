import type { TargetKind } from './protocol.ts';
import { TARGET_NAMES } from './protocol.ts';
import { formatNumber, type FigureRuns } from './report.ts';
import { summarize } from './stats.ts';

/** A goal on one figure of the app, against a baseline measured in the same run. */
interface Goal {
  workload: string;
  figure: string;
  baseline: TargetKind;
  /** At least this many times the baseline's median (throughput). */
  atLeastTimes?: number;
  /** At most this much above the baseline's median (latency). */
  atMostAbove?: number;
}

const GOALS: readonly Goal[] = [
  { workload: 'pipeline 1024', figure: 'throughput', baseline: 'readEcho', atLeastTimes: 1 },
  { workload: 'pipeline 1024', figure: 'throughput', baseline: 'readEcho', atLeastTimes: 0.4 },
  { workload: 'pipeline 64', figure: 'throughput', baseline: 'readEcho', atLeastTimes: 0.6 },
  { workload: 'pipeline 64', figure: 'throughput', baseline: 'readEcho', atLeastTimes: 0.4 },
  { workload: 'ping-pong', figure: 'round trip p50', baseline: 'hop', atMostAbove: 0 },
  { workload: 'pipeline 1024', figure: 'throughput', baseline: 'echo', atLeastTimes: 1.5 },
  { workload: 'pipeline 1024', figure: 'throughput', baseline: 'c', atLeastTimes: 1 },
  { workload: 'pipeline 64', figure: 'throughput', baseline: 'echo', atLeastTimes: 1.2 },
  { workload: 'ping-pong', figure: 'round trip p50', baseline: 'hop', atMostAbove: 10 },
  { workload: 'ping-pong', figure: 'round trip p99', baseline: 'hop', atMostAbove: 10 },
];

function median(runs: FigureRuns, kind: TargetKind): number | undefined {
  const values = runs.runs.get(kind);
  return values === undefined ? undefined : summarize(values).median;
}

/** One line per goal whose figures this run has: the app's median against the baseline's. */
export function formatGoals(figures: readonly FigureRuns[]): string[] {
  const lines: string[] = [];
  for (const goal of GOALS) {
    const runs = figures.find((f) => f.workload === goal.workload && f.figure === goal.figure);
    if (runs === undefined) continue;
    const app = median(runs, 'app');
    const baseline = median(runs, goal.baseline);
    if (app === undefined || baseline === undefined) continue;
    const name = `${goal.workload} ${goal.figure}`;
    const against = TARGET_NAMES[goal.baseline];
    if (goal.atLeastTimes !== undefined) {
      const ratio = app / baseline;
      const met = ratio >= goal.atLeastTimes ? 'met' : 'not met';
      lines.push(`${name} ≥ ${goal.atLeastTimes} × ${against}: ${ratio.toFixed(2)} × (${met})`);
    } else if (goal.atMostAbove !== undefined) {
      const above = app - baseline;
      const met = above <= goal.atMostAbove ? 'met' : 'not met';
      lines.push(
        `${name} ≤ ${against} + ${goal.atMostAbove} ${runs.unit}: ${above >= 0 ? '+' : ''}${formatNumber(above)} ${runs.unit} (${met})`,
      );
    }
  }
  return lines;
}
