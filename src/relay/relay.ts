import {
  LINES_PART_BYTES,
  RelayConnection,
  type ConnectionEvents,
  type ConnectionSocket,
  type LineSink,
  type Received,
} from './connection.ts';
import {
  queueFull,
  queuedBudgetExceeded,
  unfinishedBudgetExceeded,
  type ConnectionError,
} from './connection_error.ts';
import { ClientIdGenerator } from './id_generator.ts';
import type { RelayLimits } from './limits.ts';
import { ECHO_PREFIX, clientLabel, connectedText, parseSelectCommand } from '../channel/link.ts';
import { NumberQueue } from './number_queue.ts';
import { Paced } from './paced.ts';
import { ReadThrottle } from './read_throttle.ts';
import { ByteBatch } from '../common/byte_batch.ts';
import { LF, countLineFeeds } from '../common/line_ends.ts';
import { AnswerBuffers } from './answer_buffers.ts';
import { SharedBudget } from '../common/shared_budget.ts';
import { BlockPool } from './block_pool.ts';

/** Where the relay posts its texts: a channel's sending side in the daemon. */
export interface TextPort {
  postMessage(message: string | Uint8Array): void;
}

/** An accepted socket: its remote end is unknown once the client has gone. */
export interface AcceptedSocket extends ConnectionSocket {
  readonly remoteAddress?: string | undefined;
  readonly remotePort?: number | undefined;
}

/**
 * A long batch to many clients is written in parts of this share of the budget of
 * queued bytes, so that the budget is checked before the texts that each connection
 * joins up for one write add up past it.
 */
const FLUSH_SHARE_OF_QUEUED_BUDGET = 1 / 16;

const NO_CONNECTIONS: ReadonlySet<RelayConnection> = new Set();

/**
 * Free blocks of the unfinished lines kept for the next ones: enough for the lines of
 * the clients that one read's failures let go of, which the next reads fill again.
 */
const KEPT_FREE_BLOCK_BYTES = 1024 * 1024;

/** UTF-8 bytes of the page's answer to a line beyond the line and its line feed: "echo:". */
const ANSWER_OVERHEAD = ECHO_PREFIX.length;

/**
 * The daemon's state and every rule of it: the selection filter, the pace of reading
 * (the clients it does not admit, the page being behind), the budgets, and the ends of
 * the open connections, in accept order.
 */
export class Relay implements ConnectionEvents {
  /** Lines posted to the page. The page answers each with one main-message text, in order. */
  forwardedLines = 0;
  /** Main-message texts handled. */
  echoedTexts = 0;
  private selected = 0;
  private readonly connections = new Set<RelayConnection>();
  /** Open connections by client id; ids are not unique, so each holds a set. */
  private readonly byId = new Map<number, Set<RelayConnection>>();
  /** The count of forwarded lines right after each connection's last one. */
  private readonly lastLines = new Map<RelayConnection, number>();
  /** The texts about ends and failures, paced: a burst of them reaches the page in rounds. */
  private readonly reports: Paced<string>;
  /** The clients that have ended their side, taken in paced: a burst of ends costs the loop in rounds. */
  private readonly ends: Paced<RelayConnection>;
  /** Paces the clients that the selection does not admit, whose lines are only dropped. */
  private readonly throttle: ReadThrottle<RelayConnection>;
  /** Ended connections, by the count of handled texts at which their echoes are out. */
  private readonly awaitingEchoes = new Map<number, Set<RelayConnection>>();
  private readonly unfinished: SharedBudget<RelayConnection>;
  private readonly queued: SharedBudget<RelayConnection>;
  /**
   * The messages of lines posted whose answers have not all come, oldest first: the
   * count of lines posted up to each one's last, and the UTF-8 bytes of its answers.
   * A message's bytes count until its last line is answered.
   */
  private readonly inFlightEnds = new NumberQueue();
  private readonly inFlightSizes = new NumberQueue();
  private bytesInFlight = 0;
  /**
   * Whether the page is behind: from when the lines in flight reach a bound until they
   * are down to half of it, no admitted connection reads. Every admitted one stops at
   * once, not at its next read: each read it took would be a chunk to hold, of up to
   * 64 KiB, for each of many clients.
   */
  private pageBehind = false;
  /** Admitted connections that stopped reading until the page catches up. */
  private readonly waitingForPage = new Set<RelayConnection>();
  /** Asks the sockets of the stopped connections, now and then, whether they still work. */
  private asking: NodeJS.Timeout | undefined;
  /** Connections that stopped reading until what is queued for them is down to half the mark. */
  private readonly waitingForQueue = new Set<RelayConnection>();
  /**
   * Connections that took nothing of their queue while they waited for it: taken for
   * clients that do not read, they are read on, and fail at their limit, until their
   * queue is down to half the mark after all.
   */
  private readonly notReading = new Set<RelayConnection>();
  /** Connections with text queued since the last flush, and the bytes queued for all of them. */
  private readonly unflushed: RelayConnection[] = [];
  private unflushedBytes = 0;
  /** Failures of clients it does not admit in the millisecond since `failuresSince`. */
  private failuresInMs = 0;
  private failuresSince = Number.NEGATIVE_INFINITY;
  /** When every client it does not admit was last handed to the throttle. */
  private allPacedAt = Number.NEGATIVE_INFINITY;
  /** The lines of the bytes being taken in, for the page, each ended by a line feed, and how many. */
  private readonly lineBatch = new ByteBatch();
  private linesInBatch = 0;
  /** The answers queued for the connections, copied out of the ring. */
  private readonly answers = new AnswerBuffers<RelayConnection>();

