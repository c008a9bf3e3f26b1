import type { WebSocket } from 'ws';

/** Longest time, in milliseconds, a tab has to answer a ping before it is dropped. */
export const PING_TIMEOUT_MS = 30_000;

/**
 * Pings every watched socket once per `timeoutMs` and drops those that have not
 * answered the ping before, so a tab that no longer reads cannot hold its place
 * among the open tabs for good.
 */
export class Heartbeat {
  readonly #answered = new Map<WebSocket, boolean>();
  readonly #timer: NodeJS.Timeout;

  constructor(timeoutMs: number) {
    this.#timer = setInterval(() => this.#beat(), timeoutMs);
    // The display alone must not keep the process running.
    this.#timer.unref();
  }

  watch(socket: WebSocket): void {
    this.#answered.set(socket, true);
    socket.on('pong', () => this.#answered.set(socket, true));
    socket.on('close', () => this.#answered.delete(socket));
  }

  stop(): void {
    clearInterval(this.#timer);
  }

  #beat(): void {
    for (const [socket, answered] of this.#answered) {
      if (!answered) {
        socket.terminate();
        this.#answered.delete(socket);
        continue;
      }
      this.#answered.set(socket, false);
      socket.ping();
    }
  }
}
