import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { DaemonOptions } from '../../src/relay/daemon.ts';
import { occurrences } from './occurrences.ts';
import { watchOutput, type ChildOutput } from './child_output.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));

export interface ChildRun extends ChildOutput {
  readonly child: ChildProcess;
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
  return runProcess('sh', ['-c', script]);
}

/** The client labels a fixture printed, one `label:<address>:<port>` line each. */
export function labelsOf(run: ChildRun): string[] {
  return run
    .stdout()
    .split('\n')
    .filter((line) => line.startsWith('label:'))
    .map((line) => line.slice('label:'.length));
}

/** Runs a program in a process of its own, from the project's folder, its input and output piped. */
export function runProcess(file: string, args: string[]): ChildRun {
  const child = spawn(file, args, {
    cwd: root,
    // Standard input lets go of an app held up (see launchApp).
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  running.add(child);
  // A process that has ended takes no more input: nothing to report.
  child.stdin?.on('error', () => {});
  child.once('exit', () => running.delete(child));
  return { child, ...watchOutput(child) };
}

/** Ends every process started here that is still running, each by its own PID. */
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
  /**
   * With relay limits: holds up the app's main thread (the page's) until `letGo`, and
   * resolves once the app has said that it is held.
   */
  holdUp(): Promise<void>;
  letGo(): void;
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
  } = {},
): Promise<ChildApp> {
  const { relay = {}, displayPort = 0, openFiles } = options;
  const args = [String(displayPort), JSON.stringify({ port: 0, ...relay })];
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
  const holdUp = async (): Promise<void> => {
    const held = occurrences(run.stdout(), '{"held":true}\n') + 1;
    run.child.kill('SIGUSR2');
    await run.waitForOutput(
      (text) => occurrences(text, '{"held":true}\n') === held,
      'the page to be held up',
    );
  };
  const letGo = (): void => void run.child.stdin?.write('.');
  return { ...run, ports: JSON.parse(first) as AppPorts, commands, holdUp, letGo };
}
