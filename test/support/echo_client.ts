import net from 'node:net';
import { vi } from 'vitest';

// Bounds every wait of a test; polled often so tests stay quick.
const WAIT = { timeout: 5000, interval: 5 };

export const GREETING = 'Welcome to the TCP server!\n';

/** A TCP client on 127.0.0.1 that keeps every byte it receives. */
export interface EchoClient {
  readonly socket: net.Socket;
  received(): Buffer;
  /** Waits until exactly `text` has been received, greeting included. */
  waitForText(text: string): Promise<void>;
  /** Settles when the server has ended its side. */
  readonly ended: Promise<void>;
}

export async function connectEchoClient(port: number): Promise<EchoClient> {
  const socket = net.connect({ host: '127.0.0.1', port, noDelay: true });
  const chunks: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  socket.on('error', () => {});
  const ended = new Promise<void>((resolve) => socket.once('end', resolve));
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  const received = (): Buffer => Buffer.concat(chunks);
  return {
    socket,
    received,
    ended,
    waitForText: (text) =>
      vi.waitFor(() => {
        if (received().toString('utf8') !== text) {
          throw new Error(`received ${JSON.stringify(received().toString('utf8'))}`);
        }
      }, WAIT),
  };
}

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
