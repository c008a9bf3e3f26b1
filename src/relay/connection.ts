import {
  ConnectionError,
  FLUSHES_QUEUE,
  asConnectionError,
  type CloseCause,
} from './connection_error.ts';
import { readIntoSharedBuffer } from '../platform/shared_reads.ts';
import { startReading, stopReading } from '../platform/socket_reading.ts';
import { connectionErrorText, disconnectedText } from '../channel/link.ts';
import type { RelayLimits } from './limits.ts';
import { NumberQueue } from './number_queue.ts';
import type { Pausable } from './read_throttle.ts';
import type { BudgetShare, SharedBudget } from '../common/shared_budget.ts';
import type { BlockPool } from './block_pool.ts';
import { Utf8Lines, type LineSink } from './utf8_lines.ts';

export type { LineSink } from './utf8_lines.ts';

/**
 * What a connection tells its relay, and all it tells: what happened to its socket.
 * The relay decides what follows and calls the connection back only through its methods.
 */
export interface ConnectionEvents {
  /** Bytes came from the client of an open connection: a view that is good only until this returns. */
  arrived(connection: RelayConnection, chunk: Buffer): void;
  /** The client of an open connection has ended its side. */
  clientEnded(connection: RelayConnection): void;
  /** The socket has failed, in whatever phase. */
  socketFailed(connection: RelayConnection, error: ConnectionError): void;
  /** The connection takes no more texts: it has begun to close, or is gone. Told once. */
  retired(connection: RelayConnection): void;
  /** What is queued for the client is down to the level `watchQueue` asked for. */
  queueDrained(connection: RelayConnection): void;
  /** Nothing of what is queued for the client has gone out for the time `watchQueue` gave. */
  queueStalled(connection: RelayConnection): void;
}

/**
 * The ledgers a connection enters its memory in: what it holds of unfinished lines, and
 * of queued text; and the pool that its unfinished line's bytes are kept in.
 */
export interface ConnectionBudgets {
  readonly unfinished: SharedBudget<RelayConnection>;
  readonly queued: SharedBudget<RelayConnection>;
  readonly unfinishedBlocks: BlockPool;
}

/** What a connection uses of its socket (a net.Socket in the relay). */
export interface ConnectionSocket {
  on(event: 'data', listener: (chunk: Buffer) => void): unknown;
  on(event: 'end' | 'close', listener: () => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  /** Writes bytes; `flushed` runs once they have been handed to the system. */
  write(bytes: Uint8Array, flushed: () => void): unknown;
  /** Bytes written and not yet handed to the system: whole writes. */
  readonly writableLength: number;
  /** Holds the writes from here until `uncork`, which hands them to the system together. */
  cork(): unknown;
  uncork(): unknown;
  readonly destroyed: boolean;
  /** The failure that ended the socket, once there is one. */
  readonly errored: Error | null;
  pause(): unknown;
  resume(): unknown;
  /** Puts a chunk back in front of what the socket will deliver next. */
  unshift(chunk: Buffer): unknown;
  end(): unknown;
  destroy(error?: Error): unknown;
}

/** What some bytes of the client gave besides their lines: the failure that stopped them, if any. */
export interface Received {
  readonly failure?: ConnectionError | undefined;
}

const DROPPED_LINE: LineSink = { line() {}, lines() {} };

/** The outcome of a write that only asks whether the socket still works: its failure comes as the socket's. */
function ignoreOutcome(): void {}

/** What that write writes. */
const NOTHING = new Uint8Array(0);

/**
 * Most bytes that a socket holds of the connection's writes before the rest waits for
 * it to take them: a client that takes its echoes slowly then shows, write by write,
 * that it takes them.
 */
const MOST_BYTES_HELD = 1024 * 1024;

/**
 * Bytes of the lines of a read that go to the page as one message, at most (a longer
 * line alone): the page starts on the first part while the relay cuts the next, and the
 * echoes of each part come back, and are written, while the page makes those of the
 * next, so that the lines of several reads are on their way at once.
 */
export const LINES_PART_BYTES = 4096;

/**
 * Where a connection is in its life. Open: read and written to. Ended: the client has
 * ended its side and the page has its "disconnected:", but the echoes of its lines
 * are still written to it. Closing: what is queued goes out, then the socket closes.
 */
type Phase = 'open' | 'ended' | 'closing' | 'closed';

/**
 * One accepted client and its socket: strict UTF-8 checking, line splitting, the queue
 * of its echoes and their writes, and its phase. Which lines count, when it reads and
 * when it fails are its relay's decisions.
 */
export class RelayConnection implements Pausable {
  private phase: Phase = 'open';
  private readonly inbound: Utf8Lines;
  /** Where the lines finished by the bytes being taken in go. */
  private sink: LineSink = DROPPED_LINE;
  private readonly unfinishedShare: BudgetShare<RelayConnection>;
  private readonly queuedShare: BudgetShare<RelayConnection>;
  /** Bytes queued since the last flush, and how many. */
  private unflushed: Uint8Array[] = [];
  private unflushedBytes = 0;
  /** Bytes flushed that wait for the socket to take what it holds, oldest first, and how many. */
  private readonly backlog: Uint8Array[] = [];
  private backlogBytes = 0;
  /** The sizes of the writes not yet handed to the system, oldest first, and their sum. */
  private readonly pendingWrites = new NumberQueue();
  private writtenBytes = 0;
  /** The grace period of the phase, while ended or closing. */
  private grace: NodeJS.Timeout | undefined;
  /** The queued bytes at which the relay is to be told, while it waits for them. */
  private drainLevel: number | undefined;
  /** Runs out when nothing of the queue has gone out for a while, while the relay waits. */
  private stall: NodeJS.Timeout | undefined;

