import type { TargetKind } from './protocol.ts';
import { TARGET_NAMES } from './protocol.ts';
import {
  PAGE_COST,
  PAGE_COST_FLOOR_GOAL,
  PAGE_COST_FRAMES_GOAL,
  PAGE_COST_RATES,
  PAGE_COST_SCREENS,
  pageCostFigures,
} from './page_cost.ts';
import { MASS_DEPARTURE, MASS_DEPARTURE_GOALS } from './mass_departure.ts';
import { GENERATOR_CEILING } from './load/line_load.ts';
import { formatNumber, type FigureRuns } from './report.ts';
import { summarize } from './stats.ts';

/** A goal on one figure of the app, against a baseline measured in the same run. */
interface BaselineGoal {
  workload: string;
  figure: string;
  baseline: TargetKind;
  /** At least this many times the baseline's median (throughput). */
  atLeastTimes?: number;
  /** At most this much above the baseline's median (latency). */
  atMostAbove?: number;
}

/** A goal on one figure of the app by itself: its median within a bound, or its every run. */
interface BoundGoal {
  workload: string;
  figure: string;
  atMost?: number;
  atLeast?: number;
  /** Judged by the worst of the runs rather than their median. */
  everyRun?: boolean;
}

/** The page's cost: busy share at each rate, frames, and its ratio to the bare page's. */
const PAGE_COST_GOALS: readonly BoundGoal[] = PAGE_COST_RATES.flatMap(
  ({ linesPerSecond, busyGoal }) =>
    PAGE_COST_SCREENS.flatMap((screen) => {
      const names = pageCostFigures(linesPerSecond, screen);
      return [
        { workload: PAGE_COST, figure: names.busy, atMost: busyGoal },
        { workload: PAGE_COST, figure: names.ratio, atMost: PAGE_COST_FLOOR_GOAL },
        { workload: PAGE_COST, figure: names.frames, atLeast: PAGE_COST_FRAMES_GOAL },
      ];
    }),
);

/** The selected client's pace while many tabs show the grid and clients come and go. */
const MANY_TABS_GOALS: readonly BoundGoal[] = ['many tabs', 'many windows'].flatMap((workload) => [
  { workload, figure: 'round trip p99', atMost: 20, everyRun: true },
  { workload, figure: 'round trip max', atMost: 100, everyRun: true },
]);

const MASS_DEPARTURE_BOUNDS: readonly BoundGoal[] = MASS_DEPARTURE_GOALS.map((goal) => ({
  workload: MASS_DEPARTURE,
  ...goal,
  everyRun: true,
}));

