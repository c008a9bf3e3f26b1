import type { Socket } from 'node:net';
import type { ConsoleBacklog } from './console_backlog.ts';
import { startReading, stopReading } from './socket_reading.ts';

/**
 * Holds every client back while the console is over its bound: none of them is
 * read, and a connection that comes meanwhile is not set up (which prints its
 * line and reads it) until the console has room again, connections in the order
 * they came. A client is also read only while its own echoes have gone out.
 */
export class ConsoleGate {
  private readonly clients = new Set<Socket>();
  /** Connections waiting for their set-up, from `nextWaiting` on. */
  private waiting: Socket[] = [];
  private nextWaiting = 0;
  private holding = false;
  private readonly release = (): void => this.releaseAll();

  constructor(
    private readonly backlog: ConsoleBacklog,
    private readonly setUp: (socket: Socket) => void,
  ) {}

  /** Takes a new connection that is not being read yet: set up now, or once there is room. */
  admit(socket: Socket): void {
    if (!this.holding && !this.backlog.full) {
      this.setUp(socket);
      return;
    }
    // Until its set-up, a waiting connection's failure is its own end, with no line.
    socket.on('error', destroyQuietly);
    this.waiting.push(socket);
    this.hold();
  }

  /** A client that has been set up, read from now on whenever it may be. */
  serve(socket: Socket): void {
    socket.off('error', destroyQuietly);
    this.clients.add(socket);
    socket.on('close', () => this.clients.delete(socket));
    socket.on('drain', () => this.readIfFree(socket));
    this.readIfFree(socket);
  }

  /** After a client's chunk has been printed and echoed: holds back whom it has to. */
  afterChunk(socket: Socket): void {
    if (this.backlog.full) this.hold();
    else if (socket.writableNeedDrain) stopReading(socket);
  }

  readIfFree(socket: Socket): void {
    if (!this.holding && !socket.writableNeedDrain) startReading(socket);
  }

  private hold(): void {
    if (this.holding) return;
    this.holding = true;
    for (const client of this.clients) stopReading(client);
    this.backlog.whenRoom(this.release);
  }

  private releaseAll(): void {
    this.holding = false;
    while (this.nextWaiting < this.waiting.length) {
      if (this.backlog.full) {
        this.hold();
        return;
      }
      const socket = this.waiting[this.nextWaiting++] as Socket;
      if (!socket.destroyed) this.setUp(socket);
    }
    this.waiting = [];
    this.nextWaiting = 0;
    for (const client of this.clients) this.readIfFree(client);
  }
}

function destroyQuietly(this: Socket): void {
  this.destroy();
}
