import { EventEmitter } from 'node:events';
import type { AcceptedSocket } from '../../src/relay/relay.ts';

/**
 * A socket whose peer reads nothing until told: written text stays queued
 * (`writableLength`, in UTF-16 code units as Node counts text) until `drainAll`, as a
 * client that does not read leaves it.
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

  write(text: string, flushed: () => void): boolean {
    const payload = Buffer.from(text, 'utf8');
    this.written.push(payload);
    this.writableLength += text.length;
    this.flushedCallbacks.push(flushed);
    return true;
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
