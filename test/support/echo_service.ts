import net from 'node:net';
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

/** A listening socket on the any-address, holding an ephemeral port. */
export async function holdPort(): Promise<net.Server> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen({ host: '0.0.0.0', port: 0 }, resolve));
  return server;
}

export function portOf(server: net.Server): number {
  return (server.address() as net.AddressInfo).port;
}
