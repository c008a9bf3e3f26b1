import { until } from '../../harness/wait.ts';

// Helpers for tests of the echo service.

export const GREETING = 'Welcome to the TCP server!\n';

/** Waits until `read()` yields a match for `pattern`, and returns the match. */
export async function waitForMatch(read: () => string, pattern: RegExp): Promise<RegExpMatchArray> {
  const text = await until(read, (text) => pattern.test(text), String(pattern));
  return text.match(pattern) as RegExpMatchArray;
}

/** Waits for the echo service's start line in `read()` and returns the port it names. */
export async function startedPort(read: () => string): Promise<number> {
  const [, port] = await waitForMatch(read, /^TCP Server started on 0\.0\.0\.0:(\d+)\n/m);
  return Number(port);
}
