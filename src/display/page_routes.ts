import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { ShellSettings } from '../shared/display_contract.ts';
import type { HostGuard } from './host_guard.ts';
import { readStaticFile } from './static_files.ts';

const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy':
    "default-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; frame-ancestors 'none'; base-uri 'none'; form-action 'none'",
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-cache',
};

const PLAIN_TEXT = 'text/plain; charset=utf-8';

interface Answer {
  status: number;
  contentType: string;
  body: string | Buffer;
  headers?: Readonly<Record<string, string>>;
}

const text = (status: number, body: string): Answer => ({ status, contentType: PLAIN_TEXT, body });

function send(response: ServerResponse, { status, contentType, body, headers }: Answer): void {
  response.writeHead(status, { ...SECURITY_HEADERS, ...headers, 'Content-Type': contentType });
  response.end(body);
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
      const template = await readFile(join(webRoot, 'index.html'), 'utf8');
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

/** Answers the display's HTTP requests: the page, its manifest and the built page's files. */
export function pageRoutes(
  webRoot: string,
  shell: ShellSettings,
  guard: HostGuard,
): (request: IncomingMessage, response: ServerResponse) => void {
  const index = indexPage(webRoot, shell);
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
    if (!guard.allowsHost(request.headers)) return text(403, 'Forbidden host\n');
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return { ...text(405, 'Method not allowed\n'), headers: { Allow: 'GET, HEAD' } };
    }
    const path = new URL(request.url ?? '/', 'http://display.invalid').pathname;
    const route = routes.get(path);
    if (route !== undefined) return route();
    const file = await readStaticFile(webRoot, path);
    return file === undefined
      ? text(404, 'Not found\n')
      : { status: 200, contentType: file.contentType, body: file.body };
  };

  return (request, response) => {
    answer(request).then(
      (found) => send(response, found),
      () => {
        if (!response.headersSent) send(response, text(500, 'Failed\n'));
        else response.destroy();
      },
    );
  };
}
