import { createServer } from 'node:net';
import { MessageChannel } from 'node:worker_threads';
import { errorText } from '../platform/failures.ts';
import { keepAlive } from '../platform/keep_alive.ts';
import { SYSTEM_BACKLOG, listen } from '../platform/listen.ts';
import { reportMissingReadingHandle } from '../platform/socket_reading.ts';
import { WakefulLoop } from '../platform/wakeful_loop.ts';
import { relayLimits, type RelayLimits } from './limits.ts';
import {
  BUILD_TEXT,
  RELAY_PORT,
  VERSION_TEXT,
  connectionErrorText,
  serverStartedText,
  startupErrorText,
  type StartMessage,
} from '../channel/link.ts';
import { Relay, type TextPort } from './relay.ts';
import { TextReceiver, TextSender, ringBytesFor } from '../channel/text_channel.ts';

/**
 * How long the worker's loop stays awake after it has written echoes: a client that sends
 * on as its echoes come has its next bytes there about a loopback round trip later.
 */
const AWAKE_AFTER_ECHOES_MS = 0.2;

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
    // Client lines, the bulk of the traffic, cross in shared memory; the daemon-command
    // channel's few texts and its handle stay plain messages, each sent once the lines
    // before it are in the ring, so that the page finds them there when it takes it.
    const limits = relayLimits(options.limits);
    const lines = new TextSender(daemonMessage, ringBytesFor(limits));
    const commands: TextPort = {
      postMessage: (text) => lines.afterSent(() => daemonCommand.postMessage(text)),
    };
    const mainMessage = new MessageChannel();
    const echoes = new TextReceiver(mainMessage.port1);
    // The page answers every line at once: the worker watches for the answers before it sleeps.
    const toPage: TextPort = {
      postMessage: (message) => {
        lines.postMessage(message);
        echoes.expect();
      },
    };
    const relay = new Relay(toPage, commands, limits);
    const mainCommand = new MessageChannel();
    // Half-open: a client that has ended its side still gets the echoes of its lines.
    // Each write already carries every echo that was ready; holding it back until the
    // last one is acknowledged (Nagle) would only delay a client that pipelines.
    // No buffer of its own in front of a client's reads: a socket stopped from reading
    // (socket_reading.ts) then stays stopped, and a paused one holds no read.
    // Keep-alive: a client that is neither read nor written still shows its end in time.
    const server = createServer({
      allowHalfOpen: true,
      noDelay: true,
      highWaterMark: 0,
      keepAlive: true,
      keepAliveInitialDelay: limits.keepAliveIdleMs,
    });
    const { port: boundPort } = await listen(server, {
      host: '0.0.0.0',
      port: listenPort,
      backlog: SYSTEM_BACKLOG,
    });

    reportMissingReadingHandle(server);
    // The echoes' ring is made here, where the bounds it must hold are known, and goes
    // with the main-message handle: the page needs none of the relay's limits.
    echoes.offerRing(ringBytesFor(limits));
    daemonCommand.postMessage(VERSION_TEXT);
    daemonCommand.postMessage(BUILD_TEXT);
    daemonCommand.postMessage(serverStartedText(boundPort));
    lines.postHandle(mainMessage.port2);
    daemonCommand.postMessage(mainCommand.port2, [mainCommand.port2]);

    server.on('connection', (socket) => relay.accept(socket));
    // Accept failures such as running out of descriptors leave the server listening.
    server.on('error', (error) => commands.postMessage(connectionErrorText(error.message)));
    // A text, or the bytes of several answers that the page sent as bytes.
    const writeText = (message: unknown): void => {
      if (typeof message === 'string' || message instanceof Uint8Array) {
        relay.writeToAdmitted(message);
      }
    };
    // Every text that has come is taken before any is written, so that each connection
    // gets one write for them all; a lone text is written at once.
    // The page answers every line it is sent; while answers are due the worker watches
    // for them rather than sleep, sparing the wake-up that each would cost. Once they are
    // written, the client's next lines are likely on their way: the loop stays awake
    // for them.
    const awake = new WakefulLoop(AWAKE_AFTER_ECHOES_MS);
    echoes.listen(
      writeText,
      () => {
        relay.flush();
        awake.stayAwake();
      },
      () => relay.forwardedLines > relay.echoedTexts,
    );
    mainCommand.port1.on('message', (text: unknown) => {
      // The page's texts sent ahead of this command are written under the filter they
      // were sent under: an echo never reaches a client selected after it was sent.
      echoes.takeWaiting();
      relay.flush();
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
