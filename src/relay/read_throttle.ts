import type { Socket } from 'node:net';

/** Interval between two rounds of releases, in milliseconds. */
const TICK_MS = 1;

/**
 * Paces sockets whose input is of low value, so that a flood on them cannot hold up
 * the rest of the loop: a held socket stops reading, and every millisecond the
 * longest-held sockets read again, as many as it takes for each to be read at least
 * once per `roundMs`.
 */
export class ReadThrottle {
  private readonly held = new Set<Socket>();
  private scheduled = false;

  constructor(private readonly roundMs: number) {}

  /** Stops the socket reading until its turn comes. */
  hold(socket: Socket): void {
    socket.pause();
    this.held.add(socket);
    if (!this.scheduled) this.schedule();
  }

  /** Lets a held socket read again at once. */
  release(socket: Socket): void {
    if (this.held.delete(socket)) socket.resume();
  }

  /** Forgets a socket that is done with. */
  forget(socket: Socket): void {
    this.held.delete(socket);
  }

  private schedule(): void {
    this.scheduled = true;
    setTimeout(this.releaseSome, TICK_MS);
  }

  private readonly releaseSome = (): void => {
    this.scheduled = false;
    let left = Math.max(1, Math.ceil((this.held.size * TICK_MS) / this.roundMs));
    for (const socket of this.held) {
      if (left-- === 0) break;
      this.held.delete(socket);
      socket.resume();
    }
    if (this.held.size > 0) this.schedule();
  };
}
