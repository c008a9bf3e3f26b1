import {
  ConnectionError,
  FLUSHES_QUEUE,
  asConnectionError,
  queueFull,
} from './connection_error.ts';
import { InboundLines } from './inbound_lines.ts';
import { connectionErrorText, disconnectedText } from './link.ts';
import type { RelayLimits } from './limits.ts';
import type { Pausable } from './read_throttle.ts';

/** All that a connection sees of its relay. */
export interface ConnectionHost {
  /** Whether the selection admits the lines of a client with this id, now. */
  admits(id: number): boolean;
  /** A line of an admitted client, for the page. */
  line(text: string): void;
  /** A text about a connection (ERROR:, disconnected:), for the page. */
  report(text: string): void;
  /** The connection has closed and sends no more. */
  closed(connection: RelayConnection): void;
  /** The connection has dropped a read and waits for its turn to read again. */
  held(connection: RelayConnection): void;
}

/** What a connection uses of its socket (a net.Socket in the relay). */
export interface ConnectionSocket {
  on(event: 'data', listener: (chunk: Buffer) => void): unknown;
  on(event: 'end', listener: () => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  write(payload: Buffer): unknown;
  /** Bytes written but not yet handed to the system. */
  readonly writableLength: number;
  pause(): unknown;
  resume(): unknown;
  end(): unknown;
  destroy(): unknown;
}

/** How a connection ends: the client ended its side, or a failure. */
type CloseCause = 'end' | ConnectionError;

/** One accepted client: strict UTF-8 decoding, then line splitting, then the selection filter. */
export class RelayConnection implements Pausable {
  private open = true;
  private readonly inbound: InboundLines;

  constructor(
    private readonly host: ConnectionHost,
    private readonly socket: ConnectionSocket,
    readonly id: number,
    private readonly label: string,
    private readonly limits: RelayLimits,
  ) {
    this.inbound = new InboundLines((line) => this.forward(line), limits.maxLineLength);
    socket.on('data', (chunk: Buffer) => this.receive(chunk));
    socket.on('end', () => this.finish());
    socket.on('error', (error) => {
      this.close(new ConnectionError('socket', error.message, { cause: error }));
    });
  }

  /** Queues bytes for the client; past the queue limit the connection fails. */
  write(payload: Buffer): void {
    if (!this.open) return;
    this.socket.write(payload);
    if (this.socket.writableLength > this.limits.maxQueuedBytes) {
      this.close(queueFull(this.limits.maxQueuedBytes));
    }
  }

  pause(): void {
    this.socket.pause();
  }

  resume(): void {
    this.socket.resume();
  }

  /**
   * Ends the connection, once: a failure is reported before the disconnect. The
   * failure's code tells whether the queued bytes still go out before the close.
   */
  close(cause: CloseCause): void {
    if (!this.open) return;
    this.open = false;
    if (cause !== 'end') this.host.report(connectionErrorText(cause.message));
    this.host.report(disconnectedText(this.label, this.id));
    this.host.closed(this);
    if (cause === 'end') {
      this.socket.end();
    } else if (FLUSHES_QUEUE[cause.code]) {
      this.socket.end();
      // Whatever the client still sends is of no interest; keep its bytes flowing away.
      this.socket.resume();
    } else {
      this.socket.destroy();
    }
  }

  private forward(line: string): void {
    if (this.open && this.host.admits(this.id)) this.host.line(line);
  }

  private receive(chunk: Buffer): void {
    if (!this.open) return;
    try {
      // The selection cannot change while one chunk is split, so a client that is not
      // admitted now has every line of this chunk dropped.
      if (this.host.admits(this.id)) {
        this.inbound.take(chunk);
      } else {
        this.inbound.drop(chunk);
        this.host.held(this);
      }
    } catch (error) {
      this.close(asConnectionError(error));
    }
  }

  private finish(): void {
    if (!this.open) return;
    try {
      this.inbound.end();
    } catch (error) {
      this.close(asConnectionError(error));
      return;
    }
    this.close('end');
  }
}
