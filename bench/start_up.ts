import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { TcpClient } from '../harness/tcp_client.ts';
import { until } from '../harness/wait.ts';
import { summarize, type Summary } from './stats.ts';

const READY = /The relay listens on port (\d+)\.\n/;
/** The app as its installed command runs it (plain Node on the bundle), and the floor. */
const STARTS = {
  app: fileURLToPath(new URL('../dist/morvik_generator.js', import.meta.url)),
  floor: fileURLToPath(new URL('./start_up/floor.mjs', import.meta.url)),
};
const START_TIMEOUT_MS = 10_000;
/** The lock that every process binding the fixed ports 12345, 12380 and 5000 holds. */
const FIXED_PORTS_LOCK = '/tmp/morvik-fixed-ports.lock';
const LOCK_TIMEOUT_S = 600;
/** The goals: the app's start within this many times the floor's, and under this many ms. */
export const START_UP_GOAL = { timesFloor: 1.5, underMs: 300 };

/** Milliseconds from spawning a process to its relay's line, and to a client's first echo. */
interface StartUp {
  listening: number;
  echo: number;
}

export interface StartUpFigures {
  app: { listening: Summary; echo: Summary };
  floor: { listening: Summary; echo: Summary };
}

/** Times one start: spawn, the relay's line on stdout, a client's line and its echo, then SIGTERM. */
async function timeStart(entry: string): Promise<StartUp> {
  const spawnedAt = performance.now();
  const child = spawn(process.execPath, [entry], { stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = once(child, 'exit');
  try {
    let stdout = '';
    let listening = 0;
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString('utf8');
      if (listening === 0 && READY.test(stdout)) listening = performance.now() - spawnedAt;
    });
    await until(() => listening > 0, `"The relay listens" from ${entry}`, START_TIMEOUT_MS, 1);
    const client = await TcpClient.connect(Number(READY.exec(stdout)![1]));
    try {
      client.send('started\n');
      await until(() => client.text.includes('echo:started\n'), 'the echo', START_TIMEOUT_MS, 1);
      return { listening, echo: performance.now() - spawnedAt };
    } finally {
      client.destroy();
    }
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}

/**
 * Starts the built app and the floor `runs` times each, one after the other, after one
 * start of each that warms the file cache and is not counted.
 */
export async function measureStartUp(runs: number): Promise<StartUpFigures> {
  const times = { app: [] as StartUp[], floor: [] as StartUp[] };
  await holdingFixedPorts(async () => {
    for (let run = -1; run < runs; run++) {
      for (const kind of ['app', 'floor'] as const) {
        const start = await timeStart(STARTS[kind]);
        if (run >= 0) times[kind].push(start);
      }
    }
  });
  const figures = (starts: StartUp[]): { listening: Summary; echo: Summary } => ({
    listening: summarize(starts.map((start) => start.listening)),
    echo: summarize(starts.map((start) => start.echo)),
  });
  return { app: figures(times.app), floor: figures(times.floor) };
}

/**
 * Runs `body` while a child process holds the fixed ports' lock: the app's command takes
 * ports 12345 and 12380, which no test or other copy of the app may hold meanwhile.
 */
async function holdingFixedPorts(body: () => Promise<void>): Promise<void> {
  const holder = spawn(
    'flock',
    ['--timeout', String(LOCK_TIMEOUT_S), FIXED_PORTS_LOCK, 'sh', '-c', 'echo held && exec cat'],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const exited = once(holder, 'exit');
  try {
    const [held] = await Promise.race([
      once(holder.stdout, 'data') as Promise<[Buffer]>,
      exited.then(() => {
        throw new Error(`the lock ${FIXED_PORTS_LOCK} was not taken within ${LOCK_TIMEOUT_S} s`);
      }),
    ]);
    if (held.toString('utf8') !== 'held\n') throw new Error(`flock said ${held.toString('utf8')}`);
    await body();
  } finally {
    holder.stdin.end();
    await exited;
  }
}

/** The start-up figures as lines of the bench's report. */
export function formatStartUp(figures: StartUpFigures): string[] {
  const ms = (summary: Summary): string =>
    `${summary.median.toFixed(0)} ms (${summary.min.toFixed(0)}–${summary.max.toFixed(0)})`;
  return [
    `Start-up, from spawning the process; median (min–max) of ${figures.app.listening.runs} starts each:`,
    ...MOMENTS.map(({ moment, what }) => {
      const app = figures.app[moment];
      const floor = figures.floor[moment];
      const ratio = (app.median / floor.median).toFixed(2);
      return `  to ${what}: app ${ms(app)}, floor ${ms(floor)}, app/floor ${ratio}`;
    }),
  ];
}

/** One line per start-up goal, met or not. */
export function startUpGoals(figures: StartUpFigures): string[] {
  const { timesFloor, underMs } = START_UP_GOAL;
  return MOMENTS.map(({ moment, what }) => {
    const app = figures.app[moment].median;
    const ratio = app / figures.floor[moment].median;
    const met = ratio <= timesFloor && app < underMs ? 'met' : 'not met';
    return `start-up to ${what} ≤ ${timesFloor} × floor and < ${underMs} ms: ${ratio.toFixed(2)} ×, ${app.toFixed(0)} ms (${met})`;
  });
}

const MOMENTS = [
  { moment: 'listening', what: '"The relay listens on port …"' },
  { moment: 'echo', what: "a client's first echo" },
] as const;
