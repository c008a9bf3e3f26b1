import type { IncomingMessage } from 'node:http';
import type { HostGuard } from './host_guard.ts';

/** A request the display takes up, by its decoded path, or the status that refuses it. */
type Admission = { readonly path: string } | { readonly status: 400 | 403 };

/**
 * Reads a request as far as every route needs it. What cannot be read (several
 * Host headers, a target that is no URL, a path whose escapes do not decode) is
 * a bad request; a Host that is not the display's own is forbidden.
 */
export function admitRequest(request: IncomingMessage, guard: HostGuard): Admission {
  const host = guard.host(request);
  if (host === 'repeated') return { status: 400 };
  const path = decodedPath(request.url ?? '/');
  if (path === undefined) return { status: 400 };
  if (host === 'foreign') return { status: 403 };
  return { path };
}

function decodedPath(target: string): string | undefined {
  try {
    return decodeURIComponent(new URL(target, 'http://display.invalid').pathname);
  } catch {
    return undefined;
  }
}
