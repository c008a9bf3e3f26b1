import { vi } from 'vitest';

// Helpers for tests of the echo service. Every wait is bounded and polled often.
const WAIT = { timeout: 5000, interval: 5 };

export const GREETING = 'Welcome to the TCP server!\n';

/** Waits until `read()` yields a match for `pattern`, and returns the match. */
export function waitForMatch(read: () => string, pattern: RegExp): Promise<RegExpMatchArray> {
  return vi.waitFor(() => {
    const match = read().match(pattern);
    if (match === null) throw new Error(`no ${String(pattern)} in ${JSON.stringify(read())}`);
    return match;
  }, WAIT);
}

/** Waits for the echo service's start line in `read()` and returns the port it names. */
export async function startedPort(read: () => string): Promise<number> {
  const [, port] = await waitForMatch(read, /^TCP Server started on 0\.0\.0\.0:(\d+)\n/m);
  return Number(port);
}
