import { execFileSync } from 'node:child_process';
import { displayUnderLoad } from './display.ts';
import { formatCeilings, formatGoals } from './goals.ts';
import { describeMachine } from './machine.ts';
import { C_TARGETS, TARGET_NAMES, type TargetKind } from './protocol.ts';
import { formatNumber, formatTable, type FigureRuns } from './report.ts';
import { RELAY_ATTACKS } from './relay_attacks.ts';
import { pageCost } from './page_cost.ts';
import { FULL, QUICK } from './sizes.ts';
import { buildCEcho } from './servers/c_echo.ts';
import { buildLineLoad } from './load/line_load.ts';
import { TargetProcess } from './target.ts';
import { unfinishedLines } from './unfinished_lines.ts';
import { HOSTILE_WORKLOADS } from './hostile.ts';
import { manyTabs, manyWindows } from './many_tabs.ts';
import { massDeparture } from './mass_departure.ts';
import { WORKLOADS, type Workload } from './workloads.ts';

export interface BenchOptions {
  quick: boolean;
  /** Names of the workloads to run; all when absent. */
  only?: readonly string[];
  log: (line: string) => void;
  /** Folder for the targets' CPU profiles, one file per thread; none when absent. */
  cpuProfileDir?: string;
}

export interface BenchResult {
  machine: string;
  figures: FigureRuns[];
  failures: string[];
  /** Targets skipped, and why. */
  notes: string[];
  table: string;
  /** The goals against the baselines of this run, met or not. */
  goals: string[];
  /** The load generator's ceiling on each figure that a goal is on. */
  ceilings: string[];
}

const ALL_WORKLOADS: readonly Workload[] = [
  ...WORKLOADS,
  displayUnderLoad,
  unfinishedLines,
  pageCost,
  ...HOSTILE_WORKLOADS,
  manyTabs,
  manyWindows,
  ...RELAY_ATTACKS,
  massDeparture,
];

/** Every target of a workload, first one going first in the first repetition, then the next. */
function interleaved(targets: readonly TargetKind[], repetition: number): TargetKind[] {
  const shift = repetition % targets.length;
  return [...targets.slice(shift), ...targets.slice(0, shift)];
}

function openFileLimit(): string {
  try {
    return execFileSync('/bin/sh', ['-c', 'ulimit -Hn'], { encoding: 'utf8' }).trim();
  } catch {
    return 'unknown';
  }
}

/**
 * Runs the workloads against the app and the baselines, each target in a process of
 * its own, interleaving the targets in every repetition.
 */
export async function runBench(options: BenchOptions): Promise<BenchResult> {
  const sizes = options.quick ? QUICK : FULL;
  const machine = `${describeMachine()}, open-file limit of the targets ${openFileLimit()}`;
  const workloads = ALL_WORKLOADS.filter(
    (workload) => options.only === undefined || options.only.includes(workload.name),
  );
  const figures = new Map<string, FigureRuns>();
  const failures: string[] = [];
  const notes: string[] = [];
  const cSkipped = buildCEcho();
  if (cSkipped !== undefined) {
    notes.push(`${C_TARGETS.map((kind) => TARGET_NAMES[kind]).join(', ')} skipped: ${cSkipped}`);
  }
  const loadSkipped = buildLineLoad();
  if (loadSkipped !== undefined) {
    notes.push(
      `C load generator not built (${loadSkipped}): ping-pong and the pipelines use Node's`,
    );
  }
  const load = { c: loadSkipped === undefined };
  const runnable = (kind: TargetKind): boolean =>
    !C_TARGETS.includes(kind) || cSkipped === undefined;
  const shared = new Map<TargetKind, TargetProcess>();
  const targetFor = async (kind: TargetKind): Promise<TargetProcess> => {
    let target = shared.get(kind);
    if (target === undefined)
      shared.set(kind, (target = await TargetProcess.start(kind, options.cpuProfileDir)));
    return target;
  };

  try {
    for (const workload of workloads) {
      // Targets that the runs share start side by side, before any run measures; each
      // start is waited for, so that a failed one leaves none running unknown to the stop.
      if (!workload.freshTarget) {
        const starts = workload.targets.filter(runnable).map((kind) => targetFor(kind));
        for (const start of await Promise.allSettled(starts)) {
          if (start.status === 'rejected') throw start.reason;
        }
      }
      for (let repetition = 0; repetition < workload.repetitions(sizes); repetition++) {
        for (const kind of interleaved(workload.targets.filter(runnable), repetition)) {
          const target = workload.freshTarget
            ? await TargetProcess.start(kind, options.cpuProfileDir)
            : await targetFor(kind);
          try {
            const measurements = await workload.run(target, sizes, load);
            for (const { figure, unit, value, higherIsBetter } of measurements) {
              const key = `${workload.name}\n${figure}`;
              let runs = figures.get(key);
              if (runs === undefined) {
                runs = { workload: workload.name, figure, unit, higherIsBetter, runs: new Map() };
                figures.set(key, runs);
              }
              const values = runs.runs.get(kind) ?? [];
              values.push(value);
              runs.runs.set(kind, values);
            }
            if (measurements.length === 0) continue;
            const shown = measurements.map((m) => `${m.figure} ${formatNumber(m.value)} ${m.unit}`);
            options.log(
              `${workload.name} #${repetition + 1} ${TARGET_NAMES[kind]}: ${shown.join(', ')}`,
            );
          } catch (error) {
            const message = `${workload.name} #${repetition + 1} ${TARGET_NAMES[kind]}: ${String(error)}`;
            failures.push(message);
            options.log(`FAILED ${message}`);
            // A target that failed a run may hold leftovers; the next run gets a new one.
            if (!workload.freshTarget) {
              shared.delete(kind);
              await target.stop();
            }
          } finally {
            if (workload.freshTarget) await target.stop();
          }
        }
      }
    }
  } finally {
    await Promise.all([...shared.values()].map((target) => target.stop()));
  }
  const list = [...figures.values()];
  return {
    machine,
    figures: list,
    failures,
    notes,
    table: formatTable(list),
    goals: formatGoals(list),
    ceilings: formatCeilings(list),
  };
}
