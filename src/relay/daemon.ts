import { once } from 'node:events';
import { createServer, type Server, type Socket } from 'node:net';
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import {
  BUILD_TEXT,
  RELAY_PORT,
  VERSION_TEXT,
  clientLabel,
  connectedText,
  connectionErrorText,
  disconnectedText,
  parseSelectCommand,
  serverStartedText,
  startupErrorText,
  type StartMessage,
} from './link.ts';
import { errorText } from '../platform/failures.ts';
import { ClientIdGenerator } from './id_generator.ts';
import { InboundLines } from './inbound_lines.ts';
import { keepAlive } from '../platform/keep_alive.ts';
import { LineSplitter } from './line_splitter.ts';
import { ReadThrottle } from './read_throttle.ts';

/** Longest unfinished line, in characters, that one client may hold in the relay. */
export const MAX_LINE_LENGTH = 1 << 20;
/** Most bytes that may wait in the outbound queue of one client. */
export const MAX_QUEUED_BYTES = 8 << 20;
/** Longest time, in milliseconds, that a client whose lines are dropped waits to be read. */
const DROPPED_READ_ROUND_MS = 100;

export class QueueLimitError extends Error {
  constructor() {
    super(`more than the limit of ${MAX_QUEUED_BYTES} bytes queued for this client`);
    this.name = 'QueueLimitError';
  }
}

/** The daemon's state: the selection filter and the open connections, in accept order. */
class Relay {
  selected = 0;
  readonly connections = new Set<RelayConnection>();
  /** Open connections by client id; ids are not unique, so each holds a set. */
  private readonly byId = new Map<number, Set<RelayConnection>>();
  private readonly ids = new ClientIdGenerator();
  /** Paces the clients that the selection does not admit, whose lines are only dropped. */
  readonly throttle = new ReadThrottle(DROPPED_READ_ROUND_MS);

  constructor(
    readonly daemonMessage: MessagePort,
    readonly daemonCommand: MessagePort,
  ) {}

  accept(socket: Socket): void {
    const { remoteAddress, remotePort } = socket;
    if (remoteAddress === undefined || remotePort === undefined) {
      // Gone before it could be read: there is no label to report it by.
      socket.destroy();
      return;
    }
    const id = this.ids.next();
    const label = clientLabel(remoteAddress, remotePort);
    this.daemonCommand.postMessage(connectedText(label, id));
    const connection = new RelayConnection(this, socket, id, label);
    this.connections.add(connection);
    let sameId = this.byId.get(id);
    if (sameId === undefined) this.byId.set(id, (sameId = new Set()));
    sameId.add(connection);
  }

  remove(connection: RelayConnection): void {
    this.connections.delete(connection);
    this.throttle.forget(connection.socket);
    const sameId = this.byId.get(connection.id);
    sameId?.delete(connection);
    if (sameId?.size === 0) this.byId.delete(connection.id);
  }

  admits(id: number): boolean {
    return this.selected === 0 || this.selected === id;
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
    for (const connection of admitted ?? []) this.throttle.release(connection.socket);
  }
}

/** One accepted client: strict UTF-8 decoding, then line splitting, then the selection filter. */
class RelayConnection {
  private open = true;
  private readonly inbound: InboundLines;

  constructor(
    private readonly relay: Relay,
    readonly socket: Socket,
    readonly id: number,
    readonly label: string,
  ) {
    this.inbound = new InboundLines(
      new LineSplitter((line) => this.forward(line), MAX_LINE_LENGTH),
    );
    socket.on('data', (chunk: Buffer) => this.receive(chunk));
    socket.on('end', () => this.finish());
    socket.on('error', (error) => this.fail(error, false));
  }

  write(payload: Buffer): void {
    if (!this.open) return;
    this.socket.write(payload);
    if (this.socket.writableLength > MAX_QUEUED_BYTES) this.fail(new QueueLimitError(), false);
  }

