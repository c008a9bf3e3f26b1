import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { DisplayLimits } from '../shared/display_limits.ts';

/** What the room knows of an open connection when one must make room for another. */
export interface Place {
  /** It carries a tab's socket (or the upgrade that asks for one). */
  readonly holdsTab: boolean;
  /** Requests whose headers have come and whose answers are not finished. */
  readonly requests: number;
  /** Nothing has moved on it, either way, for a few seconds. */
  readonly quiet: boolean;
}

/**
 * The connection that makes room for a new one, of `places` oldest first: the
 * oldest quiet one that holds no tab (a request whose answer nobody reads goes too);
 * else the oldest that holds neither a tab nor a request; else none, and the new
 * one is refused.
 */
export function leavingPlace<T extends Place>(places: Iterable<T>): T | undefined {
  let idle: T | undefined;
  for (const place of places) {
    if (place.holdsTab) continue;
    if (place.quiet) return place;
    if (place.requests === 0) idle ??= place;
  }
  return idle;
}

/** Half sweeps of the quiet time that a connection must stand still to count as quiet. */
const QUIET_SWEEPS = 2;

class Held implements Place {
  holdsTab = false;
  requests = 0;
  private moved: number;
  private stillSweeps = 0;

  constructor(readonly socket: Socket) {
    this.moved = Held.progress(socket);
  }

  static progress(socket: Socket): number {
    return socket.bytesRead + socket.bytesWritten;
  }

  get quiet(): boolean {
    return this.stillSweeps >= QUIET_SWEEPS && Held.progress(this.socket) === this.moved;
  }

  sweep(): void {
    const moved = Held.progress(this.socket);
    if (moved === this.moved) this.stillSweeps += 1;
    else {
      this.moved = moved;
      this.stillSweeps = 0;
    }
  }
}

/**
 * Keeps the display's open connections to `maxConnections`: a new connection past
 * it takes the place of the one `leavingPlace` chooses, which is closed; when none
 * may go, the new one is refused, answered by the server (`isRefused`) and closed.
 * Every connection gets TCP keep-alive probes, so that one whose peer has gone
 * without a word is found and closed.
 */
export class ConnectionRoom {
  private readonly open = new Map<Socket, Held>();
  private readonly refused = new Set<Socket>();
  private readonly sweeper: NodeJS.Timeout;

  constructor(
    server: Server,
    private readonly limits: Pick<
      DisplayLimits,
      'maxConnections' | 'quietConnectionMs' | 'maxRefusedConnections' | 'keepAliveProbeDelayMs'
    >,
  ) {
    server.prependListener('connection', (socket: Socket) => this.admit(socket));
    server.prependListener('request', (request, response) => {
      const held = this.open.get(request.socket);
      if (held === undefined) return;
      held.requests += 1;
      response.once('close', () => (held.requests -= 1));
    });
    server.prependListener('upgrade', (request) => {
      const held = this.open.get(request.socket);
      if (held !== undefined) held.holdsTab = true;
    });
    this.sweeper = setInterval(
      () => this.open.forEach((held) => held.sweep()),
      limits.quietConnectionMs / QUIET_SWEEPS,
    );
    // The display alone must not keep the process running.
    this.sweeper.unref();
  }

  /** Whether the connection came when there was no room: it is to be told so, and closed. */
  isRefused(socket: Socket): boolean {
    return this.refused.has(socket);
  }

  stop(): void {
    clearInterval(this.sweeper);
  }

  private admit(socket: Socket): void {
    socket.setKeepAlive(true, this.limits.keepAliveProbeDelayMs);
    if (this.open.size >= this.limits.maxConnections) {
      const leaving = leavingPlace(this.open.values());
      if (leaving === undefined) {
        this.refuse(socket);
        return;
      }
      this.open.delete(leaving.socket);
      leaving.socket.destroy();
    }
    this.open.set(socket, new Held(socket));
    socket.once('close', () => this.open.delete(socket));
  }

  private refuse(socket: Socket): void {
    if (this.refused.size >= this.limits.maxRefusedConnections) {
      socket.destroy();
      return;
    }
    this.refused.add(socket);
    socket.once('close', () => this.refused.delete(socket));
  }
}
