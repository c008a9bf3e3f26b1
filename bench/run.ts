// npm run bench [-- --quick] [-- --only=<workload>[,<workload>]] [-- --cpu-prof=<folder>]
import { runBench } from './bench.ts';

const args = process.argv.slice(2);
const only = args
  .find((arg) => arg.startsWith('--only='))
  ?.slice('--only='.length)
  .split(',');
const cpuProfileDir = args
  .find((arg) => arg.startsWith('--cpu-prof='))
  ?.slice('--cpu-prof='.length);
const result = await runBench({
  quick: args.includes('--quick'),
  ...(only === undefined ? {} : { only }),
  ...(cpuProfileDir === undefined ? {} : { cpuProfileDir }),
  log: (line) => console.error(line),
});
console.log(`\nMachine: ${result.machine}\n`);
console.log(result.table);
console.log(
  '\nEach cell: median (min–max) over the repetitions; ↑ higher is better, ↓ lower is better;' +
    " app/<baseline>: the app's median over the baseline's.",
);
if (result.notes.length > 0) console.log(`\n${result.notes.join('\n')}`);
if (result.goals.length > 0)
  console.log(`\nGoals, against this run's baselines:\n${result.goals.join('\n')}`);
if (result.failures.length > 0) {
  console.log(`\n${result.failures.length} failed run(s):\n${result.failures.join('\n')}`);
  process.exitCode = 1;
}
