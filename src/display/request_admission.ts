import type { IncomingMessage } from 'node:http';
import { posix } from 'node:path';
import type { HostGuard } from './host_guard.ts';

/** A request the display takes up, by its decoded path, or the status that refuses it. */
type Admission = { readonly path: string } | { readonly status: 400 | 403 };

/** Stands in for the display's own address when a target gives a path alone. */
const OWN_BASE = 'http://display.invalid';

/**
 * Reads a request as far as every route needs it. What cannot be read (several
 * Host headers, a target that is no URL, a path whose escapes do not decode) is
 * a bad request; a Host that is not the display's own is forbidden, and so is a
 * target that names another host or scheme. The path comes with its `.` and `..`
 * steps resolved, so that every route and rule sees the one file it names.
 */
export function admitRequest(request: IncomingMessage, guard: HostGuard): Admission {
  const host = guard.host(request);
  if (host === 'repeated') return { status: 400 };
  const target = readTarget(request.url ?? '/', guard);
  if (target === 'unreadable') return { status: 400 };
  if (host === 'foreign' || target === 'foreign') return { status: 403 };
  return { path: target.path };
}

function readTarget(target: string, guard: HostGuard): { path: string } | 'unreadable' | 'foreign' {
  // A path alone (origin form) is on the display's own host; any other form must
  // name it as fully as a Host header does. A path that begins with an empty step
  // reads as another host to a URL parser, and the display makes none.
  if (target.startsWith('//')) return 'unreadable';
  const pathOnly = target.startsWith('/');
  let url: URL;
  try {
    url = new URL(pathOnly ? OWN_BASE + target : target);
  } catch {
    return 'unreadable';
  }
  if (!pathOnly) {
    if (url.username !== '' || url.password !== '') return 'unreadable';
    if (url.protocol !== 'http:' || !guard.isOwnHost(url.host)) return 'foreign';
  }
  try {
    return { path: posix.normalize(decodeURIComponent(url.pathname)) };
  } catch {
    return 'unreadable';
  }
}