  /**
   * `ids` is for tests, which need ids that repeat; `unfinishedBlocks`, for tests that
   * watch the blocks of the unfinished lines.
   */
  constructor(
    private readonly daemonMessage: TextPort,
    private readonly daemonCommand: TextPort,
    private readonly limits: RelayLimits,
    private readonly ids: { next(): number } = new ClientIdGenerator(),
    private readonly unfinishedBlocks = new BlockPool(KEPT_FREE_BLOCK_BYTES),
  ) {
    this.throttle = new ReadThrottle(limits.droppedReadRoundMs, limits.droppedReadsPerMs);
    this.reports = new Paced((text) => daemonCommand.postMessage(text), limits.reportsPerMs);
    this.ends = new Paced((connection) => this.takeEnd(connection), limits.endsPerMs);
    this.unfinished = new SharedBudget(limits.maxUnfinishedBytes);
    this.queued = new SharedBudget(limits.maxQueuedBytesTotal);
  }

  accept(socket: AcceptedSocket): void {
    const { remoteAddress, remotePort } = socket;
    if (remoteAddress === undefined || remotePort === undefined) {
      // Gone before it could be read: there is no label to report it by.
      socket.destroy();
      return;
    }
    const id = this.ids.next();
    const label = clientLabel(remoteAddress, remotePort);
    this.daemonCommand.postMessage(connectedText(label, id));
    const budgets = {
      unfinished: this.unfinished,
      queued: this.queued,
      unfinishedBlocks: this.unfinishedBlocks,
    };
    const connection = new RelayConnection(socket, id, label, this.limits, budgets, this);
    this.connections.add(connection);
    addTo(this.byId, id, connection);
    if (this.pageBehind && this.admits(id)) this.waitForPage(connection);
  }

  /**
   * Handles what the page sent: a text, the answer to the oldest line in flight, or the
   * UTF-8 bytes of the answers to the oldest lines, each ended by a line feed. Queues
   * them, a text with a line feed, for every admitted connection; `flush` writes them.
   */
  writeToAdmitted(message: string | Uint8Array): void {
    if (typeof message === 'string') {
      this.writeAnswers(Buffer.from(`${message}\n`, 'utf8'), 1);
    } else if (this.awaitingEchoes.size === 0) {
      this.writeAnswers(message, countLineFeeds(message));
    } else {
      // A connection that has ended closes right after the answer to its last line.
      let start = 0;
      for (let end = message.indexOf(LF); end >= 0; end = message.indexOf(LF, start)) {
        this.writeAnswers(message.subarray(start, end + 1), 1);
        start = end + 1;
      }
    }
  }