  constructor(
    private readonly socket: ConnectionSocket,
    readonly id: number,
    private readonly label: string,
    private readonly limits: RelayLimits,
    budgets: ConnectionBudgets,
    private readonly events: ConnectionEvents,
  ) {
    const sink: LineSink = {
      line: (line) => this.sink.line(line),
      lines: (lines, count) => this.sink.lines(lines, count),
    };
    this.inbound = new Utf8Lines(
      sink,
      limits.maxLineLength,
      LINES_PART_BYTES,
      budgets.unfinishedBlocks,
    );
    this.unfinishedShare = budgets.unfinished.join(this);
    this.queuedShare = budgets.queued.join(this);
    const arrived = (chunk: Buffer): void => {
      if (this.phase === 'open') events.arrived(this, chunk);
    };
    readIntoSharedBuffer(socket, arrived);
    // Chunks put back come as 'data', and so does every read where the shared buffer is not used.
    socket.on('data', arrived);
    socket.on('end', () => this.peerEnded());
    socket.on('error', (error) => {
      events.socketFailed(this, new ConnectionError('socket', error.message, { cause: error }));
    });
    socket.on('close', () => {
      // Only an open connection holds an unfinished line, only a live socket a queue.
      this.unfinishedShare.set(0);
      this.queuedShare.set(0);
      clearTimeout(this.grace);
      this.enter('closed');
    });
  }

  /** Whether the client can still send lines: it has neither ended nor failed. */
  get open(): boolean {
    return this.phase === 'open';
  }

  /** Takes in a chunk whose lines count: each goes to `sink`, in order. */
  take(chunk: Buffer, sink: LineSink): Received {
    return this.split(sink, () => this.inbound.take(chunk));
  }

  /** Takes in a chunk whose finished lines are all dropped. */
  drop(chunk: Buffer): Received {
    return this.split(DROPPED_LINE, () => this.inbound.drop(chunk));
  }

  /** The client has ended its side: its last line, if unterminated, is finished now and goes to `sink`, if given. */
  finish(sink: LineSink = DROPPED_LINE): Received {
    return this.split(sink, () => this.inbound.end());
  }

  /**
   * Puts a chunk back, to be delivered again once the stopped connection reads: a copy,
   * since the chunk may be a view of the read buffer that every socket shares.
   */
  putBack(chunk: Buffer): void {
    this.socket.unshift(Buffer.from(chunk));
  }

