import { createServer, type IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { MAX_VIEWER_MESSAGE_BYTES, SOCKET_PATH } from '../shared/display_constants.ts';
import { listen } from '../platform/listen.ts';
import type { Display } from './display.ts';
import { hostGuard, type HostGuard } from './host_guard.ts';
import { pageRoutes } from './page_routes.ts';

/** The display is a control surface for this machine's user only. */
const DISPLAY_HOST = '127.0.0.1';
/** Open tabs beyond this are refused, so a runaway page cannot pile up sockets. */
export const MAX_VIEWERS = 32;

export interface DisplayServerOptions {
  /** 0 takes any free port. */
  port: number;
  display: Display;
  /** Folder of the built page. */
  webRoot: string;
}

export interface DisplayServer {
  readonly port: number;
  readonly url: string;
  close(): Promise<void>;
}

/** Answers an upgrade that is not let through, and closes the connection. */
function refuse(socket: Duplex, status: string): void {
  socket.once('finish', () => socket.destroy());
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** Lets a tab's socket through to the display: at its path, from the display's own page, while there is room. */
function socketGate(display: Display, guard: HostGuard) {
  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_VIEWER_MESSAGE_BYTES,
    perMessageDeflate: false,
  });
  const upgrade = (request: IncomingMessage, socket: Duplex, head: Buffer): void => {
    socket.on('error', () => socket.destroy());
    const path = new URL(request.url ?? '/', 'http://display.invalid').pathname;
    if (path !== SOCKET_PATH) return refuse(socket, '404 Not Found');
    if (!guard.allowsSocket(request.headers)) return refuse(socket, '403 Forbidden');
    if (display.viewerCount >= MAX_VIEWERS) return refuse(socket, '503 Service Unavailable');
    sockets.handleUpgrade(request, socket, head, (webSocket) => display.attach(webSocket));
  };
  return { upgrade, close: () => sockets.close() };
}

/** Serves the page and its socket on 127.0.0.1; resolves once listening, rejects if it cannot. */
export async function startDisplayServer(options: DisplayServerOptions): Promise<DisplayServer> {
  const { display, webRoot } = options;
  const server = createServer();
  server.on('clientError', (_error, socket) => socket.destroy());
  const { port } = await listen(server, { host: DISPLAY_HOST, port: options.port });
  // Later failures of the listening socket are reported and leave the app running.
  server.on('error', (error) => console.error('Display server failed:', error));

  // The allowed hosts name the bound port, so the guard is made now; no request has
  // been taken in yet, as none is before this turn ends.
  const guard = hostGuard(port);
  const gate = socketGate(display, guard);
  server.on('request', pageRoutes(webRoot, display.shell, guard));
  server.on('upgrade', gate.upgrade);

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
