/*
 * Runs the loopback HTTP server that hands a browser the built page and upgrades one path to a
 * WebSocket feeding the given display. Plain requests pass the host and method checks, then get
 * the filled-in index page, the manifest or a static file. Upgrade requests go through their own
 * checks and end in `display.attach`, which takes the socket over. Both routes share the host
 * list, which is filled once the port is known, and the display's viewer count, which limits the
 * tabs.
 */
import { once } from 'node:events';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { Display } from './display.ts';
import { readStaticFile } from './static_files.ts';

/** The display is a control surface for this machine's user only. */
export const DISPLAY_HOST = '127.0.0.1';
/** Viewer messages are small JSON objects; anything larger is not one. */
export const MAX_VIEWER_MESSAGE_BYTES = 4096;
/** Open tabs beyond this are refused, so a runaway page cannot pile up sockets. */
export const MAX_VIEWERS = 32;
export const SOCKET_PATH = '/ws';
const TOO_MANY_TABS =
  `This page is open in too many tabs: at most ${MAX_VIEWERS} can show it at once. ` +
  'Close one of the others and this tab shows the page.';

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

const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy':
    "default-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; frame-ancestors 'none'; base-uri 'none'; form-action 'none'",
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-cache',
};

function escapeHtml(text: string): string {
  // One pass over the text, so the ampersands it inserts are not escaped again: `<b>` becomes
  // `&#60;b&#62;`.
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/** Serves the page and its socket on 127.0.0.1; resolves once listening, rejects if it cannot. */
export async function startDisplayServer(options: DisplayServerOptions): Promise<DisplayServer> {
  const { display, webRoot } = options;
  const shell = display.shell;
  // Empty until the port is known; the handlers read these variables at each request, so they see
  // the sets assigned after listening. Until then every host is refused.
  let allowedHosts = new Set<string>();
  let allowedOrigins = new Set<string>();

  // With `noServer` the socket server listens to nothing itself: a connection reaches it only
  // through the `upgrade` handler, after the checks there.
  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_VIEWER_MESSAGE_BYTES,
    perMessageDeflate: false,
  });

  const send = (
    response: ServerResponse,
    status: number,
    contentType: string,
    body: string | Buffer,
  ): void => {
    response.writeHead(status, { ...SECURITY_HEADERS, 'Content-Type': contentType });
    response.end(body);
  };

  // The template is read anew at each request, so a rebuilt page shows without a restart. Any
  // failure to read it gives undefined, which the caller answers with 503.
  const indexPage = async (): Promise<string | undefined> => {
    try {
      const template = await readFile(join(webRoot, 'index.html'), 'utf8');
      return template
        .replaceAll('__APP_TITLE__', escapeHtml(shell.title))
        .replaceAll('__APP_COLOUR__', escapeHtml(shell.colour))
        .replaceAll('__APP_LOCALE__', escapeHtml(shell.locale));
    } catch {
      return undefined;
    }
  };

  const manifest = JSON.stringify({
    name: shell.title,
    short_name: shell.title,
    start_url: '/',
    display: 'standalone',
    theme_color: shell.colour,
    background_color: '#121212',
    lang: shell.locale,
  });

  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    if (!allowedHosts.has((request.headers.host ?? '').toLowerCase())) {
      send(response, 403, 'text/plain; charset=utf-8', 'Forbidden host\n');
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.setHeader('Allow', 'GET, HEAD');
      send(response, 405, 'text/plain; charset=utf-8', 'Method not allowed\n');
      return;
    }
    // The base only lets a relative request target parse; the path alone is used, without its
    // query.
    const path = new URL(request.url ?? '/', 'http://display.invalid').pathname;
    if (path === SOCKET_PATH && display.viewerCount >= MAX_VIEWERS) {
      // A browser tells a page nothing about a refused socket; a turned-away tab asks here why.
      send(response, 503, 'text/plain; charset=utf-8', TOO_MANY_TABS);
      return;
    }
    if (path === '/' || path === '/index.html') {
      const page = await indexPage();
      if (page === undefined) {
        send(
          response,
          503,
          'text/plain; charset=utf-8',
          'The page is not built: npm run build:web\n',
        );
      } else {
        send(response, 200, 'text/html; charset=utf-8', page);
      }
      return;
    }
    if (path === '/manifest.webmanifest') {
      send(response, 200, 'application/manifest+json; charset=utf-8', manifest);
      return;
    }
    const file = await readStaticFile(webRoot, path);
    if (file === undefined) send(response, 404, 'text/plain; charset=utf-8', 'Not found\n');
    else send(response, 200, file.contentType, file.body);
  };

  // An upgrade comes with a bare socket and no response object, so the answer is written by hand.
  // The socket is destroyed only once that has been flushed.
  const refuse = (socket: Duplex, status: string): void => {
    socket.once('finish', () => socket.destroy());
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  };

  const server = createServer((request, response) => {
    handle(request, response).catch(() => {
      // Once headers are out the status cannot change, so breaking the connection is what tells
      // the client that the body is incomplete.
      if (!response.headersSent) send(response, 500, 'text/plain; charset=utf-8', 'Failed\n');
      else response.destroy();
    });
  });
  server.on('clientError', (_error, socket) => socket.destroy());
  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const path = new URL(request.url ?? '/', 'http://display.invalid').pathname;
    const host = (request.headers.host ?? '').toLowerCase();
    const origin = (request.headers.origin ?? '').toLowerCase();
    if (path !== SOCKET_PATH) return refuse(socket, '404 Not Found');
    // Browsers let any site open a WebSocket to this address, so Origin is checked as well. A
    // missing one becomes '' and is refused.
    if (!allowedHosts.has(host) || !allowedOrigins.has(origin)) {
      return refuse(socket, '403 Forbidden');
    }
    if (display.viewerCount >= MAX_VIEWERS) return refuse(socket, '503 Service Unavailable');
    sockets.handleUpgrade(request, socket, head, (webSocket) => display.attach(webSocket));
  });

  server.listen({ host: DISPLAY_HOST, port: options.port });
  // `once` rejects if the server emits `error` first, so a port already in use makes the start
  // fail.
  await once(server, 'listening');
  // Later failures of the listening socket are reported and leave the app running.
  server.on('error', (error) => console.error('Display server failed:', error));

  const port = (server.address() as AddressInfo).port;
  allowedHosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  allowedOrigins = new Set([`http://127.0.0.1:${port}`, `http://localhost:${port}`]);

  return {
    port,
    url: `http://${DISPLAY_HOST}:${port}/`,
    close: async () => {
      // `closeAllConnections` leaves upgraded sockets alone, so the display has to close its tabs;
      // `server.close` calls back only when every connection has ended.
      display.closeAll();
      sockets.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