  /** Queues `count` answers, all of `answers`, for every admitted connection. */
  private writeAnswers(answers: Uint8Array, count: number): void {
    const admitted = this.admitted();
    if (admitted.size > 0) {
      const bytes = this.answers.keep(answers);
      // A failed connection leaves the set, which its iteration allows.
      for (const connection of admitted) this.queueFor(connection, bytes);
      this.unflushedBytes += bytes.length * admitted.size;
      if (this.unflushedBytes > this.queued.limit * FLUSH_SHARE_OF_QUEUED_BUDGET) this.flush();
    }
    this.echoedTexts += count;
    while ((this.inFlightEnds.first ?? Infinity) <= this.echoedTexts) {
      this.inFlightEnds.shift();
      this.bytesInFlight -= this.inFlightSizes.shift() ?? 0;
    }
    if (this.pageBehind && this.caughtUp()) this.resumeAfterPage();
    if (this.awaitingEchoes.size > 0) this.closeAnswered();
  }

  /** One write per connection for everything queued since the last flush. */
  flush(): void {
    if (this.unflushed.length > 0) {
      for (const connection of this.unflushed) connection.flush();
      this.unflushedBytes = 0;
      this.enforceBudgets();
    }
    // Those flushed are the connections queued some of the answers kept since the last flush.
    this.answers.release(this.unflushed);
    this.unflushed.length = 0;
  }

  applyCommand(text: string): void {
    const id = parseSelectCommand(text);
    if (id === undefined) return;
    this.selected = id;
    for (const connection of this.admitted()) {
      if (this.pageBehind) this.waitForPage(connection);
      else if (!this.waitingForQueue.has(connection)) this.throttle.release(connection);
    }
  }

  arrived(connection: RelayConnection, chunk: Buffer): void {
    // The selection can change only between reads: a client that is not admitted now
    // has every line of this chunk dropped.
    if (!this.admits(connection.id)) {
      const { failure } = connection.drop(chunk);
      if (failure === undefined) this.throttle.hold(connection);
      else this.fail(connection, failure);
    } else if (this.pageBehind) {
      this.waitForPage(connection);
      connection.putBack(chunk);
      return;
    } else {
      const from = this.forwardedLines;
      this.forwardLines(connection, from, connection.take(chunk, this.forwardLine));
    }
    this.enforceBudgets();
  }

  clientEnded(connection: RelayConnection): void {
    this.ends.push(connection);
  }

  /** An end the connection told of: its last line, if unterminated, then its close. */
  private takeEnd(connection: RelayConnection): void {
    if (!connection.open) return;
    if (this.admits(connection.id)) {
      const from = this.forwardedLines;
      this.forwardLines(connection, from, connection.finish(this.forwardLine));
    } else {
      const { failure } = connection.finish();
      if (failure !== undefined) this.fail(connection, failure);
    }
    if (!connection.open) return;
    this.report(connection.close('end'));
    const lastLine = this.lastLines.get(connection) ?? 0;
    if (lastLine <= this.echoedTexts) connection.echoesSent();
    else addTo(this.awaitingEchoes, lastLine, connection);
  }

  socketFailed(connection: RelayConnection, error: ConnectionError): void {
    if (!this.admits(connection.id)) this.countFailureUnpaced();
    this.fail(connection, error);
  }

  /**
   * Node takes in at once every failure that one turn of the loop finds, a close each,
   * and an idle client reads freely: thousands of them reset together would hold the
   * loop for most of a second. Past a millisecond's worth of the paced reads, every
   * client that the selection does not admit and that still reads is handed to the
   * throttle, whose turns take the rest of the burst in a few a millisecond.
   */
  private countFailureUnpaced(): void {
    const now = performance.now();
    if (now - this.failuresSince >= 1) {
      this.failuresSince = now;
      this.failuresInMs = 0;
    }
    if (++this.failuresInMs <= this.limits.droppedReadsPerMs) return;
    if (now - this.allPacedAt < this.limits.droppedReadRoundMs) return;
    this.allPacedAt = now;
    for (const connection of this.connections) {
      if (connection.open && !this.admits(connection.id) && !this.stopped(connection)) {
        this.throttle.hold(connection);
      }
    }
  }

