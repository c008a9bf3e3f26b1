import { RelayConnection, type ConnectionHost, type ConnectionSocket } from './connection.ts';
import { ClientIdGenerator } from './id_generator.ts';
import type { RelayLimits } from './limits.ts';
import { clientLabel, connectedText, parseSelectCommand } from './link.ts';
import { ReadThrottle } from './read_throttle.ts';

/** Where the relay posts its texts: a MessagePort in the daemon. */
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
  private selected = 0;
  private readonly connections = new Set<RelayConnection>();
  /** Open connections by client id; ids are not unique, so each holds a set. */
  private readonly byId = new Map<number, Set<RelayConnection>>();
  /** Paces the clients that the selection does not admit, whose lines are only dropped. */
  private readonly throttle: ReadThrottle<RelayConnection>;

  /** `ids` is for tests, which need ids that repeat. */
  constructor(
    private readonly daemonMessage: TextPort,
    private readonly daemonCommand: TextPort,
    private readonly limits: RelayLimits,
    private readonly ids: { next(): number } = new ClientIdGenerator(),
  ) {
    this.throttle = new ReadThrottle(limits.droppedReadRoundMs);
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
    let sameId = this.byId.get(id);
    if (sameId === undefined) this.byId.set(id, (sameId = new Set()));
    sameId.add(connection);
  }

  admits(id: number): boolean {
    return this.selected === 0 || this.selected === id;
  }

  line(text: string): void {
    this.daemonMessage.postMessage(text);
  }

  report(text: string): void {
    this.daemonCommand.postMessage(text);
  }

  closed(connection: RelayConnection): void {
    this.connections.delete(connection);
    this.throttle.forget(connection);
    const sameId = this.byId.get(connection.id);
    sameId?.delete(connection);
    if (sameId?.size === 0) this.byId.delete(connection.id);
  }

  held(connection: RelayConnection): void {
    this.throttle.hold(connection);
  }

  /** Writes a text from the page, and one line feed, to every admitted connection. */
  writeToAdmitted(text: string): void {
    const admitted = this.selected === 0 ? this.connections : this.byId.get(this.selected);
    if (admitted === undefined || admitted.size === 0) return;
    const payload = Buffer.from(`${text}\n`, 'utf8');
    // A failing write removes only its own connection, which a Set's iteration allows.
    for (const connection of admitted) connection.write(payload);
  }

  applyCommand(text: string): void {
    const id = parseSelectCommand(text);
    if (id === undefined) return;
    this.selected = id;
    const admitted = id === 0 ? this.connections : this.byId.get(id);
    for (const connection of admitted ?? []) this.throttle.release(connection);
  }
}
