/** The bounds of the display's connections, each in the unit its name or comment gives. */
export interface ConnectionLimits {
  /**
   * Most open connections to the display, tabs' sockets included: a browser keeps a few
   * per tab. Past it a new one takes the place of one that holds neither a tab nor a
   * request, or is told that the app has too many, so that peers cannot pile up
   * answers and buffers without end.
   */
  readonly maxConnections: number;
  /** Most open tabs; a new one takes the place of the tab that has gone longest without a person's sign. */
  readonly maxTabs: number;
  /**
   * Longest time, in milliseconds, that a tab told to make room has to close its
   * socket; then the connection is cut.
   */
  readonly closingTabGraceMs: number;
  /** Longest time, in milliseconds, that a connection on which nothing moves either way stays open. */
  readonly stalledConnectionMs: number;
  /**
   * Time, in milliseconds, after which a connection on which nothing moved either way
   * is the first to make room for a new one.
   */
  readonly quietConnectionMs: number;
  /** Longest time, in milliseconds, that a request may take to send its headers (then 408). */
  readonly headersDeadlineMs: number;
  /**
   * Most connections, past the others, that are being told at once that the app has
   * too many; more are closed without a word. Each is closed once its answer is out.
   */
  readonly maxRefusedConnections: number;
  /**
   * Quiet time, in milliseconds, after which the kernel probes a connection's peer;
   * probes follow a second apart and ten unanswered ones end it, so a peer that has
   * gone without a word is found within this and ten seconds.
   */
  readonly keepAliveProbeDelayMs: number;
}

/** The limits the display runs with; the README's limits table and docs/limits.md name them. */
export const CONNECTION_LIMITS: ConnectionLimits = Object.freeze({
  maxConnections: 256,
  maxTabs: 32,
  closingTabGraceMs: 1000,
  stalledConnectionMs: 30_000,
  quietConnectionMs: 3000,
  headersDeadlineMs: 5000,
  maxRefusedConnections: 64,
  keepAliveProbeDelayMs: 60_000,
});

/** The defaults with some of them replaced; only tests replace any. */
export function connectionLimits(overrides: Partial<ConnectionLimits> = {}): ConnectionLimits {
  return Object.freeze({ ...CONNECTION_LIMITS, ...overrides });
}
