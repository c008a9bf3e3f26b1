import { readFileSync } from 'node:fs';
import type { Socket } from 'node:net';

// What has arrived at a socket but waits unread, and what is still on its way, shows in
// the kernel's table of TCP connections and nowhere in Node. These read it (Linux).

/** What the kernel holds of one end of a TCP connection. */
export interface KernelQueues {
  /** Bytes this end has sent that the other end's kernel has not acknowledged yet. */
  readonly unacknowledged: number;
  /** Bytes that have arrived at this end and that its process has not read yet. */
  readonly unread: number;
}

const LOOPBACK = '0100007F';

/** The queues of every IPv4 connection, by "<local address> <remote address>" as listed. */
function connectionTable(): Map<string, KernelQueues> {
  const table = new Map<string, KernelQueues>();
  for (const line of readFileSync('/proc/net/tcp', 'utf8').split('\n').slice(1)) {
    const [, local, remote, , queues] = line.trim().split(/\s+/);
    if (queues === undefined) continue;
    const [unacknowledged = '0', unread = '0'] = queues.split(':');
    table.set(`${local} ${remote}`, {
      unacknowledged: parseInt(unacknowledged, 16),
      unread: parseInt(unread, 16),
    });
  }
  return table;
}

/** Both ends of `socket`'s connection on 127.0.0.1, as one reading of the table shows them. */
function endsIn(
  table: Map<string, KernelQueues>,
  socket: Socket,
): { near: KernelQueues; far: KernelQueues } {
  const local = `${LOOPBACK}:${hexPort(socket.localPort)}`;
  const remote = `${LOOPBACK}:${hexPort(socket.remotePort)}`;
  const near = table.get(`${local} ${remote}`);
  const far = table.get(`${remote} ${local}`);
  if (near === undefined || far === undefined) {
    throw new Error(`no connection ${local} ${remote} in /proc/net/tcp`);
  }
  return { near, far };
}

/** The kernel's queues of both ends of a connection on 127.0.0.1, given either end. */
export function kernelQueues(socket: Socket): { near: KernelQueues; far: KernelQueues } {
  return endsIn(connectionTable(), socket);
}

/**
 * Of each socket, the bytes it has written that the process at the other end has not
 * read yet: those still in Node, in either kernel, or on the way between them.
 */
export function unreadByPeers(sockets: readonly Socket[]): number[] {
  const table = connectionTable();
  return sockets.map((socket) => {
    const { near, far } = endsIn(table, socket);
    return socket.writableLength + near.unacknowledged + far.unread;
  });
}

function hexPort(port: number | undefined): string {
  if (port === undefined) throw new Error('the socket is not connected');
  return port.toString(16).toUpperCase().padStart(4, '0');
}
