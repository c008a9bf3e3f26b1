import { readFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import { until } from '../../harness/wait.ts';

// What has arrived at a socket but waits unread, and what is still on its way, shows in
// the kernel's table of TCP connections and nowhere in Node. These read it (Linux).

/** What the kernel holds of one end of a TCP connection. */
export interface KernelQueues {
  /** Bytes this end has sent that the other end's kernel has not acknowledged yet. */
  readonly unacknowledged: number;
  /** Bytes that have arrived at this end and that its process has not read yet. */
  readonly unread: number;
  /** Neither end has closed the connection yet. */
  readonly established: boolean;
}

const LOOPBACK = '0100007F';
/** The state of an open connection in the table. */
const ESTABLISHED = '01';

/** The queues of every IPv4 connection, by "<local address> <remote address>" as listed. */
function connectionTable(): Map<string, KernelQueues> {
  const table = new Map<string, KernelQueues>();
  for (const line of readFileSync('/proc/net/tcp', 'utf8').split('\n').slice(1)) {
    const [, local, remote, state, queues] = line.trim().split(/\s+/);
    if (queues === undefined) continue;
    const [unacknowledged = '0', unread = '0'] = queues.split(':');
    table.set(`${local} ${remote}`, {
      unacknowledged: parseInt(unacknowledged, 16),
      unread: parseInt(unread, 16),
      established: state === ESTABLISHED,
    });
  }
  return table;
}

/** Both ends of `socket`'s connection on 127.0.0.1 in one reading of the table, if listed. */
function endsIn(
  table: Map<string, KernelQueues>,
  socket: Socket,
): { near: KernelQueues; far: KernelQueues } | undefined {
  if (socket.localPort === undefined || socket.remotePort === undefined) return undefined;
  const local = `${LOOPBACK}:${hexPort(socket.localPort)}`;
  const remote = `${LOOPBACK}:${hexPort(socket.remotePort)}`;
  const near = table.get(`${local} ${remote}`);
  const far = table.get(`${remote} ${local}`);
  return near === undefined || far === undefined ? undefined : { near, far };
}

/**
 * The kernel's queues of both ends of a connection on 127.0.0.1, given either end;
 * undefined once the connection is gone from the kernel's table.
 */
export function kernelQueues(
  socket: Socket,
): { near: KernelQueues; far: KernelQueues } | undefined {
  return endsIn(connectionTable(), socket);
}

/**
 * Of each socket, the bytes it has written that the process at the other end has not
 * read yet: those still in Node, in either kernel, or on the way between them;
 * undefined for a connection that is closed, or gone from the kernel's table.
 */
export function unreadByPeers(sockets: readonly Socket[]): (number | undefined)[] {
  const table = connectionTable();
  return sockets.map((socket) => {
    const ends = endsIn(table, socket);
    return ends && socket.writableLength + ends.near.unacknowledged + ends.far.unread;
  });
}

function hexPort(port: number): string {
  return port.toString(16).toUpperCase().padStart(4, '0');
}

/** Waits until the process at the other end has read all that `socket` has written. */
export async function readByPeer(socket: Socket, what: string): Promise<void> {
  await until(
    () => unreadByPeers([socket])[0],
    (unread) => unread === 0,
    `${what} to read all sent to it (bytes unread)`,
  );
}