  retired(connection: RelayConnection): void {
    this.connections.delete(connection);
    this.throttle.forget(connection);
    this.waitingForPage.delete(connection);
    this.waitingForQueue.delete(connection);
    this.notReading.delete(connection);
    removeFrom(this.byId, connection.id, connection);
    const lastLine = this.lastLines.get(connection);
    if (lastLine !== undefined) removeFrom(this.awaitingEchoes, lastLine, connection);
    this.lastLines.delete(connection);
  }
  queueDrained(connection: RelayConnection): void {
    this.notReading.delete(connection);
    this.readAgainAfterQueue(connection);
  }

  queueStalled(connection: RelayConnection): void {
    this.notReading.add(connection);
    this.readAgainAfterQueue(connection);
  }

  /** Whether the connection is stopped until the page catches up, or until its queue goes down. */
  private stopped(connection: RelayConnection): boolean {
    return this.waitingForPage.has(connection) || this.waitingForQueue.has(connection);
  }

  private admits(id: number): boolean {
    return this.selected === 0 || this.selected === id;
  }

  /** The connections whose lines the selection admits, and which get the page's answers. */
  private admitted(): ReadonlySet<RelayConnection> {
    if (this.selected === 0) return this.connections;
    return this.byId.get(this.selected) ?? NO_CONNECTIONS;
  }

  /**
   * Posts the rest of the lines that a connection's bytes gave, the parts before having
   * gone as they were cut (the count of forwarded lines was `from` before them); then the
   * failure that stopped them, if any, is told. At a bound of the lines in flight, the
   * page is behind.
   */
  private forwardLines(connection: RelayConnection, from: number, { failure }: Received): void {
    this.postLines();
    if (this.forwardedLines > from) {
      this.lastLines.set(connection, this.forwardedLines);
      if (!this.pageBehind && this.atBound()) this.stopAdmittedForPage();
    }
    if (failure !== undefined) this.fail(connection, failure);
  }

  /**
   * Posts the lines gathered, as one message of their bytes, each line ended by a line
   * feed; the bytes of its answers count in flight until its last line is answered.
   */
  private postLines(): void {
    const count = this.linesInBatch;
    if (count === 0) return;
    const answerBytes = this.lineBatch.size + ANSWER_OVERHEAD * count;
    this.forwardedLines += count;
    this.bytesInFlight += answerBytes;
    this.inFlightEnds.push(this.forwardedLines);
    this.inFlightSizes.push(answerBytes);
    this.daemonMessage.postMessage(this.lineBatch.view());
    this.lineBatch.clear();
    this.linesInBatch = 0;
  }

  /** Gathers the lines for the page, and posts them in parts as the bytes are cut. */
  private readonly forwardLine: LineSink = {
    line: (line) => {
      if (this.lineBatch.size + line.length + 1 > LINES_PART_BYTES) this.postLines();
      this.lineBatch.append(line);
      this.lineBatch.appendByte(LF);
      this.linesInBatch++;
    },
    lines: (lines, count) => {
      if (this.lineBatch.size + lines.length > LINES_PART_BYTES) this.postLines();
      this.lineBatch.append(lines);
      this.linesInBatch += count;
      this.postLines();
    },
  };

  private atBound(): boolean {
    return (
      this.forwardedLines - this.echoedTexts >= this.limits.maxLinesInFlight ||
      this.bytesInFlight >= this.limits.maxBytesInFlight
    );
  }

  /** At half the bounds, so that waiting clients read again in bursts, not line by line. */
  private caughtUp(): boolean {
    return (
      this.forwardedLines - this.echoedTexts <= this.limits.maxLinesInFlight / 2 &&
      this.bytesInFlight <= this.limits.maxBytesInFlight / 2
    );
  }

