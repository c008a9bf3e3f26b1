import net from 'node:net';
import { AndroidServiceInstance, type ServiceInstance } from './platform/background_service.ts';
import { ConsoleBacklog } from './platform/console_backlog.ts';
import { ConsoleGate } from './platform/console_gate.ts';
import { errorText } from './platform/failures.ts';
import { listen } from './platform/listen.ts';
import { reportMissingReadingHandle } from './platform/socket_reading.ts';
import { SpareDescriptor } from './platform/spare_descriptor.ts';
import { SharedBudget, type BudgetShare } from './common/shared_budget.ts';

const ANY_IPV4_ADDRESS = '0.0.0.0';
const GREETING = 'Welcome to the TCP server!\n';

const ECHO_PORT = 5000;

/** The echo service's bounds, each in the unit its name or comment gives. */
export interface EchoServiceLimits {
  /**
   * Most bytes of console lines that may wait to be printed; past it the clients are not
   * read until the console has taken them, so a console nobody reads cannot fill the memory.
   */
  readonly consoleBacklogBytes: number;
  /**
   * Most bytes of echoes that may wait for all clients together to take them; past it the
   * client with the most waiting is dropped.
   */
  readonly unsentEchoBytes: number;
  /**
   * Time, in milliseconds, that a client may go without sending a packet before the system
   * probes it (TCP keep-alive), so that a client that has gone ends its connection.
   */
  readonly keepAliveIdleMs: number;
}

/** The limits the echo service runs with; the README's limits table names them. */
export const ECHO_SERVICE_LIMITS: EchoServiceLimits = Object.freeze({
  consoleBacklogBytes: 1024 * 1024,
  unsentEchoBytes: 32 * 1024 * 1024,
  keepAliveIdleMs: 30_000,
});

/** How one echo server differs from the service's; the service sets none of it, tests do. */
export interface EchoServerOptions {
  /** The port to listen on; 0 takes any free one. The service's fixed port by default. */
  readonly port?: number;
  /** Limits to use instead of the defaults (ECHO_SERVICE_LIMITS). */
  readonly limits?: Partial<EchoServiceLimits>;
}

/**
 * Accept failures that pass by themselves: no descriptor free for the connection
 * (in the process or the system), or a connection reset before it was taken.
 */
const PASSING_ACCEPT_FAILURES: ReadonlySet<string> = new Set(['EMFILE', 'ENFILE', 'ECONNABORTED']);
const OUT_OF_DESCRIPTORS: ReadonlySet<string> = new Set(['EMFILE', 'ENFILE']);

// Each chunk is decoded on its own, so a character split across chunks fails both.
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * Entry routine the background-service facility calls in the service's own process.
 * Neither the foreground request nor the echo server is waited for: their failures
 * go to the process's uncaught-failure handling. `options` are for tests only.
 */
export async function onStart(
  service: ServiceInstance,
  options: EchoServerOptions = {},
): Promise<boolean> {
  if (service instanceof AndroidServiceInstance) void service.requestForegroundMode();
  void startTcpServer(options);
  return true;
}

/**
 * Echo server: greets each client and writes every chunk back prefixed with
 * "Echo: ". Completes when the listening socket closes; fails when binding fails
 * or the listening socket reports a failure that does not pass by itself.
 * `options` are for tests only.
 */
