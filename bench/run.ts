// npm run bench [-- --quick] [-- --only=<workload>[,<workload>]]
import { runBench } from './bench.ts';

const args = process.argv.slice(2);
const only = args
  .find((arg) => arg.startsWith('--only='))
  ?.slice('--only='.length)
  .split(',');
const result = await runBench({
  quick: args.includes('--quick'),
  ...(only === undefined ? {} : { only }),
  log: (line) => console.error(line),
});
console.log(`\nMachine: ${result.machine}\n`);
console.log(result.table);
console.log(
  '\nEach cell: median (min–max) over the repetitions; ↑ higher is better, ↓ lower is better;' +
    " app/hop and app/echo: the app's median over the baseline's.",
);
if (result.failures.length > 0) {
  console.log(`\n${result.failures.length} failed run(s):\n${result.failures.join('\n')}`);
  process.exitCode = 1;
}
