import type { Socket } from 'node:net';

/**
 * Shares one event loop fairly among sockets whose input is of low value: a held
 * socket stops reading, and a few held sockets read again per turn of the loop, in
 * the order they were held. A flood on such sockets then cannot hold up the rest.
 */
export class ReadThrottle {
  private readonly held = new Set<Socket>();
  private scheduled = false;

  constructor(private readonly releasesPerTurn: number) {}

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
    setImmediate(this.releaseSome);
  }

  private readonly releaseSome = (): void => {
    this.scheduled = false;
    let released = 0;
    for (const socket of this.held) {
      if (released++ === this.releasesPerTurn) break;
      this.held.delete(socket);
      socket.resume();
    }
    if (this.held.size > 0) this.schedule();
  };
}