export async function startTcpServer(options: EchoServerOptions = {}): Promise<void> {
  const { port = ECHO_PORT } = options;
  const { consoleBacklogBytes, unsentEchoBytes, keepAliveIdleMs } = {
    ...ECHO_SERVICE_LIMITS,
    ...options.limits,
  };
  // Connections are not read before their set-up, which may have to wait for the
  // console. With no buffers of their own, paused sockets read nothing more (see
  // platform/socket_reading.ts), and a client waits for its drain whenever any of
  // its echo waits.
  const server = net.createServer({
    pauseOnConnect: true,
    highWaterMark: 0,
    keepAlive: true,
    keepAliveInitialDelay: keepAliveIdleMs,
  });
  const bound = await listen(server, { host: ANY_IPV4_ADDRESS, port });
  reportMissingReadingHandle(server);
  console.log(`TCP Server started on ${bound.address}:${bound.port}`);
  const backlog = new ConsoleBacklog([process.stdout, process.stderr], consoleBacklogBytes);
  const unsent = new SharedBudget<DropClient>(unsentEchoBytes);
  const gate: ConsoleGate = new ConsoleGate(backlog, (socket) => serveClient(socket, gate, unsent));
  const accepting = new AcceptFailures();
  return new Promise((resolve, reject) => {
    server.on('connection', (socket: net.Socket) => {
      if (accepting.shedding()) socket.destroy();
      else gate.admit(socket);
    });
    server.on('error', (error: NodeJS.ErrnoException) => {
      if (accepting.waitOut(error)) return;
      server.close();
      reject(error);
    });
    server.on('close', () => {
      backlog.close();
      resolve();
    });
  });
}

/**
 * A burst of accept failures that pass by themselves: reported once, and while
 * the process is out of descriptors, the connections that come are closed at once.
 */
class AcceptFailures {
  private readonly spare = new SpareDescriptor();
  private inBurst = false;

  /** Takes a failure of the listening socket; false when it is not one to wait out. */
  waitOut(error: NodeJS.ErrnoException): boolean {
    if (error.code === undefined || !PASSING_ACCEPT_FAILURES.has(error.code)) return false;
    // The spare gives the waiting connection a descriptor; without one, the same
    // failure would come back at once, for ever.
    if (OUT_OF_DESCRIPTORS.has(error.code) && !this.spare.release()) return false;
    if (!this.inBurst) {
      console.log(`Error: ${errorText(error)} (accepting goes on)`);
    }
    this.inBurst = true;
    return true;
  }

  /**
   * True when a new connection is to be closed at once: a spare cannot be held
   * beside it, so serving it would leave the next accept without a descriptor.
   */
  shedding(): boolean {
    if (this.inBurst && this.spare.retake()) this.inBurst = false;
    return this.inBurst;
  }
}

/** Closes a client at once, with the console lines of a failed connection. */
type DropClient = () => void;

function serveClient(
  socket: net.Socket,
  gate: ConsoleGate,
  unsent: SharedBudget<DropClient>,
): void {
  const { remoteAddress, remotePort } = socket;
  // A connection reset before it was taken has no remote end left to read.
  if (remoteAddress === undefined || remotePort === undefined) {
    socket.destroy();
    return;
  }
  console.log(`New client connected: ${remoteAddress}:${remotePort}`);
  const share: BudgetShare<DropClient> = unsent.join(() => {
    console.log(
      `Error: more than the limit of ${unsent.limit} bytes of echoes waiting for all clients`,
    );
    console.log('Client disconnected');
    share.set(0);
    socket.destroy();
  });
  // What a write leaves waiting is counted until it has gone out, a part at a time.
  const counted = (): void => share.set(socket.writableLength);
  socket.write(GREETING, counted);
  counted();
  // A client is read only while its echoes have gone out and the console has room,
  // so neither a client that never reads nor a console nobody reads fills the memory.
  socket.on('data', (chunk: Buffer) => {
    try {
      const text = utf8.decode(chunk);
      console.log(`Received: ${text}`);
      socket.write(`Echo: ${text}`, counted);
      counted();
      closeLargestPastBudget(unsent);
    } finally {
      gate.afterChunk(socket);
    }
  });
  socket.on('close', () => share.set(0));
  socket.on('error', (error) => {
    console.log(`Error: ${errorText(error)}`);
    socket.end();
  });
  socket.on('end', () => {
    console.log('Client disconnected');
    socket.end();
  });
  gate.serve(socket);
}

/** While the echoes waiting for all clients are past their budget, drops the client with the most. */
function closeLargestPastBudget(unsent: SharedBudget<DropClient>): void {
  while (unsent.exceeded) unsent.largest()?.();
}
