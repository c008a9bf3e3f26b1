import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { buildC, builtProgram } from '../c_build.ts';

const NAME = 'line_echo';

/**
 * Builds the C baseline. Gives undefined when it is built, else why it was not, for the
 * bench to skip the target with that note.
 */
export function buildCEcho(): string | undefined {
  return buildC(new URL('./line_echo.c', import.meta.url), NAME);
}

/** Clock ticks per second of /proc/<pid>/stat's CPU times, Linux's fixed USER_HZ. */
const TICKS_PER_SECOND = 100;

export interface RunningCEcho {
  port: number;
  open(): number;
  /** Resident set size of the C process. */
  rss(): number;
  /** CPU time, user plus system, that the C process has used so far. */
  cpuSeconds(): number;
}

/**
 * Starts the built C baseline, writing once per line or, `perRead`, once per read. It
 * tells its port and every change of its connection count on its output, and ends by
 * itself when its input (this process) goes.
 */
export async function startCEcho(port: number, perRead: boolean): Promise<RunningCEcho> {
  const args = perRead ? [String(port), 'per-read'] : [String(port)];
  const child = spawn(builtProgram(NAME), args, { stdio: ['pipe', 'pipe', 'inherit'] });
  child.on('error', (error) => console.error('C echo:', error.message));
  const pid = child.pid;
  if (pid === undefined) throw new Error('C echo did not start');
  let open = 0;
  const lines = createInterface({ input: child.stdout });
  const listening = new Promise<number>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`C echo exited with ${code}`)));
    lines.on('line', (line) => {
      const [what, value] = line.split(' ');
      if (what === 'port') resolve(Number(value));
      else if (what === 'open') open = Number(value);
    });
  });
  const status = (): string => readFileSync(`/proc/${pid}/status`, 'utf8');
  return {
    port: await listening,
    open: () => open,
    rss: () => Number(/VmRSS:\s+(\d+)/.exec(status())?.[1] ?? Number.NaN) * 1024,
    cpuSeconds: () => {
      // The fields after the command name, which is in brackets and may hold blanks.
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
    },
  };
}
