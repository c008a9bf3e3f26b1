import type { Writable } from 'node:stream';

/**
 * What waits to be printed on the console. Standard output or error going to a
 * pipe that nobody reads keeps every line in memory; readers check `full` and
 * stop taking input until `whenRoom` calls them back.
 */
export class ConsoleBacklog {
  readonly #waiting = new Set<() => void>();
  readonly #onDrain = (): void => this.#callBack();

  constructor(
    private readonly streams: readonly Writable[],
    private readonly limitBytes: number,
  ) {
    for (const stream of streams) stream.on('drain', this.#onDrain);
  }

  /** Stops watching the streams, for a reader that is done. */
  close(): void {
    for (const stream of this.streams) stream.off('drain', this.#onDrain);
  }

  /**
   * More than the limit waits in some stream. Only a stream that has asked for a
   * drain counts, as only that one is sure to say when it has room again.
   */
  get full(): boolean {
    return this.streams.some(
      (stream) => stream.writableNeedDrain && stream.writableLength >= this.limitBytes,
    );
  }

  /** Calls `then` once no stream is over the limit; a function waiting already waits once. */
  whenRoom(then: () => void): void {
    this.#waiting.add(then);
  }

  #callBack(): void {
    if (this.full) return;
    const waiting = [...this.#waiting];
    this.#waiting.clear();
    for (const then of waiting) then();
  }
}
