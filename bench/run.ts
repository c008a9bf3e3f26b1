// npm run bench [-- --quick] [-- --only=<workload>[,<workload>]] [-- --cpu-prof=<folder>]
// Besides the workloads, --only takes "start-up", "installed size" and "ring hop".
import { runBench } from './bench.ts';
import { formatInstalledSize, measureInstalledSize } from './installed_size.ts';
import { formatRingHop, measureRingHop } from './ring_hop.ts';
import { formatStartUp, measureStartUp, startUpGoals } from './start_up.ts';

const START_UP_RUNS = { full: 20, quick: 3 };
/**
 * Hops are rounded to whole pairs of turns: 300 becomes two turns of 250, so 500 timed hops, 250
 * each way.
 */
const RING_HOPS = { full: 5_000, quick: 300 };

const args = process.argv.slice(2);
const quick = args.includes('--quick');
/**
 * Stays undefined without the option, which selects everything. Names are matched whole and may
 * hold blanks, so the shell needs quotes: `--only="ring hop,trickle"` gives two names.
 */
const only = args
  .find((arg) => arg.startsWith('--only='))
  ?.slice('--only='.length)
  .split(',');
const selected = (name: string): boolean => only === undefined || only.includes(name);
const cpuProfileDir = args
  .find((arg) => arg.startsWith('--cpu-prof='))
  ?.slice('--cpu-prof='.length);
/**
 * Each measurement is awaited before the next starts, so they don't compete for the machine. One
 * that throws ends the process before any report is printed.
 */
const startUp = selected('start-up')
  ? await measureStartUp(quick ? START_UP_RUNS.quick : START_UP_RUNS.full)
  : undefined;
const installedSize = selected('installed size') ? await measureInstalledSize() : undefined;
const ringHop = selected('ring hop')
  ? await measureRingHop(quick ? RING_HOPS.quick : RING_HOPS.full)
  : undefined;
/**
 * Options that were not given are left out of the object instead of being passed as undefined.
 */
const result = await runBench({
  quick,
  ...(only === undefined ? {} : { only }),
  ...(cpuProfileDir === undefined ? {} : { cpuProfileDir }),
  // Progress goes to stderr, apart from the report on stdout.
  log: (line) => console.error(line),
});
console.log(`\nMachine: ${result.machine}\n`);
if (result.figures.length > 0) {
  console.log(result.table);
  console.log(
    '\nEach cell: median (min–max) over the repetitions; ↑ higher is better, ↓ lower is better;' +
      " app/<baseline>: the app's median over the baseline's.",
  );
}
if (result.ceilings.length > 0) {
  console.log(`\nThe load generator's own limit:\n${result.ceilings.join('\n')}`);
}
if (startUp !== undefined) console.log(`\n${formatStartUp(startUp).join('\n')}`);
if (ringHop !== undefined) console.log(`\n${formatRingHop(ringHop).join('\n')}`);
if (installedSize !== undefined) console.log(`\n${formatInstalledSize(installedSize)}`);
if (result.notes.length > 0) console.log(`\n${result.notes.join('\n')}`);
/**
 * Start-up goals join the list only when start-up was measured in this run.
 */
const goals = [...result.goals, ...(startUp === undefined ? [] : startUpGoals(startUp))];
if (goals.length > 0) console.log(`\nGoals, against this run's baselines:\n${goals.join('\n')}`);
if (result.failures.length > 0) {
  console.log(`\n${result.failures.length} failed run(s):\n${result.failures.join('\n')}`);
  // Setting the code instead of calling `process.exit` lets pending output drain. Only failed runs
  // set it here; the goals are just printed.
  process.exitCode = 1;
}
