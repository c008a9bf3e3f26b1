import { createServer, STATUS_CODES, type IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { SOCKET_PATH } from '../shared/display_constants.ts';
import {
  displayLimits,
  type DisplayLimits,
  type DisplayServerLimits,
} from '../shared/display_limits.ts';
import { listen } from '../platform/listen.ts';
import type { Display } from './display.ts';
import { Heartbeat, pingsEvery, type PingBeats } from './heartbeat.ts';
import { hostGuard, type HostGuard } from './host_guard.ts';
import { pageRoutes } from './page_routes.ts';
import { admitRequest } from './request_admission.ts';
import { paceTabInput } from './tab_input.ts';
import { closePipeliningConnections } from './unanswered_requests.ts';

/** The display is a control surface for this machine's user only. */
const DISPLAY_HOST = '127.0.0.1';

function tooManyTabs(maxTabs: number): string {
  return (
    `This page is open in too many tabs: at most ${maxTabs} can show it at once. ` +
    'Close one of the others and this tab shows the page.'
  );
}

export interface DisplayServerOptions {
  /** 0 takes any free port. */
  port: number;
  display: Display;
  /** Folder of the built page. */
  webRoot: string;
  /** For tests only: limits to use instead of the defaults (DISPLAY_LIMITS). */
  limits?: Partial<DisplayServerLimits>;
  /** For tests only: what paces the pings instead of one every `pingTimeoutMs`. */
  pingBeats?: PingBeats;
}

export interface DisplayServer {
  readonly port: number;
  readonly url: string;
  close(): Promise<void>;
}

/** Answers an upgrade that is not let through, and closes the connection. */
function refuse(socket: Duplex, status: number): void {
  socket.once('finish', () => socket.destroy());
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
  );
}

/**
 * Lets a tab's socket through to the display: at its path, from the display's own
 * page, while there is room; and keeps it only while it answers pings.
 */
function socketGate(
  display: Display,
  guard: HostGuard,
  limits: DisplayLimits,
  pingBeats: PingBeats,
) {
  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: limits.maxViewerMessageBytes,
    perMessageDeflate: false,
  });
  const heartbeat = new Heartbeat(pingBeats);
  const upgrade = (request: IncomingMessage, socket: Duplex, head: Buffer): void => {
    socket.on('error', () => socket.destroy());
    const admission = admitRequest(request, guard);
    if ('status' in admission) return refuse(socket, admission.status);
    if (admission.path !== SOCKET_PATH) return refuse(socket, 404);
    if (!guard.allowsOrigin(request.headers)) return refuse(socket, 403);
    if (display.viewerCount >= limits.maxTabs) return refuse(socket, 503);
    sockets.handleUpgrade(request, socket, head, (webSocket) => {
      heartbeat.watch(webSocket);
      paceTabInput(webSocket, limits);
      display.attach(webSocket);
    });
  };
  const close = (): void => {
    heartbeat.stop();
    sockets.close();
  };
  return { upgrade, close };
}

/** Serves the page and its socket on 127.0.0.1; resolves once listening, rejects if it cannot. */
export async function startDisplayServer(options: DisplayServerOptions): Promise<DisplayServer> {
  const { display, webRoot } = options;
  const limits = displayLimits(options.limits);
  const pingBeats = options.pingBeats ?? pingsEvery(limits.pingTimeoutMs);
  // Without a 'clientError' listener, Node answers a request it cannot parse with
  // 400 (431 for oversized headers, 408 when it comes too slowly) and closes it.
  const server = createServer();
  server.maxConnections = limits.maxConnections;
  // A tab's socket has no such time-out: the heartbeat watches it instead.
  server.timeout = limits.stalledConnectionMs;
  const { port } = await listen(server, { host: DISPLAY_HOST, port: options.port });
  // Later failures of the listening socket are reported and leave the app running.
  server.on('error', (error) => console.error('Display server failed:', error));

  // The allowed hosts name the bound port, so the guard is made now; no request has
  // been taken in yet, as none is before this turn ends.
  const guard = hostGuard(port);
  const gate = socketGate(display, guard, limits, pingBeats);
  const refusal = tooManyTabs(limits.maxTabs);
  server.on(
    'request',
    pageRoutes(webRoot, display.shell, guard, () =>
      display.viewerCount >= limits.maxTabs ? refusal : undefined,
    ),
  );
  server.on('upgrade', gate.upgrade);
  closePipeliningConnections(server, limits.maxUnansweredRequests);

  return {
    port,
    url: `http://${DISPLAY_HOST}:${port}/`,
    close: async () => {
      display.closeAll();
      gate.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
