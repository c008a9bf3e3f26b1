import type { IncomingHttpHeaders } from 'node:http';

/**
 * Who may talk to the display: requests that name its own address as Host, and
 * sockets opened from a page of that address. Other sites open in the browser
 * cannot steer the relay through it.
 */
export interface HostGuard {
  /** Whether the Host header names the display itself. */
  allowsHost(headers: IncomingHttpHeaders): boolean;
  /** Whether the Host is allowed and the Origin is a page of the display itself. */
  allowsSocket(headers: IncomingHttpHeaders): boolean;
}

/** The guard of a display listening on `port` of this machine. */
export function hostGuard(port: number): HostGuard {
  const hosts: ReadonlySet<string> = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  const origins: ReadonlySet<string> = new Set([...hosts].map((host) => `http://${host}`));
  const allowsHost = (headers: IncomingHttpHeaders): boolean =>
    hosts.has((headers.host ?? '').toLowerCase());
  return {
    allowsHost,
    allowsSocket: (headers) =>
      allowsHost(headers) && origins.has((headers.origin ?? '').toLowerCase()),
  };
}
