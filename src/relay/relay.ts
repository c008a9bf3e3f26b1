import { RelayConnection, type ConnectionHost, type ConnectionSocket } from './connection.ts';
import { unfinishedBudgetExceeded } from './connection_error.ts';
import { ClientIdGenerator } from './id_generator.ts';
import type { RelayLimits } from './limits.ts';
import { clientLabel, connectedText, parseSelectCommand } from '../channel/link.ts';
import { NumberQueue } from './number_queue.ts';
import { ReadThrottle } from './read_throttle.ts';
import { SharedBudget } from '../common/shared_budget.ts';

/** Where the relay posts its texts: a channel's sending side in the daemon. */
export interface TextPort {
  postMessage(text: string): void;
}

/** An accepted socket: its remote end is unknown once the client has gone. */
export interface AcceptedSocket extends ConnectionSocket {
  readonly remoteAddress?: string | undefined;
  readonly remotePort?: number | undefined;
}

/** The daemon's state: the selection filter and the open connections, in accept order. */
export class Relay implements ConnectionHost {
  /** Lines posted to the page. The page answers each with one main-message text, in order. */
  forwardedLines = 0;
  /** Main-message texts handled. */
  echoedTexts = 0;
  private selected = 0;
  private readonly connections = new Set<RelayConnection>();
  /** Open connections by client id; ids are not unique, so each holds a set. */
  private readonly byId = new Map<number, Set<RelayConnection>>();
  /** Paces the clients that the selection does not admit, whose lines are only dropped. */
  private readonly throttle: ReadThrottle<RelayConnection>;
  /** Ended connections, by the count of handled texts at which their echoes are out. */
  private readonly awaitingEchoes = new Map<number, Set<RelayConnection>>();
  readonly unfinished: SharedBudget<RelayConnection>;
  readonly queued: SharedBudget<RelayConnection>;
  /** Lengths of the lines posted and not answered yet, oldest first. */
  private readonly inFlightLengths = new NumberQueue();
  private charactersInFlight = 0;
  /** Admitted connections that stopped reading until the page catches up. */
  private readonly waitingForPage = new Set<RelayConnection>();
  /**
   * Whether no admitted connection reads until the page catches up. Every admitted one
   * stops at once when the bound is reached, not at its next read: each read it took
   * would be a chunk to hold, of up to 64 KiB, for each of many clients.
   */
  private heldForPage = false;
  /** Connections with text queued since the last flush, and the bytes queued for all of them. */
  private readonly unflushed: RelayConnection[] = [];
  private unflushedBytes = 0;

  /** `ids` is for tests, which need ids that repeat. */
  constructor(
    private readonly daemonMessage: TextPort,
    private readonly daemonCommand: TextPort,
    private readonly limits: RelayLimits,
    private readonly ids: { next(): number } = new ClientIdGenerator(),
  ) {
    this.throttle = new ReadThrottle(limits.droppedReadRoundMs, limits.droppedReadsPerMs);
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
    const connection = new RelayConnection(this, socket, id, label, this.limits);
    this.connections.add(connection);
    addTo(this.byId, id, connection);
    if (this.heldForPage && this.admits(id)) this.waitsForPage(connection);
  }

  admits(id: number): boolean {
    return this.selected === 0 || this.selected === id;
  }

  line(text: string): number {
    this.daemonMessage.postMessage(text);
    this.inFlightLengths.push(text.length);
    this.charactersInFlight += text.length;
    this.forwardedLines++;
    if (!this.heldForPage && this.pageBehind) this.holdAdmittedForPage();
    return this.forwardedLines;
  }

  get pageBehind(): boolean {
    return (
      this.forwardedLines - this.echoedTexts >= this.limits.maxLinesInFlight ||
      this.charactersInFlight >= this.limits.maxCharactersInFlight
    );
  }

  waitsForPage(connection: RelayConnection): void {
    this.throttle.forget(connection);
    if (connection.waitForPage()) this.waitingForPage.add(connection);
  }

