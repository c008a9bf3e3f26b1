import { createServer, type Socket } from 'node:net';
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import {
  BUILD_TEXT,
  RELAY_PORT,
  VERSION_TEXT,
  clientLabel,
  connectedText,
  connectionErrorText,
  parseSelectCommand,
  serverStartedText,
  startupErrorText,
  type StartMessage,
} from './link.ts';
import { errorText } from '../platform/failures.ts';
import { keepAlive } from '../platform/keep_alive.ts';
import { SYSTEM_BACKLOG, listen } from '../platform/listen.ts';
import { RelayConnection, type ConnectionHost } from './connection.ts';
import { ClientIdGenerator } from './id_generator.ts';
import { relayLimits, type RelayLimits } from './limits.ts';
import { ReadThrottle } from './read_throttle.ts';

/** The daemon's state: the selection filter and the open connections, in accept order. */
class Relay implements ConnectionHost {
  private selected = 0;
  private readonly connections = new Set<RelayConnection>();
  /** Open connections by client id; ids are not unique, so each holds a set. */
  private readonly byId = new Map<number, Set<RelayConnection>>();
  private readonly ids = new ClientIdGenerator();
  /** Paces the clients that the selection does not admit, whose lines are only dropped. */
  private readonly throttle: ReadThrottle<RelayConnection>;

  constructor(
    private readonly daemonMessage: MessagePort,
    private readonly daemonCommand: MessagePort,
    private readonly limits: RelayLimits,
  ) {
    this.throttle = new ReadThrottle(limits.droppedReadRoundMs);
  }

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

/** How one daemon differs from the app's; the app sets none of it, tests do. */
export interface DaemonOptions {
  /** The port to listen on; 0 takes any free one. The relay's fixed port by default. */
  readonly port?: number;
  /** Limits to use instead of the defaults (RELAY_LIMITS). */
  readonly limits?: Partial<RelayLimits>;
}

/**
 * The relay daemon's entry routine, run on its own worker. Sends the start-up texts
 * and both handles, then serves until the worker is killed.
 */
export async function runTcpDaemon(
  startMessage: StartMessage,
  options: DaemonOptions = {},
): Promise<void> {
  const [daemonMessage, daemonCommand] = startMessage;
  const listenPort = options.port ?? RELAY_PORT;
  try {
    const relay = new Relay(daemonMessage, daemonCommand, relayLimits(options.limits));
    const mainMessage = new MessageChannel();
    const mainCommand = new MessageChannel();
    const server = createServer();
    const { port: boundPort } = await listen(server, {
      host: '0.0.0.0',
      port: listenPort,
      backlog: SYSTEM_BACKLOG,
    });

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
