import { once } from 'node:events';
import type { AddressInfo, Server } from 'node:net';

/**
 * The system's own backlog: the kernel caps any larger value at its limit
 * (somaxconn), where Node's default of 511 would be a limit of Node's own.
 */
export const SYSTEM_BACKLOG = 0x7fffffff;

interface ListenOptions {
  readonly host: string;
  /** 0 takes any free port. */
  readonly port: number;
  /** Node's default (511) when not given. */
  readonly backlog?: number;
}

/** Binds a TCP server; settles with the bound address once it listens, rejects with the bind failure. */
export async function listen(server: Server, options: ListenOptions): Promise<AddressInfo> {
  const listening = once(server, 'listening');
  server.listen(options);
  await listening;
  return server.address() as AddressInfo;
}
