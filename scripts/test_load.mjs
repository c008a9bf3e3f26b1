// npm run test:load [-- --loops N --runs N]: runs `npm test` several times in a row while
// busy loops keep all cores but one occupied, as a machine with other work on it does.
// Stops at the first run that fails and prints the end of its output; one line a run.
// The busy loops are ended by their PIDs whatever happens, and end by themselves should
// this script be killed outright.
import { spawn } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { mkdtemp, readFile } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import process from 'node:process';
import { parseArgs } from 'node:util';

const ROOT = join(import.meta.dirname, '..');
const FAILED_OUTPUT_LINES = 80;

// Spins until the process whose PID it is given is gone: a loop left behind by a script
// killed outright ends by itself.
const BUSY_LOOP = `
const parent = Number(process.argv[1]);
for (let turn = 0; ; turn++) {
  if (turn % 1e7 !== 0) continue;
  try {
    process.kill(parent, 0);
  } catch {
    break;
  }
}
`;

const { values } = parseArgs({
  options: {
    loops: { type: 'string', default: String(Math.max(0, availableParallelism() - 1)) },
    runs: { type: 'string', default: '3' },
  },
});
const loopCount = wholeNumber('--loops', values.loops);
const runCount = wholeNumber('--runs', values.runs);

/**
 * @param {string} flag
 * @param {string | undefined} text
 */
function wholeNumber(flag, text) {
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0) {
    process.stderr.write(`npm run test:load: ${flag} takes a whole number, not ${text}\n`);
    process.exit(2);
  }
  return value;
}

/** @type {import('node:child_process').ChildProcess[]} */
const loops = [];
/** @type {import('node:child_process').ChildProcess | undefined} */
let suite;

function endLoops() {
  for (const loop of loops.splice(0)) if (loop.exitCode === null) loop.kill('SIGKILL');
}

/** Ends the suite's whole process group (npm, vitest, its workers and their children). */
function endSuite() {
  if (suite?.pid === undefined || suite.exitCode !== null) return;
  try {
    process.kill(-suite.pid, 'SIGKILL');
  } catch {
    // the group has ended
  }
}

for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM', 'SIGHUP'])) {
  process.on(signal, () => {
    endSuite();
    endLoops();
    process.stdout.write(`npm run test:load: stopped by ${signal}\n`);
    process.exit(130);
  });
}

/**
 * Runs `npm test` with its output in `logFile`; resolves with its exit code.
 * @param {string} logFile
 * @returns {Promise<number>}
 */
function runSuite(logFile) {
  const log = createWriteStream(logFile);
  // A group of its own, so that a stop ends every process the suite started.
  suite = spawn('npm', ['test'], { cwd: ROOT, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  suite.stdout?.pipe(log, { end: false });
  suite.stderr?.pipe(log, { end: false });
  return new Promise((resolve) => {
    suite?.once('close', (code, signal) => {
      log.end(() => resolve(code ?? (signal === null ? 1 : 128)));
    });
  });
}

const logs = await mkdtemp(join(tmpdir(), 'morvik-test-load-'));
let failed = false;
try {
  for (let index = 0; index < loopCount; index++) {
    loops.push(
      spawn(process.execPath, ['--eval', BUSY_LOOP, String(process.pid)], { stdio: 'ignore' }),
    );
  }
  const cores = availableParallelism();
  process.stdout.write(`${loopCount} busy loops on ${cores} cores; ${runCount} runs of npm test\n`);
  for (let run = 1; run <= runCount; run++) {
    const logFile = join(logs, `run-${run}.log`);
    const startedAt = performance.now();
    const code = await runSuite(logFile);
    const seconds = ((performance.now() - startedAt) / 1000).toFixed(1);
    const outcome = code === 0 ? 'passed' : `failed (exit code ${code})`;
    process.stdout.write(
      `run ${run}/${runCount}: ${outcome} in ${seconds} s; output in ${logFile}\n`,
    );
    if (code !== 0) {
      const lines = (await readFile(logFile, 'utf8')).trimEnd().split('\n');
      process.stdout.write(`${lines.slice(-FAILED_OUTPUT_LINES).join('\n')}\n`);
      failed = true;
      break;
    }
  }
} finally {
  endSuite();
  endLoops();
}
process.exitCode = failed ? 1 : 0;
