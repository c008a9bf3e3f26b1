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
import { pageRoutes, refuseRequest } from './page_routes.ts';
import { ConnectionRoom } from './connection_room.ts';
import { admitRequest } from './request_admission.ts';
import { paceTabInput } from './tab_input.ts';
import { closePipeliningConnections } from './unanswered_requests.ts';

/** The display is a control surface for this machine's user only. */
const DISPLAY_HOST = '127.0.0.1';

/** What a connection that found no room is told, before it is closed. */
const tooManyConnections = (most: number): string =>
  `The app has too many connections open: at most ${most} at once. Reload the page in a moment.\n`;

/** Checks of the headers' deadline within it: a slow request is closed at most a fifth late. */
const HEADERS_CHECKS = 5;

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
function refuse(socket: Duplex, status: number, body = ''): void {
  socket.once('finish', () => socket.destroy());
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\n` +
      `Content-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

/**
 * Lets a tab's socket through to the display: at its path, from the display's own
 * page, on a connection that got a place; a tab past the most makes room by the
 * display's rule (Display.makeRoom); and keeps it only while it answers pings.
 */
function socketGate(
  display: Display,
  guard: HostGuard,
  room: ConnectionRoom,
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
    if (room.isRefused(request.socket)) {
      return refuse(socket, 503, tooManyConnections(limits.maxConnections));
    }
    const admission = admitRequest(request, guard);
    if ('status' in admission) return refuse(socket, admission.status);
    if (admission.path !== SOCKET_PATH) return refuse(socket, 404);
    if (!guard.allowsOrigin(request.headers)) return refuse(socket, 403);
    sockets.handleUpgrade(request, socket, head, (webSocket) => {
      display.makeRoom(limits.maxTabs, limits.closingTabGraceMs);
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
  // 400 (431 for oversized headers, 408 when its headers come too slowly) and closes it.
  const server = createServer({
    headersTimeout: limits.headersDeadlineMs,
    connectionsCheckingInterval: limits.headersDeadlineMs / HEADERS_CHECKS,
  });
  // A tab's socket has no such time-out: the heartbeat watches it instead.
  server.timeout = limits.stalledConnectionMs;
  const room = new ConnectionRoom(server, limits);
  const { port } = await listen(server, { host: DISPLAY_HOST, port: options.port });
  // Later failures of the listening socket are reported and leave the app running.
  server.on('error', (error) => console.error('Display server failed:', error));

  // The allowed hosts name the bound port, so the guard is made now; no request has
  // been taken in yet, as none is before this turn ends.
  const guard = hostGuard(port);
  const gate = socketGate(display, guard, room, limits, pingBeats);
  const routes = pageRoutes(webRoot, display.shell, guard);
  const refusal = tooManyConnections(limits.maxConnections);
  server.on('request', (request, response) => {
    if (room.isRefused(request.socket)) refuseRequest(response, refusal);
    else routes(request, response);
  });
  server.on('upgrade', gate.upgrade);
  closePipeliningConnections(server, limits.maxUnansweredRequests);

  return {
    port,
    url: `http://${DISPLAY_HOST}:${port}/`,
    close: async () => {
      display.closeAll();
      gate.close();
      room.stop();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
