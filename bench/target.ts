import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import type { Lists, Query, Reply, Request, Stats, TargetKind } from './protocol.ts';

const ENTRY = fileURLToPath(new URL('./target_process.ts', import.meta.url));
/** How long a target may take to exit when asked, profiles written included. */
const STOP_GRACE_MS = 10_000;

/**
 * A target running in a child process. The child raises its open-file limit to the
 * hard limit before Node starts, so that it can hold the idle-scale connections.
 */
export class TargetProcess {
  private nextId = 0;
  private readonly pending = new Map<number, (result: unknown) => void>();

  private constructor(
    readonly kind: TargetKind,
    private readonly child: ChildProcess,
    readonly port: number,
    readonly displayUrl: string | undefined,
  ) {
    child.on('message', (reply: Reply) => {
      if (reply.type !== 'reply') return;
      this.pending.get(reply.id)?.(reply.result);
      this.pending.delete(reply.id);
    });
  }

  /**
   * Starts a target; with `cpuProfileDir`, its threads (main and workers) write CPU
   * profiles there when it stops.
   */
  static async start(kind: TargetKind, cpuProfileDir?: string): Promise<TargetProcess> {
    const profile =
      cpuProfileDir === undefined ? [] : ['--cpu-prof', `--cpu-prof-dir=${cpuProfileDir}`];
    const child = spawn(
      '/bin/sh',
      [
        '-c',
        'ulimit -n "$(ulimit -Hn)" && exec "$0" "$@"',
        process.execPath,
        ...profile,
        '--expose-gc',
        '--import',
        'tsx',
        ENTRY,
        kind,
      ],
      // The echo service's console is a pipe that the bench reads, or holds (holdConsole).
      { stdio: ['ignore', kind === 'service' ? 'pipe' : 'inherit', 'inherit', 'ipc'] },
    );
    child.stdout?.on('data', () => {});
    const reply = await new Promise<Reply>((resolve, reject) => {
      const fail = (why: unknown): void =>
        reject(new Error(`${kind} target failed to start: ${String(why)}`));
      child.once('error', fail);
      child.once('exit', fail);
      child.once('message', (message: Reply) => {
        child.off('error', fail);
        child.off('exit', fail);
        resolve(message);
      });
    });
    if (reply.type !== 'ready') throw new Error(`${kind} target sent ${reply.type} first`);
    return new TargetProcess(kind, child, reply.port, reply.displayUrl);
  }

  private ask(query: Query): Promise<unknown> {
    const request: Request = { id: this.nextId++, query };
    return new Promise((resolve) => {
      this.pending.set(request.id, resolve);
      this.child.send(request);
    });
  }

  /** Stops reading the target's standard output, as a pipe that nobody reads; or reads it again. */
  holdConsole(hold: boolean): void {
    if (hold) this.child.stdout?.pause();
    else this.child.stdout?.resume();
  }

  /** Resident set size after a garbage collection of the main thread's heap. */
  rss(): Promise<number> {
    return this.ask('rss') as Promise<number>;
  }

  /** The highest resident set size of the target since it started. */
  peakRss(): Promise<number> {
    return this.ask('peakRss') as Promise<number>;
  }

  /** Selects the newest client on the page (app only). */
  async selectNewest(): Promise<void> {
    await this.ask('selectNewest');
  }

  /** Open connections as the target sees them (the page's clientIds for the app). */
  connections(): Promise<number> {
    return this.ask('connections') as Promise<number>;
  }

  lists(): Promise<Lists | undefined> {
    return this.ask('lists') as Promise<Lists | undefined>;
  }

  async resetStats(): Promise<void> {
    await this.ask('resetStats');
  }

  stats(): Promise<Stats> {
    return this.ask('stats') as Promise<Stats>;
  }

  /**
   * Asks the target to exit (its profiles, if any, are written then), and kills it if
   * it has not within a few seconds.
   */
  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const exited = once(this.child, 'exit');
    this.child.disconnect();
    const timer = setTimeout(() => this.child.kill(), STOP_GRACE_MS);
    await exited;
    clearTimeout(timer);
  }
}
