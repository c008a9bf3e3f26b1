/** What the bench asks of a target process, and what it answers. */
export type TargetKind = 'app' | 'hop' | 'echo' | 'c' | 'trivial' | 'service';

export const TARGET_NAMES: Record<TargetKind, string> = {
  app: 'app',
  hop: 'worker-hop',
  echo: 'line echo',
  c: 'C echo',
  trivial: 'trivial',
  service: 'echo service',
};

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
  /** Event-loop utilization of the main thread and of the relay's worker, 0 to 1. */
  mainUtilization: number;
  workerUtilization: number | undefined;
  /** Bytes sent to page viewers since resetStats; undefined without a display. */
  viewerBytes: number | undefined;
}

export interface Request {
  id: number;
  query: Query;
}

export type Reply =
  | { type: 'ready'; port: number; displayUrl: string | undefined }
  | { type: 'reply'; id: number; result: unknown };