const GOALS: readonly BaselineGoal[] = [
  { workload: 'pipeline 1024', figure: 'throughput', baseline: 'readEcho', atLeastTimes: 1 },
  { workload: 'pipeline 1024', figure: 'throughput', baseline: 'readEcho', atLeastTimes: 0.4 },
  { workload: 'pipeline 64', figure: 'throughput', baseline: 'readEcho', atLeastTimes: 0.8 },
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

/** The targets that show what the load generator itself can do: no line decoding, or C. */
const CEILING_TARGETS: readonly TargetKind[] = ['trivial', 'cRead'];

/** The load generator's best median against the ceiling targets, and the target it was on. */
function ceiling(runs: FigureRuns): { value: number; kind: TargetKind } | undefined {
  let best: { value: number; kind: TargetKind } | undefined;
  for (const kind of CEILING_TARGETS) {
    const value = median(runs, kind);
    if (value === undefined) continue;
    const better = runs.higherIsBetter
      ? value > (best?.value ?? 0)
      : value < (best?.value ?? Infinity);
    if (better) best = { value, kind };
  }
  return best;
}

/** The generator's own ceiling against each target, where its pipelines measured it. */
function ownCeilings(figures: readonly FigureRuns[], runs: FigureRuns): FigureRuns | undefined {
  return figures.find((f) => f.workload === runs.workload && f.figure === GENERATOR_CEILING);
}

/**
 * The load generator's ceiling for each throughput figure that a goal is on (its p50
 * floor for the round trips), for the bench to print beside the goals: the C generator's
 * own, against each target of a goal, where it measured it; else its best figure
 * against the targets that do no work of their own.
 */
export function formatCeilings(figures: readonly FigureRuns[]): string[] {
  const lines: string[] = [];
  for (const runs of figures) {
    const goals = GOALS.filter((g) => g.workload === runs.workload && g.figure === runs.figure);
    if (goals.length === 0) continue;
    const own = runs.higherIsBetter ? ownCeilings(figures, runs) : undefined;
    if (own !== undefined) {
      const kinds = new Set<TargetKind>(['app', ...goals.map((g) => g.baseline)]);
      const each = [...kinds].flatMap((kind) => {
        const value = median(own, kind);
        return value === undefined ? [] : [`${formatNumber(value)} against ${TARGET_NAMES[kind]}`];
      });
      lines.push(
        `${runs.workload} ${runs.figure}: load generator ceiling (its lines over its own CPU time) ${each.join(', ')} ${runs.unit}`,
      );
      continue;
    }
    const best = ceiling(runs);
    if (best === undefined) continue;
    const what = runs.higherIsBetter ? 'ceiling' : 'floor';
    lines.push(
      `${runs.workload} ${runs.figure}: load generator ${what} ${formatNumber(best.value)} ${runs.unit} (against ${TARGET_NAMES[best.kind]})`,
    );
  }
  return lines;
}

/**
 * Why a throughput goal cannot be judged in this run: the load generator's ceiling is
 * under twice a figure, so it may be what holds it back. With the generator's own
 * ceilings, each target's figure is held against the ceiling measured with it.
 */
function notJudged(
  figures: readonly FigureRuns[],
  runs: FigureRuns,
  baselineKind: TargetKind,
): string | undefined {
  if (!runs.higherIsBetter) return undefined;
  const own = ownCeilings(figures, runs);
  const pairs: [TargetKind, number | undefined, number | undefined][] = (
    ['app', baselineKind] as const
  ).map((kind) => [
    kind,
    median(runs, kind),
    own === undefined ? ceiling(runs)?.value : median(own, kind),
  ]);
  for (const [kind, figure, limit] of pairs) {
    if (figure === undefined) continue;
    if (limit !== undefined && limit >= 2 * figure) continue;
    const have = limit === undefined ? 'not measured' : formatNumber(limit);
    return `not judged: load generator ceiling against ${TARGET_NAMES[kind]} ${have} ${runs.unit}, under 2 × ${formatNumber(figure)}`;
  }
  return undefined;
}

/** One line per goal whose figures this run has: the app's median against the baseline's, or its bound. */
export function formatGoals(figures: readonly FigureRuns[]): string[] {
  const lines: string[] = [];
  const find = (workload: string, figure: string): FigureRuns | undefined =>
    figures.find((f) => f.workload === workload && f.figure === figure);
  for (const goal of GOALS) {
    const runs = find(goal.workload, goal.figure);
    if (runs === undefined) continue;
    const app = median(runs, 'app');
    const baseline = median(runs, goal.baseline);
    if (app === undefined || baseline === undefined) continue;
    const name = `${goal.workload} ${goal.figure}`;
    const against = TARGET_NAMES[goal.baseline];
    if (goal.atLeastTimes !== undefined) {
      const ratio = app / baseline;
      const met =
        notJudged(figures, runs, goal.baseline) ?? (ratio >= goal.atLeastTimes ? 'met' : 'not met');
      lines.push(`${name} ≥ ${goal.atLeastTimes} × ${against}: ${ratio.toFixed(2)} × (${met})`);
    } else if (goal.atMostAbove !== undefined) {
      const above = app - baseline;
      const met = above <= goal.atMostAbove ? 'met' : 'not met';
      lines.push(
        `${name} ≤ ${against} + ${goal.atMostAbove} ${runs.unit}: ${above >= 0 ? '+' : ''}${formatNumber(above)} ${runs.unit} (${met})`,
      );
    }
  }
  for (const goal of [...PAGE_COST_GOALS, ...MANY_TABS_GOALS, ...MASS_DEPARTURE_BOUNDS]) {
    const runs = find(goal.workload, goal.figure);
    const values = runs?.runs.get('app');
    if (runs === undefined || values === undefined) continue;
    const [sign, bound] = goal.atMost !== undefined ? ['≤', goal.atMost] : ['≥', goal.atLeast ?? 0];
    const { median: middle, min, max } = summarize(values);
    const worst = sign === '≤' ? max : min;
    const app = goal.everyRun === true ? worst : middle;
    const met = sign === '≤' ? app <= bound : app >= bound;
    const which = goal.everyRun === true ? ` in every run (${values.length}), worst` : '';
    lines.push(
      `${goal.workload} ${goal.figure} ${sign} ${bound} ${runs.unit}${which}: ${formatNumber(app)} ${runs.unit} (${met ? 'met' : 'not met'})`,
    );
  }
  return lines;
}