  private holdAdmittedForPage(): void {
    this.heldForPage = true;
    const admitted = this.selected === 0 ? this.connections : this.byId.get(this.selected);
    for (const connection of admitted ?? []) this.waitsForPage(connection);
  }

  /** Fails the connections holding the most until both budgets hold again. */
  grown(): void {
    while (this.unfinished.exceeded) {
      this.unfinished.largest()?.close(unfinishedBudgetExceeded(this.unfinished.limit));
    }
    while (this.queued.exceeded) this.queued.largest()?.dropQueue();
  }

  report(text: string): void {
    this.daemonCommand.postMessage(text);
  }

  ended(connection: RelayConnection): void {
    if (connection.lastLine <= this.echoedTexts) connection.echoesSent();
    else addTo(this.awaitingEchoes, connection.lastLine, connection);
  }

  closed(connection: RelayConnection): void {
    this.connections.delete(connection);
    this.throttle.forget(connection);
    this.waitingForPage.delete(connection);
    removeFrom(this.byId, connection.id, connection);
    removeFrom(this.awaitingEchoes, connection.lastLine, connection);
  }

  held(connection: RelayConnection): void {
    this.throttle.hold(connection);
  }

  /**
   * Handles a text from the page, the answer to the oldest line in flight: queues it,
   * and one line feed, for every admitted connection; `flush` writes them.
   */
  writeToAdmitted(text: string): void {
    const admitted = this.selected === 0 ? this.connections : this.byId.get(this.selected);
    if (admitted !== undefined && admitted.size > 0) {
      const line = `${text}\n`;
      const bytes = Buffer.byteLength(line, 'utf8');
      // An overfull queue removes only its own connection, which a Set's iteration allows.
      for (const connection of admitted) {
        if (connection.queue(line, bytes)) this.unflushed.push(connection);
      }
      // Each connection joins its texts of a batch into one string, of a link per text:
      // a long batch to many clients is written in parts, so that the budget of queued
      // bytes is checked before their links add up.
      this.unflushedBytes += bytes * admitted.size;
      if (this.unflushedBytes > this.queued.limit / 16) this.flush();
    }
    this.echoedTexts++;
    this.charactersInFlight -= this.inFlightLengths.shift() ?? 0;
    if (this.heldForPage && this.caughtUp()) this.resumeWaiting();
    if (this.awaitingEchoes.size > 0) this.closeAnswered();
  }

  /** One write per connection for everything queued since the last flush. */
  flush(): void {
    if (this.unflushed.length === 0) return;
    for (const connection of this.unflushed) connection.flush();
    this.unflushed.length = 0;
    this.unflushedBytes = 0;
    this.grown();
  }

  /** At half the bounds, so that waiting clients read again in bursts, not line by line. */
  private caughtUp(): boolean {
    return (
      this.forwardedLines - this.echoedTexts <= this.limits.maxLinesInFlight / 2 &&
      this.charactersInFlight <= this.limits.maxCharactersInFlight / 2
    );
  }

  private resumeWaiting(): void {
    this.heldForPage = false;
    for (const connection of this.waitingForPage) connection.resume();
    this.waitingForPage.clear();
  }

  /** The count of handled texts moves by one at a time, so each wait ends at its own count. */
  private closeAnswered(): void {
    const answered = this.awaitingEchoes.get(this.echoedTexts);
    if (answered === undefined) return;
    this.awaitingEchoes.delete(this.echoedTexts);
    for (const connection of answered) connection.echoesSent();
  }

  applyCommand(text: string): void {
    const id = parseSelectCommand(text);
    if (id === undefined) return;
    this.selected = id;
    const admitted = id === 0 ? this.connections : this.byId.get(id);
    for (const connection of admitted ?? []) {
      if (this.heldForPage) this.waitsForPage(connection);
      else this.throttle.release(connection);
    }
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
