import type { ChildProcess } from 'node:child_process';
import { shown, until } from '../../harness/wait.ts';

/** What a child process has printed and how it ended, as a test watches it. */
export interface ChildOutput {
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

/** Records the output of `child`, whose standard output and error are pipes. */
export function watchOutput(child: ChildProcess): ChildOutput {
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  let ended: number | NodeJS.Signals | undefined;
  const exited = new Promise<number | NodeJS.Signals>((resolve) =>
    child.once('exit', (code, signal) => {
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
    const output = shown({ stdout: seen.stdout, stderr: seen.stderr });
    throw new Error(
      `the process ended (${String(seen.ended)}) before ${what}; its output ${output}`,
    );
  };
  return { stdout: () => stdout, stderr: () => stderr, exited, waitForOutput };
}
