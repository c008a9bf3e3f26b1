/** How much each workload does: the full run, or the quick smoke run. */
export interface Sizes {
  repetitions: number;
  /** Repetitions of the slow workloads (noisy neighbours, churn, idle scale). */
  slowRepetitions: number;
  pingWarmup: number;
  pings: number;
  pipelineLines: number;
  floodClients: number;
  noisyPings: number;
  /** Longest time for the round trips under the flood. */
  noisySeconds: number;
  churnStayers: number;
  churnCycles: number;
  churnConcurrency: number;
  idleClients: number;
  idleConcurrency: number;
  /** Clients that each hold an unfinished line, and its length in bytes. */
  unfinishedClients: number;
  unfinishedLineBytes: number;
  /** Unselected clients of each attack, how long it lasts, and the quiet round trips before it. */
  hostileClients: number;
  hostileSeconds: number;
  hostilePings: number;
  /** Page cost: how long a tab settles under the flow before, and how long it is measured. */
  pageWarmupMs: number;
  pageMeasureMs: number;
}

export const FULL: Sizes = {
  repetitions: 5,
  slowRepetitions: 3,
  pingWarmup: 2000,
  pings: 20_000,
  pipelineLines: 200_000,
  floodClients: 100,
  noisyPings: 5000,
  noisySeconds: 5,
  churnStayers: 10,
  churnCycles: 10_000,
  churnConcurrency: 64,
  idleClients: 10_000,
  idleConcurrency: 256,
  unfinishedClients: 10_000,
  unfinishedLineBytes: 64 * 1024,
  hostileClients: 10_000,
  hostileSeconds: 60,
  hostilePings: 5000,
  pageWarmupMs: 1500,
  pageMeasureMs: 4000,
};

export const QUICK: Sizes = {
  repetitions: 1,
  slowRepetitions: 1,
  pingWarmup: 100,
  pings: 500,
  pipelineLines: 10_000,
  floodClients: 10,
  noisyPings: 300,
  noisySeconds: 1,
  churnStayers: 3,
  churnCycles: 300,
  churnConcurrency: 16,
  idleClients: 500,
  idleConcurrency: 64,
  unfinishedClients: 500,
  unfinishedLineBytes: 64 * 1024,
  hostileClients: 200,
  hostileSeconds: 1,
  hostilePings: 200,
  pageWarmupMs: 500,
  pageMeasureMs: 1000,
};
