import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const SOURCE = fileURLToPath(new URL('./line_echo.c', import.meta.url));
/** Where the bench builds the C baseline; the folder is ignored by git. */
const BUILD_DIR = fileURLToPath(new URL('../.build/', import.meta.url));
const BINARY = `${BUILD_DIR}line_echo`;

/**
 * Builds the C baseline with the system's C compiler. Gives undefined when it is
 * built, else why it was not, for the bench to skip the target with that note.
 */
export function buildCEcho(): string | undefined {
  mkdirSync(BUILD_DIR, { recursive: true });
  try {
    execFileSync('cc', ['-O2', '-o', BINARY, SOURCE], { stdio: ['ignore', 'ignore', 'pipe'] });
    return undefined;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return 'no C compiler (cc) found';
    const stderr = (error as { stderr?: Buffer }).stderr?.toString().trim() ?? '';
    return `cc failed: ${stderr.split('\n')[0] ?? String(error)}`;
  }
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
  const child = spawn(BINARY, args, { stdio: ['pipe', 'pipe', 'inherit'] });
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
