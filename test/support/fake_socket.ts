import { EventEmitter } from 'node:events';
import type { AcceptedSocket } from '../../src/relay/relay.ts';

/**
 * A socket whose peer reads nothing until told: written bytes stay queued
 * (`writableLength`) until `drainAll`, as a client that does not read leaves it.
 */
export class FakeSocket extends EventEmitter implements AcceptedSocket {
  readonly written: Buffer[] = [];
  writableLength = 0;
  remoteAddress: string | undefined = '127.0.0.1';
  remotePort: number | undefined;
  paused = false;
  ended = false;
  destroyed = false;
  errored: Error | null = null;

  constructor(remotePort = 4000) {
    super();
    this.remotePort = remotePort;
  }

  private readonly flushedCallbacks: (() => void)[] = [];

  write(bytes: Uint8Array, flushed: () => void): boolean {
    if (this.corked === undefined) this.written.push(Buffer.from(bytes));
    else this.corked.push(Buffer.from(bytes));
    this.writableLength += bytes.length;
    this.flushedCallbacks.push(flushed);
    return true;
  }

  /** Writes between cork and uncork reach the peer as one, as one system call hands them on. */
  private corked: Buffer[] | undefined;

  cork(): void {
    this.corked ??= [];
  }

  uncork(): void {
    if (this.corked !== undefined && this.corked.length > 0) {
      this.written.push(Buffer.concat(this.corked));
    }
    this.corked = undefined;
  }

  /** The oldest write goes out; the test sets `writableLength` to what stays. */
  drainOne(): void {
    this.flushedCallbacks.shift()?.();
  }

  drainAll(): void {
    this.writableLength = 0;
    for (const flushed of this.flushedCallbacks.splice(0)) flushed();
  }

  unshift(chunk: Buffer): void {
    this.unshifted.push(chunk);
  }

  /** Chunks put back by the connection, to be delivered again on resume. */
  readonly unshifted: Buffer[] = [];

  pause(): void {
    this.paused = true;
  }

  resume(): void {
    this.paused = false;
  }

  end(): void {
    this.ended = true;
  }

  destroy(): void {
    this.destroyed = true;
  }

  receive(bytes: string | Uint8Array): void {
    this.emit('data', Buffer.from(bytes));
  }

  get text(): string {
    return Buffer.concat(this.written).toString('utf8');
  }
}
