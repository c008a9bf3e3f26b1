/**
 * Bounds of what travels between the display and the page: the page is built with them
 * and keeps to them, and the display refuses what passes them, so both sides read them
 * here and no test changes them.
 */
export interface WireLimits {
  /** Most bytes of one message a tab sends; viewer messages are small JSON objects. */
  readonly maxViewerMessageBytes: number;
  /** Largest position or window start a tab may name: far past anything the page holds. */
  readonly maxPosition: number;
  /** Most entries, rows or client buttons, that one window may ask for: a tall screen of 30 px rows and then some. */
  readonly maxWindowCount: number;
  /**
   * Most characters (UTF-16 code units) of one row's text that a frame carries. A 30 px
   * row shows one line, and even a very wide screen fits far fewer characters than this,
   * so a client line of a mebibyte costs a frame no more than this.
   */
  readonly maxRowTextLength: number;
  /** Longest filter, in UTF-16 code units, of an overflow list: a client label is at most 21. */
  readonly maxFilterLength: number;
  /** Largest client id: the relay draws them from 1 to 2^30 - 1. */
  readonly maxClientId: number;
}

/** The display's bounds, each in the unit its name or comment gives. */
export interface DisplayLimits extends WireLimits {
  /**
   * Most open connections to the display, tabs' sockets included: a browser keeps a few
   * per tab. Past it a new one takes the place of one that holds neither a tab nor a
   * request, or is told that the app has too many, so that peers cannot pile up answers
   * and buffers without end.
   */
  readonly maxConnections: number;
  /**
   * Time, in milliseconds, after which a connection on which nothing moved either way
   * is the first to make room for a new one.
   */
  readonly quietConnectionMs: number;
  /** Longest time, in milliseconds, that a request may take to send its headers (then 408). */
  readonly headersDeadlineMs: number;
  /**
   * Most connections, past the others, that are being told at once that the app has too
   * many; more are closed without a word. Each is closed once its answer is out.
   */
  readonly maxRefusedConnections: number;
  /** Longest time, in milliseconds, that a connection on which nothing moves either way stays open. */
  readonly stalledConnectionMs: number;
  /**
   * Quiet time, in milliseconds, after which the kernel probes a connection's peer; the
   * probes follow a second apart and ten unanswered ones end it, so a peer gone without
   * a word is found within this and ten seconds.
   */
  readonly keepAliveProbeDelayMs: number;
  /**
   * Most open tabs; a new one takes the place of the tab that has gone longest without a
   * sign of a person, so that a runaway page or another process cannot pile up sockets.
   */
  readonly maxTabs: number;
  /** Longest time, in milliseconds, that a tab told to make room has to close its socket. */
  readonly closingTabGraceMs: number;
  /** Longest time, in milliseconds, that a tab has to answer a ping before it is dropped. */
  readonly pingTimeoutMs: number;
  /**
   * Most bytes a second that one tab may send, each message, ping or pong counted at its
   * payload and `tabMessageOverheadBytes` more. A page reports its window at most once a
   * frame and presses far less often: some kilobytes a second.
   */
  readonly tabInputBytesPerSecond: number;
  /** What reading and parsing one message of a tab costs beyond its payload, in bytes' worth. */
  readonly tabMessageOverheadBytes: number;
  /**
   * Most requests that one connection may have waiting for their answers. A browser sends
   * the next request on a connection once the last answer has come; a peer that sends on
   * without reading would have the server hold an answer for each.
   */
  readonly maxUnansweredRequests: number;
}

/** The limits the display runs with; the README's limits table names them. */
export const DISPLAY_LIMITS: DisplayLimits = Object.freeze({
  maxViewerMessageBytes: 4096,
  maxPosition: 100_000,
  maxWindowCount: 400,
  maxRowTextLength: 1000,
  maxFilterLength: 64,
  maxClientId: 1_073_741_823,
  maxConnections: 256,
  quietConnectionMs: 3000,
  headersDeadlineMs: 5000,
  maxRefusedConnections: 64,
  stalledConnectionMs: 30_000,
  keepAliveProbeDelayMs: 60_000,
  maxTabs: 32,
  closingTabGraceMs: 1000,
  pingTimeoutMs: 30_000,
  tabInputBytesPerSecond: 32 * 1024,
  tabMessageOverheadBytes: 128,
  maxUnansweredRequests: 4,
});

/** What a test may change: the bounds that the display alone keeps. */
export type DisplayServerLimits = Omit<DisplayLimits, keyof WireLimits>;

/** The defaults with some of the display's own replaced; only tests replace any. */
export function displayLimits(overrides: Partial<DisplayServerLimits> = {}): DisplayLimits {
  return Object.freeze({ ...DISPLAY_LIMITS, ...overrides });
}
