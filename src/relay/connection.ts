import {
  ConnectionError,
  FLUSHES_QUEUE,
  asConnectionError,
  queueFull,
  queuedBudgetExceeded,
} from './connection_error.ts';
import { startReading, stopReading } from '../platform/socket_reading.ts';
import { InboundLines } from './inbound_lines.ts';
import { connectionErrorText, disconnectedText } from '../channel/link.ts';
import type { RelayLimits } from './limits.ts';
import { NumberQueue } from './number_queue.ts';
import type { Pausable } from './read_throttle.ts';
import type { BudgetShare, SharedBudget } from '../common/shared_budget.ts';

/** All that a connection sees of its relay. */
export interface ConnectionHost {
  /** Whether the selection admits the lines of a client with this id, now. */
  admits(id: number): boolean;
  /** A line of an admitted client, for the page; gives the count of lines forwarded so far. */
  line(text: string): number;
  /** A text about a connection (ERROR:, disconnected:), for the page. */
  report(text: string): void;
  /**
   * The client has ended its side: the connection is still written to until the host
   * calls `echoesSent`, once the page has answered every line up to its `lastLine`.
   */
  ended(connection: RelayConnection): void;
  /** The connection takes no more texts: it is closing or gone. */
  closed(connection: RelayConnection): void;
  /** The connection has dropped a read and waits for its turn to read again. */
  held(connection: RelayConnection): void;
  /** Whether so many lines are on their way to the page that admitted ones must wait. */
  readonly pageBehind: boolean;
  /** The connection has stopped reading until the page catches up. */
  waitsForPage(connection: RelayConnection): void;
  /** Memory of the unfinished lines of all connections. */
  readonly unfinished: SharedBudget<RelayConnection>;
  /** Bytes waiting to go out to all connections, those of closing ones included. */
  readonly queued: SharedBudget<RelayConnection>;
  /** A share of a budget has grown: the host fails whoever holds the most past the budget. */
  grown(): void;
}

/** What a connection uses of its socket (a net.Socket in the relay). */
export interface ConnectionSocket {
  on(event: 'data', listener: (chunk: Buffer) => void): unknown;
  on(event: 'end' | 'close', listener: () => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  /** Writes UTF-8; `flushed` runs once these bytes have been handed to the system. */
  write(text: string, flushed: () => void): unknown;
  /**
   * What is written and not yet handed to the system: whole writes, each counted as
   * Node counts text, in UTF-16 code units.
   */
  readonly writableLength: number;
  readonly destroyed: boolean;
  pause(): unknown;
  resume(): unknown;
  /** Puts a chunk back in front of what the socket will deliver next. */
  unshift(chunk: Buffer): unknown;
  end(): unknown;
  destroy(error?: Error): unknown;
}

/** How a connection ends: the client ended its side, or a failure. */
type CloseCause = 'end' | ConnectionError;

/**
 * Where a connection is in its life. Open: read and written to. Ended: the client has
 * ended its side and the page has its "disconnected:", but the echoes of its lines
 * are still written to it. Closing: what is queued goes out, then the socket closes.
 */
type Phase = 'open' | 'ended' | 'closing' | 'closed';

/** One accepted client: strict UTF-8 decoding, then line splitting, then the selection filter. */
export class RelayConnection implements Pausable {
  private _lastLine = 0;
  private phase: Phase = 'open';
  private readonly inbound: InboundLines;
  private readonly unfinishedShare: BudgetShare<RelayConnection>;
  private readonly queuedShare: BudgetShare<RelayConnection>;
  /** Text queued since the last flush, and its size in UTF-8 bytes. */
  private unflushed = '';
  private unflushedBytes = 0;
  /**
   * The writes not yet handed to the system, oldest first: their sizes in UTF-16 code
   * units, as the socket counts them, and in UTF-8 bytes, as the limits do; and both
   * sums.
   */
  private readonly pendingUnits = new NumberQueue();
  private readonly pendingBytes = new NumberQueue();
  private pendingUnitsTotal = 0;
  private writtenBytes = 0;
  /** The grace period of the phase, while ended or closing. */
  private grace: NodeJS.Timeout | undefined;

  constructor(
    private readonly host: ConnectionHost,
    private readonly socket: ConnectionSocket,
    readonly id: number,
    private readonly label: string,
    private readonly limits: RelayLimits,
  ) {
    this.inbound = new InboundLines((line) => this.forward(line), limits.maxLineLength);
    this.unfinishedShare = host.unfinished.join(this);
    this.queuedShare = host.queued.join(this);
    socket.on('data', (chunk: Buffer) => this.receive(chunk));
    socket.on('end', () => this.finish());
    socket.on('error', (error) => {
      this.close(new ConnectionError('socket', error.message, { cause: error }));
    });
    socket.on('close', () => {
      // Only an open connection holds an unfinished line, only a live socket a queue.
      this.unfinishedShare.set(0);
      this.queuedShare.set(0);
      this.phase = 'closed';
      clearTimeout(this.grace);
      this.host.closed(this);
    });
  }

  /** The host's count of forwarded lines right after this connection's last one. */
  get lastLine(): number {
    return this._lastLine;
  }