  private stopAdmittedForPage(): void {
    this.pageBehind = true;
    for (const connection of this.admitted()) this.waitForPage(connection);
  }

  /** Stops an admitted connection's reading until the page has caught up. */
  private waitForPage(connection: RelayConnection): void {
    this.throttle.forget(connection);
    if (!connection.open) return;
    connection.pause();
    this.waitingForPage.add(connection);
    this.askStoppedNowAndThen();
  }

  /**
   * A socket that is neither read nor written learns of a failure only when it is used:
   * the stopped ones are asked with a write that sends nothing, for as long as any is.
   */
  private askStoppedNowAndThen(): void {
    if (this.asking !== undefined) return;
    this.asking = setInterval(() => {
      if (this.waitingForPage.size === 0 && this.waitingForQueue.size === 0) {
        clearInterval(this.asking);
        this.asking = undefined;
      }
      for (const connection of this.waitingForPage) connection.checkSocket();
      for (const connection of this.waitingForQueue) connection.checkSocket();
    }, this.limits.stoppedCheckMs);
  }

  private resumeAfterPage(): void {
    this.pageBehind = false;
    for (const connection of this.waitingForPage) {
      if (!this.waitingForQueue.has(connection)) connection.resume();
    }
    this.waitingForPage.clear();
  }

  /** The count of handled texts moves by one at a time, so each wait ends at its own count. */
  private closeAnswered(): void {
    const answered = this.awaitingEchoes.get(this.echoedTexts);
    if (answered === undefined) return;
    this.awaitingEchoes.delete(this.echoedTexts);
    for (const connection of answered) connection.echoesSent();
  }

  private queueFor(connection: RelayConnection, bytes: Buffer): void {
    if (connection.queue(bytes)) this.unflushed.push(connection);
    const queued = connection.queuedBytes;
    if (queued > this.limits.maxQueuedBytes) {
      this.fail(connection, queueFull(this.limits.maxQueuedBytes));
    } else if (
      queued > this.limits.readStopQueuedBytes &&
      !this.waitingForQueue.has(connection) &&
      !this.notReading.has(connection)
    ) {
      this.waitForQueue(connection);
    }
  }

  /**
   * Stops a connection's reading while its echoes pile up: it sends no more lines whose
   * answers would add to them until its queue is down to half the mark.
   */
  private waitForQueue(connection: RelayConnection): void {
    this.throttle.forget(connection);
    connection.pause();
    this.waitingForQueue.add(connection);
    this.askStoppedNowAndThen();
    connection.watchQueue(this.limits.readStopQueuedBytes / 2, this.limits.queueStallMs);
  }

  private readAgainAfterQueue(connection: RelayConnection): void {
    this.waitingForQueue.delete(connection);
    if (!this.waitingForPage.has(connection)) connection.resume();
  }

  /** Fails the connections holding the most until both budgets hold again. */
  private enforceBudgets(): void {
    for (let over = this.unfinished.largest(); this.unfinished.exceeded && over !== undefined;) {
      this.fail(over, unfinishedBudgetExceeded(this.unfinished.limit));
      over = this.unfinished.largest();
    }
    for (let over = this.queued.largest(); this.queued.exceeded && over !== undefined;) {
      this.fail(over, queuedBudgetExceeded(this.queued.limit));
      over = this.queued.largest();
    }
  }

  private fail(connection: RelayConnection, error: ConnectionError): void {
    this.report(connection.close(error));
  }

  private report(texts: readonly string[]): void {
    for (const text of texts) this.reports.push(text);
  }
}

function addTo<K, V>(sets: Map<K, Set<V>>, key: K, value: V): void {
  let set = sets.get(key);
  if (set === undefined) sets.set(key, (set = new Set()));
  set.add(value);
}

function removeFrom<K, V>(sets: Map<K, Set<V>>, key: K, value: V): void {
  const set = sets.get(key);
  set?.delete(value);
  if (set?.size === 0) sets.delete(key);
}