  /** Stops reading at once. */
  pause(): void {
    stopReading(this.socket);
  }

  resume(): void {
    startReading(this.socket);
  }

  /**
   * Queues bytes, which nobody changes afterwards, for the next flush; true when they are
   * the first since the last one. False, and nothing queued, once the connection takes
   * no texts.
   */
  queue(bytes: Uint8Array): boolean {
    if (!this.takesTexts) return false;
    const last = this.unflushed.length - 1;
    const previous = this.unflushed[last];
    this.unflushedBytes += bytes.length;
    if (previous === undefined) {
      this.unflushed.push(bytes);
      return true;
    }
    // Bytes that follow the last ones in memory join them: one write, not a gathered one.
    if (
      previous.buffer === bytes.buffer &&
      previous.byteOffset + previous.length === bytes.byteOffset
    ) {
      this.unflushed[last] = Buffer.from(
        bytes.buffer,
        previous.byteOffset,
        previous.length + bytes.length,
      );
    } else {
      this.unflushed.push(bytes);
    }
    return false;
  }

  /** Whether the socket may still read bytes that were queued: some are not handed on, and it is not closed. */
  get holdsWrites(): boolean {
    return this.phase !== 'closed' && this.queuedBytes > 0;
  }

  /** UTF-8 bytes queued for the client and not yet handed to the system. */
  get queuedBytes(): number {
    this.settleWrites();
    return this.writtenBytes + this.backlogBytes + this.unflushedBytes;
  }

  /** Makes a failure that the system knows of show, unless waiting writes will show it. */
  checkSocket(): void {
    if (this.takesTexts && this.socket.writableLength === 0) this.askSocket();
  }

  /**
   * Tells the relay once the bytes queued for the client are down to `level`, and,
   * should none of them go out for `stallMs` before, that too, once.
   */
  watchQueue(level: number, stallMs: number): void {
    this.drainLevel = level;
    clearTimeout(this.stall);
    this.stall = setTimeout(() => {
      if (this.takesTexts) this.events.queueStalled(this);
    }, stallMs);
  }

  /**
   * Writes the bytes queued since the last flush, in one write while the socket holds
   * little; what does not fit under MOST_BYTES_HELD waits for the socket to take what it
   * holds.
   */
  flush(): void {
    if (this.unflushed.length === 0) return;
    const pieces = this.unflushed;
    const bytes = this.unflushedBytes;
    this.unflushed = [];
    this.unflushedBytes = 0;
    if (!this.takesTexts) return;
    this.backlog.push(...pieces);
    this.backlogBytes += bytes;
    this.writeBacklog(MOST_BYTES_HELD);
  }

  /**
   * Ends the connection as the page sees it, once, and gives the texts that tell the
   * page: a failure's "ERROR:", then "disconnected:". The client's end keeps the
   * connection written to until `echoesSent`, or its grace period is over; a failure's
   * code tells whether the queued bytes still go out. Once the page has been told, a
   * failure only cuts the sending short, and nothing more is told.
   */
  close(cause: CloseCause): string[] {
    if (this.phase !== 'open') {
      if (cause !== 'end') this.destroy();
      return [];
    }
    this.inbound.discard();
    this.unfinishedShare.set(0);
    const texts = [disconnectedText(this.label, this.id)];
    if (cause !== 'end') texts.unshift(connectionErrorText(cause.message));
    if (cause === 'end') this.awaitEchoes();
    else if (FLUSHES_QUEUE[cause.code]) this.sendQueueThenClose();
    else this.destroy();
    return texts;
  }

  /** The page has answered every line up to this client's last: what is queued goes out, then it closes. */
  echoesSent(): void {
    if (this.phase === 'ended') this.sendQueueThenClose();
  }

