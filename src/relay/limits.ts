/** The relay's bounds, each in the unit its name or comment gives. */
export interface RelayLimits {
  /** Longest line, finished or not, that one client may send, in UTF-16 code units. */
  readonly maxLineLength: number;
  /**
   * Most UTF-8 bytes that may wait in the outbound queue of one client; past it the
   * client fails. Room for `readStopQueuedBytes` and every answer that can be in flight
   * besides: only a client that does not read reaches it.
   */
  readonly maxQueuedBytes: number;
  /**
   * UTF-8 bytes queued for one client past which its reads stop, until its queue is down
   * to half of it: a client that reads slower than it writes is read more slowly instead
   * of failed.
   */
  readonly readStopQueuedBytes: number;
  /**
   * Longest time, in milliseconds, that a client stopped for its queue stays stopped
   * while nothing of that queue goes out: it is then taken for a client that does not
   * read, and read on until its queue passes `maxQueuedBytes`. The system takes a slow
   * reader's echoes in steps seconds apart (what both kernels hold), so this is long.
   */
  readonly queueStallMs: number;
  /** Longest time, in milliseconds, that a client whose lines are dropped waits to be read. */
  readonly droppedReadRoundMs: number;
  /**
   * Most clients whose lines are dropped that read again in one millisecond, all
   * together: past that many waiting, each waits longer than `droppedReadRoundMs`.
   */
  readonly droppedReadsPerMs: number;
  /**
   * Time, in milliseconds, that a connection may go without a packet from its client
   * before the system probes the client (TCP keep-alive): a client that has gone answers
   * with a reset, which ends the connection like any failure; one whose host has gone
   * too answers nothing, and the system's own count and interval of probes then decide.
   */
  readonly keepAliveIdleMs: number;
  /**
   * Interval, in milliseconds, at which the connections stopped until the page catches
   * up, or until their own queue goes down, are asked whether their socket still works
   * (an empty write, which sends nothing): a failure the system learns while a socket is
   * neither read nor written waits for it.
   */
  readonly stoppedCheckMs: number;
  /**
   * Most texts about ends and failures ("ERROR:", "disconnected:") posted to the page in
   * one millisecond: thousands of ends read at once reach it in rounds, between which
   * it answers the selected client's lines.
   */
  readonly reportsPerMs: number;
  /**
   * Most ends of clients (their side closed) that the relay takes in in one millisecond:
   * thousands read at once are taken in rounds, between which the selected client's lines
   * and echoes go on.
   */
  readonly endsPerMs: number;
  /** Longest time, in milliseconds, that a client that has ended waits for the echoes of its lines. */
  readonly echoGraceMs: number;
  /** Longest time, in milliseconds, that a closing connection has to send what is queued for it. */
  readonly drainGraceMs: number;
  /** Most memory, in bytes, that the unfinished lines of all clients may hold together. */
  readonly maxUnfinishedBytes: number;
  /** Most UTF-8 bytes that may wait in the outbound queues of all clients together. */
  readonly maxQueuedBytesTotal: number;
  /** Most lines on their way to the page and back before the admitted clients wait. */
  readonly maxLinesInFlight: number;
  /**
   * Most UTF-8 bytes of the page's answers to those lines, as they are queued for a
   * client ("echo:", the line, a line feed), before the admitted clients wait.
   */
  readonly maxBytesInFlight: number;
}

/** The limits the app runs with; the README's "Limits and safety" documents them. */
export const RELAY_LIMITS: RelayLimits = Object.freeze({
  maxLineLength: 1 << 20,
  maxQueuedBytes: 8 << 20,
  readStopQueuedBytes: 512 << 10,
  queueStallMs: 30_000,
  droppedReadRoundMs: 100,
  droppedReadsPerMs: 8,
  keepAliveIdleMs: 30_000,
  stoppedCheckMs: 10_000,
  reportsPerMs: 4,
  endsPerMs: 4,
  echoGraceMs: 2000,
  drainGraceMs: 5000,
  maxUnfinishedBytes: 128 << 20,
  maxQueuedBytesTotal: 64 << 20,
  maxLinesInFlight: 16_384,
  maxBytesInFlight: 4 << 20,
});

/** The defaults with some of them replaced; only tests replace any. */
export function relayLimits(overrides: Partial<RelayLimits> = {}): RelayLimits {
  return Object.freeze({ ...RELAY_LIMITS, ...overrides });
}
