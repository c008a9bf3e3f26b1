/** The relay's bounds, each in the unit its name or comment gives. */
export interface RelayLimits {
  /** Longest line, finished or not, that one client may send, in UTF-16 code units. */
  readonly maxLineLength: number;
  /** Most bytes that may wait in the outbound queue of one client. */
  readonly maxQueuedBytes: number;
  /** Longest time, in milliseconds, that a client whose lines are dropped waits to be read. */
  readonly droppedReadRoundMs: number;
  /** Longest time, in milliseconds, that a client that has ended waits for the echoes of its lines. */
  readonly echoGraceMs: number;
  /** Longest time, in milliseconds, that a closing connection has to send what is queued for it. */
  readonly drainGraceMs: number;
}

/** The limits the app runs with; the README's "Limits and safety" documents them. */
export const RELAY_LIMITS: RelayLimits = Object.freeze({
  maxLineLength: 1 << 20,
  maxQueuedBytes: 8 << 20,
  droppedReadRoundMs: 100,
  echoGraceMs: 2000,
  drainGraceMs: 5000,
});

/** The defaults with some of them replaced; only tests replace any. */
export function relayLimits(overrides: Partial<RelayLimits> = {}): RelayLimits {
  return Object.freeze({ ...RELAY_LIMITS, ...overrides });
}
