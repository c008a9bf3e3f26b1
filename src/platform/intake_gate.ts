import type { Socket } from 'node:net';
import type { ConsoleBacklog } from './console_backlog.ts';

/**
 * Bytes the echo service takes in from all its clients in one turn of the loop.
 * Every chunk read is decoded, printed and echoed at once; with thousands of
 * clients sending together, one turn would otherwise read a chunk from each.
 */
export const TURN_INTAKE_BYTES = 1024 * 1024;

/**
 * Decides which clients are read. While the console is over its bound, none is,
 * and a connection that comes meanwhile is not set up (which prints its line and
 * reads it) until the console has room again, connections in the order they came.
 * Once a turn has taken in its bytes, none is read before the next turn. And a
 * client is read only while its own echoes have gone out.
 */
export class IntakeGate {
  readonly #clients = new Set<Socket>();
  /** Connections waiting for their set-up, from `#nextWaiting` on. */
  #waiting: Socket[] = [];
  #nextWaiting = 0;
  /** Why no client is read now, if none is. */
  #held: 'console' | 'turn' | undefined;
  /** Bytes taken in this turn. */
  #taken = 0;
  readonly #release = (): void => this.#releaseAll();

  constructor(
    private readonly backlog: ConsoleBacklog,
    private readonly setUp: (socket: Socket) => void,
    private readonly turnIntakeBytes = TURN_INTAKE_BYTES,
  ) {}

  /** Takes a new connection that is not being read yet: set up now, or once there is room. */
  admit(socket: Socket): void {
    if (this.#held !== 'console' && !this.backlog.full) {
      this.setUp(socket);
      return;
    }
    // Until its set-up, a waiting connection's failure is its own end, with no line.
    socket.on('error', destroyQuietly);
    this.#waiting.push(socket);
    this.#holdForConsole();
  }

  /** A client that has been set up, read from now on whenever it may be. */
  serve(socket: Socket): void {
    socket.off('error', destroyQuietly);
    this.#clients.add(socket);
    socket.on('close', () => this.#clients.delete(socket));
    socket.on('drain', () => this.readIfFree(socket));
    this.readIfFree(socket);
  }

  /** After a client's chunk of `bytes` has been printed and echoed: holds back whom it has to. */
  afterChunk(socket: Socket, bytes: number): void {
    if (this.#taken === 0) setImmediate(() => (this.#taken = 0));
    this.#taken += bytes;
    if (this.backlog.full) this.#holdForConsole();
    else if (this.#taken >= this.turnIntakeBytes) this.#holdForTurn();
    else if (socket.writableNeedDrain) socket.pause();
  }

  readIfFree(socket: Socket): void {
    if (this.#held === undefined && !socket.writableNeedDrain) socket.resume();
  }

  #holdForConsole(): void {
    if (this.#held === 'console') return;
    if (this.#held === undefined) this.#pauseAll();
    this.#held = 'console';
    this.backlog.whenRoom(this.#release);
  }

  #holdForTurn(): void {
    if (this.#held !== undefined) return;
    this.#held = 'turn';
    this.#pauseAll();
    setImmediate(() => {
      if (this.#held === 'turn') this.#releaseAll();
    });
  }

  #pauseAll(): void {
    for (const client of this.#clients) client.pause();
  }

  #releaseAll(): void {
    this.#held = undefined;
    while (this.#nextWaiting < this.#waiting.length) {
      if (this.backlog.full) {
        this.#holdForConsole();
        return;
      }
      const socket = this.#waiting[this.#nextWaiting++] as Socket;
      if (!socket.destroyed) this.setUp(socket);
    }
    this.#waiting = [];
    this.#nextWaiting = 0;
    if (this.backlog.full) {
      this.#holdForConsole();
      return;
    }
    for (const client of this.#clients) this.readIfFree(client);
  }
}

function destroyQuietly(this: Socket): void {
  this.destroy();
}
