import type { Writable } from 'node:stream';

/**
 * What waits to be printed on the console. Standard output or error going to a
 * pipe that nobody reads keeps every line in memory; readers check `full` and
 * stop taking input until `whenRoom` calls them back. A stream that failed (its
 * reader gone) holds nothing back any more: it will never drain.
 */
export class ConsoleBacklog {
  private readonly waiting = new Set<() => void>();
  private readonly failed = new Set<Writable>();
  private readonly onDrain = (): void => this.callBack();
  private readonly onError = new Map<Writable, () => void>();

  constructor(
    private readonly streams: readonly Writable[],
    private readonly limitBytes: number,
  ) {
    for (const stream of streams) {
      const onError = (): void => {
        this.failed.add(stream);
        this.callBack();
      };
      this.onError.set(stream, onError);
      stream.on('drain', this.onDrain);
      stream.on('error', onError);
    }
  }

  /** Stops watching the streams, for a reader that is done. */
  close(): void {
    for (const [stream, onError] of this.onError) {
      stream.off('drain', this.onDrain);
      stream.off('error', onError);
    }
  }

  /**
   * More than the limit waits in some stream. Only a stream that has asked for a
   * drain counts, as only that one is sure to say when it has room again.
   */
  get full(): boolean {
    return this.streams.some(
      (stream) =>
        !this.failed.has(stream) &&
        stream.writableNeedDrain &&
        stream.writableLength >= this.limitBytes,
    );
  }

  /** Calls `then` once no stream is over the limit; a function waiting already waits once. */
  whenRoom(then: () => void): void {
    this.waiting.add(then);
  }

  private callBack(): void {
    if (this.full) return;
    const waiting = [...this.waiting];
    this.waiting.clear();
    for (const then of waiting) then();
  }
}