  private forward(line: string): void {
    if (this.open && this.relay.admits(this.id)) this.relay.daemonMessage.postMessage(line);
  }

  private receive(chunk: Buffer): void {
    if (!this.open) return;
    try {
      // The selection cannot change while one chunk is split, so a client that is not
      // admitted now has every line of this chunk dropped.
      if (this.relay.admits(this.id)) {
        this.inbound.take(chunk);
      } else {
        this.inbound.drop(chunk);
        this.relay.throttle.hold(this.socket);
      }
    } catch (error) {
      this.fail(error, true);
    }
  }

  private finish(): void {
    if (!this.open) return;
    try {
      this.inbound.end();
    } catch (error) {
      this.fail(error, true);
      return;
    }
    this.open = false;
    this.relay.daemonCommand.postMessage(disconnectedText(this.label, this.id));
    this.relay.remove(this);
    this.socket.end();
  }

  /**
   * Ends the connection as failed. Bad input still lets the queued bytes go out
   * before the close; a broken socket or an overfull queue is dropped at once.
   */
  private fail(error: unknown, flushQueue: boolean): void {
    if (!this.open) return;
    this.open = false;
    this.relay.daemonCommand.postMessage(connectionErrorText(errorText(error)));
    this.relay.daemonCommand.postMessage(disconnectedText(this.label, this.id));
    this.relay.remove(this);
    if (flushQueue) {
      this.socket.end();
      // Whatever the client still sends is of no interest; keep its bytes flowing away.
      this.socket.resume();
    } else {
      this.socket.destroy();
    }
  }
}

/**
 * The system's own backlog: the kernel caps any larger value at its limit
 * (somaxconn), where Node's default of 511 would be a limit of Node's own.
 */
export const SYSTEM_BACKLOG = 0x7fffffff;

function listen(server: Server, port: number): Promise<void> {
  const bound = once(server, 'listening').then(() => undefined);
  server.listen({ host: '0.0.0.0', port, backlog: SYSTEM_BACKLOG });
  return bound;
}

/**
 * The relay daemon's entry routine, run on its own worker. Sends the start-up texts
 * and both handles, then serves until the worker is killed.
 */
export async function runTcpDaemon(
  startMessage: StartMessage,
  listenPort: number = RELAY_PORT,
): Promise<void> {
  const [daemonMessage, daemonCommand] = startMessage;
  try {
    const relay = new Relay(daemonMessage, daemonCommand);
    const mainMessage = new MessageChannel();
    const mainCommand = new MessageChannel();
    const server = createServer();
    await listen(server, listenPort);
    const address = server.address();
    const boundPort = typeof address === 'object' && address !== null ? address.port : listenPort;

    daemonCommand.postMessage(VERSION_TEXT);
    daemonCommand.postMessage(BUILD_TEXT);
    daemonCommand.postMessage(serverStartedText(boundPort));
    daemonMessage.postMessage(mainMessage.port2, [mainMessage.port2]);
    daemonCommand.postMessage(mainCommand.port2, [mainCommand.port2]);

    server.on('connection', (socket) => relay.accept(socket));
    // Accept failures such as running out of descriptors leave the server listening.
    server.on('error', (error) => daemonCommand.postMessage(connectionErrorText(error.message)));
    mainMessage.port1.on('message', (text: unknown) => {
      if (typeof text === 'string') relay.writeToAdmitted(text);
    });
    mainCommand.port1.on('message', (text: unknown) => {
      if (typeof text === 'string') relay.applyCommand(text);
    });
  } catch (error) {
    const trace = error instanceof Error && error.stack !== undefined ? error.stack : String(error);
    daemonCommand.postMessage(startupErrorText(errorText(error)));
    daemonCommand.postMessage(trace);
    console.error(trace);
    // With nothing left to serve the worker would end, and with it, when the page
    // has no display either, the whole app; it idles until the page kills it.
    keepAlive();
  }
}
