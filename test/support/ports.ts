import { once } from 'node:events';
import net from 'node:net';

/**
 * A listener of the test's own on `host` (the any-address unless told), holding `port`
 * (an ephemeral one unless told), so that the code under test finds that port taken.
 */
export async function holdPort(host = '0.0.0.0', port = 0): Promise<net.Server> {
  const server = net.createServer();
  server.listen({ host, port });
  await once(server, 'listening');
  return server;
}

export function portOf(server: net.Server): number {
  return (server.address() as net.AddressInfo).port;
}
