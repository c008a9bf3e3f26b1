import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';

/** Port a browser leaves out of Host and Origin. */
const DEFAULT_HTTP_PORT = 80;

/**
 * Who may talk to the display: requests that name its own address as Host, and
 * sockets opened from a page of that address. Other sites open in the browser
 * cannot steer the relay through it.
 */
export interface HostGuard {
  /**
   * Whether the request's Host names the display itself; `repeated` when it has
   * more than one Host, which leaves unclear which one it is meant for.
   */
  host(request: Pick<IncomingMessage, 'headers' | 'rawHeaders'>): 'own' | 'foreign' | 'repeated';
  /** Whether a host and port, as a Host header or a request target writes them, are its own. */
  isOwnHost(host: string): boolean;
  /** Whether the Origin is a page of the display itself. */
  allowsOrigin(headers: IncomingHttpHeaders): boolean;
}

/** The guard of a display listening on `port` of this machine. */
export function hostGuard(port: number): HostGuard {
  const names = ['127.0.0.1', 'localhost'];
  const hosts: ReadonlySet<string> = new Set([
    ...names.map((name) => `${name}:${port}`),
    ...(port === DEFAULT_HTTP_PORT ? names : []),
  ]);
  const origins: ReadonlySet<string> = new Set([...hosts].map((host) => `http://${host}`));
  const isOwnHost = (host: string): boolean => hosts.has(host.toLowerCase());
  return {
    host: (request) => {
      // Node keeps only the first of several Host headers; the raw list has them all.
      const count = request.rawHeaders.filter(
        (field, index) => index % 2 === 0 && field.toLowerCase() === 'host',
      ).length;
      if (count > 1) return 'repeated';
      return isOwnHost(request.headers.host ?? '') ? 'own' : 'foreign';
    },
    isOwnHost,
    allowsOrigin: (headers) => origins.has((headers.origin ?? '').toLowerCase()),
  };
}