  /**
   * The system reports a reset that comes with the client's last bytes as their end;
   * cut inside a character, that end would be blamed for the failure. An empty write,
   * which sends nothing, meets the reset at once, or, behind writes still waiting, in
   * this turn of the loop: the socket's failure then tells the relay what failed.
   */
  private peerEnded(): void {
    if (this.phase !== 'open') return;
    if (this.inbound.endsInsideCharacter) {
      this.askSocket();
      if (this.socket.errored !== null) return;
      if (this.socket.writableLength > 0) {
        setImmediate(() => {
          if (this.phase === 'open' && this.socket.errored === null) this.events.clientEnded(this);
        });
        return;
      }
    }
    this.events.clientEnded(this);
  }

  /** An empty write, which sends nothing: on a socket that has failed, it fails. */
  private askSocket(): void {
    this.socket.write(NOTHING, ignoreOutcome);
  }

  private split(sink: LineSink, step: () => void): Received {
    let failure: ConnectionError | undefined;
    this.sink = sink;
    try {
      step();
    } catch (error) {
      failure = asConnectionError(error);
    } finally {
      this.sink = DROPPED_LINE;
    }
    this.unfinishedShare.set(this.inbound.heldBytes);
    return { failure };
  }

  private awaitEchoes(): void {
    this.phase = 'ended';
    this.grace = setTimeout(() => this.echoesSent(), this.limits.echoGraceMs);
  }

  /** Lets the queued bytes go out, for as long as the drain grace period, then closes. */
  private sendQueueThenClose(): void {
    this.flush();
    this.writeBacklog(Number.POSITIVE_INFINITY);
    clearTimeout(this.grace);
    this.enter('closing');
    this.socket.end();
    // Whatever the client still sends is of no interest; keep its bytes flowing away.
    startReading(this.socket);
    this.grace = setTimeout(() => this.destroy(), this.limits.drainGraceMs);
  }

  private destroy(): void {
    this.queuedShare.set(0);
    if (this.phase === 'closed') return;
    clearTimeout(this.grace);
    this.enter('closed');
    this.socket.destroy();
  }

  private get takesTexts(): boolean {
    return this.phase === 'open' || this.phase === 'ended';
  }

  /** Moves on to a later phase; the relay is told when the connection stops taking texts. */
  private enter(phase: 'closing' | 'closed'): void {
    const tookTexts = this.takesTexts;
    this.phase = phase;
    if (!tookTexts) return;
    clearTimeout(this.stall);
    this.events.retired(this);
  }

  /**
   * Writes what was flushed, oldest first, while the socket holds less than `mostHeld`
   * bytes; several pieces go in one system call, without being copied into one buffer.
   */
  private writeBacklog(mostHeld: number): void {
    const corks = this.backlog.length > 1;
    if (corks) this.socket.cork();
    while (this.takesTexts && this.writtenBytes < mostHeld) {
      let piece = this.backlog[0];
      if (piece === undefined) break;
      const room = mostHeld - this.writtenBytes;
      if (piece.length > room) {
        this.backlog[0] = piece.subarray(room);
        piece = piece.subarray(0, room);
      } else {
        this.backlog.shift();
      }
      this.backlogBytes -= piece.length;
      this.pendingWrites.push(piece.length);
      this.writtenBytes += piece.length;
      this.socket.write(piece, this.written);
    }
    if (corks) this.socket.uncork();
    this.settleWrites();
  }

  /** A write has been handed to the system. */
  private readonly written = (): void => {
    this.settleWrites();
    this.writeBacklog(MOST_BYTES_HELD);
    if (this.drainLevel === undefined) return;
    if (this.queuedBytes > this.drainLevel) {
      this.stall?.refresh();
      return;
    }
    this.drainLevel = undefined;
    clearTimeout(this.stall);
    if (this.takesTexts) this.events.queueDrained(this);
  };

  /**
   * Forgets the writes that the socket has handed on: they leave it whole and in
   * order, so those still in it are the newest ones whose sizes add up to its count.
   * A write handed on at once is gone from that count before its callback runs.
   */
  private readonly settleWrites = (): void => {
    const left = this.socket.writableLength;
    while (this.writtenBytes > left) this.writtenBytes -= this.pendingWrites.shift() ?? 0;
    this.queuedShare.set(this.socket.destroyed ? 0 : this.writtenBytes + this.backlogBytes);
  };
}
