import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { HASHED_ASSETS_FOLDER } from '../shared/display_constants.ts';
import type { ShellSettings } from '../shared/display_contract.ts';
import { acceptedEncodings } from './accept_encoding.ts';
import type { HostGuard } from './host_guard.ts';
import { admitRequest } from './request_admission.ts';
import { PAGE_TEMPLATE, StaticFiles, type StaticFile } from './static_files.ts';

const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy':
    "default-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; frame-ancestors 'none'; base-uri 'none'; form-action 'none'",
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-cache',
};

const PLAIN_TEXT = 'text/plain; charset=utf-8';

/** Files named by a hash of their content never change under that name. */
const HASHED_ASSET_PREFIX = `/${HASHED_ASSETS_FOLDER}/`;
const HASHED_ASSET_HEADERS: Readonly<Record<string, string>> = {
  'Cache-Control': 'public, max-age=31536000, immutable',
  Vary: 'Accept-Encoding',
};

const REFUSALS: Readonly<Record<400 | 403, string>> = {
  400: 'Bad request\n',
  403: 'Forbidden host\n',
};

interface Answer {
  status: number;
  contentType: string;
  body: string | Buffer;
  headers?: Readonly<Record<string, string>>;
}

const text = (status: number, body: string): Answer => ({ status, contentType: PLAIN_TEXT, body });

/** Bytes of a body written in one turn of the loop: a socket's own buffer. */
const SLICE_BYTES = 16 * 1024;

function send(response: ServerResponse, { status, contentType, body, headers }: Answer): void {
  response.writeHead(status, {
    ...SECURITY_HEADERS,
    ...headers,
    'Content-Type': contentType,
    'Content-Length': Buffer.byteLength(body),
  });
  if (typeof body === 'string') response.end(body);
  else sendSlices(response, body, 0);
}

/**
 * Writes `body` a slice a turn, each once the one before has gone out: however many
 * answers start at once, each turn copies one slice of each, and a peer that does
 * not read stops its answer where the socket is full.
 */
function sendSlices(response: ServerResponse, body: Buffer, from: number): void {
  const to = Math.min(body.length, from + SLICE_BYTES);
  if (to === body.length) {
    response.end(body.subarray(from));
    return;
  }
  const next = (): void => {
    if (!response.destroyed) sendSlices(response, body, to);
  };
  if (response.write(body.subarray(from, to))) setImmediate(next);
  else response.once('drain', next);
}

function escapeHtml(raw: string): string {
  return raw.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/**
 * The built index.html with the shell's settings filled in, read on first use and
 * kept from then on. While the page is not built there is none, and it is looked
 * for again on the next request.
 */
function indexPage(webRoot: string, shell: ShellSettings): () => Promise<string | undefined> {
  let page: string | undefined;
  return async () => {
    if (page !== undefined) return page;
    try {
      const template = await readFile(join(webRoot, PAGE_TEMPLATE), 'utf8');
      page = template
        .replaceAll('__APP_TITLE__', escapeHtml(shell.title))
        .replaceAll('__APP_COLOUR__', escapeHtml(shell.colour))
        .replaceAll('__APP_LOCALE__', escapeHtml(shell.locale));
      return page;
    } catch {
      return undefined;
    }
  };
}

function manifest(shell: ShellSettings): Answer {
  const body = JSON.stringify({
    name: shell.title,
    short_name: shell.title,
    start_url: '/',
    display: 'standalone',
    theme_color: shell.colour,
    background_color: '#121212',
    lang: shell.locale,
  });
  return { status: 200, contentType: 'application/manifest+json; charset=utf-8', body };
}

function hashedAsset({ body, contentType, encoding }: StaticFile): Answer {
  const headers = {
    ...HASHED_ASSET_HEADERS,
    ...(encoding === undefined ? {} : { 'Content-Encoding': encoding }),
  };
  return { status: 200, contentType, body, headers };
}

/**
 * Tells a request on a connection that found no room why, and closes the connection
 * after the answer. A tab's probe (a plain request for the socket's path) shows it.
 */
export function refuseRequest(response: ServerResponse, reason: string): void {
  const answer = text(503, reason);
  send(response, { ...answer, headers: { Connection: 'close', 'Retry-After': '1' } });
}

/** Answers the display's HTTP requests: the page, its manifest and the built page's files. */
export function pageRoutes(
  webRoot: string,
  shell: ShellSettings,
  guard: HostGuard,
): (request: IncomingMessage, response: ServerResponse) => void {
  const index = indexPage(webRoot, shell);
  const files = new StaticFiles(webRoot);
  const indexAnswer = async (): Promise<Answer> => {
    const page = await index();
    if (page === undefined) return text(503, 'The page is not built: npm run build:web\n');
    return { status: 200, contentType: 'text/html; charset=utf-8', body: page };
  };
  const manifestAnswer = manifest(shell);
  type Route = () => Promise<Answer> | Answer;
  const routes = new Map<string, Route>([
    ['/', indexAnswer],
    ['/index.html', indexAnswer],
    ['/manifest.webmanifest', () => manifestAnswer],
  ]);

  const answer = async (request: IncomingMessage): Promise<Answer> => {
    const admission = admitRequest(request, guard);
    if ('status' in admission) {
      // After a request it could not read, the connection is not to be trusted with another.
      const headers = admission.status === 400 ? { Connection: 'close' } : {};
      return { ...text(admission.status, REFUSALS[admission.status]), headers };
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return { ...text(405, 'Method not allowed\n'), headers: { Allow: 'GET, HEAD' } };
    }
    const route = routes.get(admission.path);
    if (route !== undefined) return route();
    if (admission.path.startsWith(HASHED_ASSET_PREFIX)) {
      const encodings = acceptedEncodings(request.headers['accept-encoding']);
      const file = await files.find(admission.path, encodings);
      return file === undefined ? text(404, 'Not found\n') : hashedAsset(file);
    }
    const file = await files.find(admission.path);
    return file === undefined
      ? text(404, 'Not found\n')
      : { status: 200, contentType: file.contentType, body: file.body };
  };

  return (request, response) => {
    // A connection closed for what it sent gets no further answers.
    if (request.socket.destroyed) return;
    answer(request).then(
      (found) => send(response, found),
      () => {
        if (!response.headersSent) send(response, text(500, 'Failed\n'));
        else response.destroy();
      },
    );
  };
}