  /**
   * Queues a text of `bytes` UTF-8 bytes for the next flush; true when it is the first
   * since the last one. The queue limit counts it with what the socket still holds;
   * past the limit the connection fails.
   */
  queue(text: string, bytes: number): boolean {
    if (this.phase !== 'open' && this.phase !== 'ended') return false;
    const first = this.unflushedBytes === 0;
    this.unflushed += text;
    this.unflushedBytes += bytes;
    this.settleWrites();
    if (this.writtenBytes + this.unflushedBytes > this.limits.maxQueuedBytes) {
      this.close(queueFull(this.limits.maxQueuedBytes));
    }
    return first;
  }

  /**
   * Writes the queued text in one write; the relay calls it once the port's batch is
   * taken, or a long batch's part, then the host's `grown`. The budget for all clients
   * counts what the sockets hold.
   */
  flush(): void {
    if (this.unflushedBytes === 0) return;
    const text = this.unflushed;
    const bytes = this.unflushedBytes;
    this.unflushed = '';
    this.unflushedBytes = 0;
    if (this.phase !== 'open' && this.phase !== 'ended') return;
    this.pendingUnits.push(text.length);
    this.pendingBytes.push(bytes);
    this.pendingUnitsTotal += text.length;
    this.writtenBytes += bytes;
    this.socket.write(text, this.settleWrites);
    this.settleWrites();
  }

  /** Past the budget of queued bytes: dropped at once, also while ended or closing. */
  dropQueue(): void {
    this.close(queuedBudgetExceeded(this.host.queued.limit));
  }

  pause(): void {
    stopReading(this.socket);
  }

  resume(): void {
    startReading(this.socket);
  }

  /** Stops reading until the page catches up; false once the client has ended or failed. */
  waitForPage(): boolean {
    if (this.phase !== 'open') return false;
    stopReading(this.socket);
    return true;
  }

  /**
   * Ends the connection as the page sees it, once: a failure is reported before the
   * disconnect. The client's end keeps the connection written to until the echoes of
   * its lines are out; a failure's code tells whether the queued bytes still go out.
   * Once the page has been told, a failure only cuts the sending short.
   */
  close(cause: CloseCause): void {
    if (this.phase !== 'open') {
      if (cause !== 'end') this.destroy();
      return;
    }
    this.inbound.discard();
    this.unfinishedShare.set(0);
    if (cause !== 'end') this.host.report(connectionErrorText(cause.message));
    this.host.report(disconnectedText(this.label, this.id));
    if (cause === 'end') this.awaitEchoes();
    else if (FLUSHES_QUEUE[cause.code]) this.sendQueueThenClose();
    else this.destroy();
  }

  /** The page has answered every line up to this connection's last, or the wait is over. */
  echoesSent(): void {
    if (this.phase === 'ended') this.sendQueueThenClose();
  }

  private awaitEchoes(): void {
    this.phase = 'ended';
    this.host.ended(this);
    if (this.phase === 'ended') {
      this.grace = setTimeout(() => this.echoesSent(), this.limits.echoGraceMs);
    }
  }

  /** Lets the queued bytes go out, for as long as the drain grace period, then closes. */
  private sendQueueThenClose(): void {
    this.flush();
    this.phase = 'closing';
    clearTimeout(this.grace);
    this.host.closed(this);
    this.socket.end();
    // Whatever the client still sends is of no interest; keep its bytes flowing away.
    startReading(this.socket);
    this.grace = setTimeout(() => this.destroy(), this.limits.drainGraceMs);
  }

  private destroy(): void {
    this.queuedShare.set(0);
    if (this.phase === 'closed') return;
    this.phase = 'closed';
    clearTimeout(this.grace);
    this.host.closed(this);
    this.socket.destroy();
  }

  /**
   * Forgets the writes that the socket has handed on: they leave it whole and in
   * order, so those still in it are the newest ones whose sizes add up to its count.
   * A write handed on at once is gone from that count before its callback runs.
   */
  private readonly settleWrites = (): void => {
    const left = this.socket.writableLength;
    while (this.pendingUnitsTotal > left) {
      this.pendingUnitsTotal -= this.pendingUnits.shift() ?? 0;
      this.writtenBytes -= this.pendingBytes.shift() ?? 0;
    }
    this.queuedShare.set(this.socket.destroyed ? 0 : this.writtenBytes);
  };

  private forward(line: string): void {
    if (this.phase === 'open' && this.host.admits(this.id)) this._lastLine = this.host.line(line);
  }

  private receive(chunk: Buffer): void {
    if (this.phase !== 'open') return;
    try {
      // The selection cannot change while one chunk is split, so a client that is not
      // admitted now has every line of this chunk dropped.
      if (!this.host.admits(this.id)) {
        this.inbound.drop(chunk);
        this.host.held(this);
      } else if (this.host.pageBehind) {
        // Back in front of the socket's buffer, to be read once the page has caught up.
        stopReading(this.socket);
        this.socket.unshift(chunk);
        this.host.waitsForPage(this);
        return;
      } else {
        this.inbound.take(chunk);
      }
    } catch (error) {
      this.close(asConnectionError(error));
      return;
    }
    this.unfinishedShare.set(this.inbound.heldBytes);
    this.host.grown();
  }

  private finish(): void {
    if (this.phase !== 'open') return;
    try {
      this.inbound.end();
    } catch (error) {
      this.close(asConnectionError(error));
      return;
    }
    this.close('end');
  }
}
