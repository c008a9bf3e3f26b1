/** Longest delay a Node timer accepts. */
const LONGEST_DELAY_MS = 2 ** 31 - 1;

/**
 * Holds the current thread's event loop open until the thread is ended from outside
 * (a signal, or a kill of its worker), even when nothing else is left to wait for.
 */
export function keepAlive(): void {
  setInterval(() => {}, LONGEST_DELAY_MS);
}
