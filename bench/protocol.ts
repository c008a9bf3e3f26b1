/** What the bench asks of a target process, and what it answers. */
export type TargetKind =
  'app' | 'hop' | 'echo' | 'readEcho' | 'c' | 'cRead' | 'trivial' | 'service';

export const TARGET_NAMES: Record<TargetKind, string> = {
  app: 'app',
  hop: 'worker-hop',
  echo: 'line echo',
  readEcho: 'read echo',
  c: 'C echo',
  cRead: 'C read echo',
  trivial: 'trivial',
  service: 'echo service',
};

/** The targets built from the C source, skipped together where it cannot be built. */
export const C_TARGETS: readonly TargetKind[] = ['c', 'cRead'];

export type Query =
  'rss' | 'peakRss' | 'connections' | 'lists' | 'selectNewest' | 'resetStats' | 'stats';

export interface Lists {
  ids: readonly number[];
  names: readonly string[];
  selectedId: number;
}

export interface Stats {
  /** Seconds since resetStats. */
  seconds: number;
  /** Frames the page built since resetStats (app only). */
  builds: number;
  /** Main thread's event-loop delay p99, ms. */
  eventLoopDelayP99Ms: number;
  /** The longest the page's thread was held up, in milliseconds. */
  eventLoopDelayMaxMs: number;
  /** Event-loop utilization of the main thread and of the relay's worker, 0 to 1. */
  mainUtilization: number;
  workerUtilization: number | undefined;
}

export interface Request {
  id: number;
  query: Query;
}

export type Reply =
  | { type: 'ready'; port: number; displayUrl: string | undefined }
  | { type: 'reply'; id: number; result: unknown };
