import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { DaemonOptions } from '../../src/relay/daemon.ts';
import { shown, until } from '../../harness/wait.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));

export interface ChildRun {
  readonly child: ChildProcess;
  stdout(): string;
  stderr(): string;
  /** Settles with the exit code, or the signal, once the process has ended. */
  readonly exited: Promise<number | NodeJS.Signals>;
  /**
   * Waits until the standard output passes `passes` and returns it; fails at once if the
   * process ends first, and on either failure says what it printed and how it ended.
   */
  waitForOutput(
    passes: (stdout: string) => boolean,
    what: string,
    timeoutMs?: number,
  ): Promise<string>;
}

const running = new Set<ChildProcess>();

/**
 * Runs a TypeScript fixture in a process of its own, optionally under a limit on
 * open files set by its shell, as a user's `ulimit -n` would.
 */
export function runFixture(fixture: string, args: string[] = [], openFiles?: number): ChildRun {
  // `exec` keeps one process: the child's PID is node's own.
  const quoted = args.map((arg) => `'${arg.replaceAll("'", "'\\''")}'`);
  const command = [JSON.stringify(process.execPath), '--import', 'tsx', fixture, ...quoted].join(
    ' ',
  );
  const script =
    openFiles === undefined ? `exec ${command}` : `ulimit -n ${openFiles}; exec ${command}`;
  const child = spawn('sh', ['-c', script], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  let ended: number | NodeJS.Signals | undefined;
  const exited = new Promise<number | NodeJS.Signals>((resolve) =>
    child.once('exit', (code, signal) => {
      running.delete(child);
      ended = code ?? (signal as NodeJS.Signals);
      resolve(ended);
    }),
  );
  const waitForOutput = async (
    passes: (stdout: string) => boolean,
    what: string,
    timeoutMs?: number,
  ): Promise<string> => {
    const seen = await until(
      () => ({ stdout, stderr, ended }),
      (now) => passes(now.stdout) || now.ended !== undefined,
      what,
      timeoutMs,
    );
    if (passes(seen.stdout)) return seen.stdout;
    throw new Error(
      `the process ended (${String(seen.ended)}) before ${what}; its output ${shown({ stdout: seen.stdout, stderr: seen.stderr })}`,
    );
  };
  return { child, stdout: () => stdout, stderr: () => stderr, exited, waitForOutput };
}

/** Ends every fixture process still running, each by its own PID. */
export async function endFixtures(): Promise<void> {
  await Promise.all(
    [...running].map((child) => {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      return exited;
    }),
  );
}

export interface AppPorts {
  relayPort: number | null;
  displayPort: number | null;
}

export interface ChildApp extends ChildRun {
  readonly ports: AppPorts;
  /** The daemon-command texts the app printed; only an app started with relay limits prints them. */
  commands(): string[];
}

/**
 * The app in a process of its own, as main() runs it, on the given ports (0 unless
 * told: any free one).
 */
export async function launchApp(
  options: {
    relay?: DaemonOptions;
    displayPort?: number;
    openFiles?: number;
    /** With relay limits: how long SIGUSR2 holds up the app's main thread. */
    holdMs?: number;
  } = {},
): Promise<ChildApp> {
  const { relay = {}, displayPort = 0, openFiles, holdMs = 0 } = options;
  const args = [String(displayPort), JSON.stringify({ port: 0, ...relay }), String(holdMs)];
  const run = runFixture('test/fixtures/run_app.ts', args, openFiles);
  const stdout = await run.waitForOutput((text) => text.includes('\n'), 'the app to start');
  const first = stdout.split('\n')[0] ?? '';
  if (!first.startsWith('{')) throw new Error(`the app did not start: ${run.stderr()}`);
  const commands = (): string[] =>
    run
      .stdout()
      .split('\n')
      .filter((line) => line.startsWith('{"command":'))
      .map((line) => (JSON.parse(line) as { command: string }).command);
  return { ...run, ports: JSON.parse(first) as AppPorts, commands };
}
