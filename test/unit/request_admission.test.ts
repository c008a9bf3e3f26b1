/*
 * Feeds hand-made requests to the display's admission check, together with a host guard for one
 * port, and expects either the decoded path to serve or the status to refuse with.
 */
import { describe, expect, it } from 'vitest';
import type { IncomingMessage } from 'node:http';
import { hostGuard } from '../../src/display/host_guard.ts';
import { admitRequest } from '../../src/display/request_admission.ts';

const PORT = 12380;
const OWN = `127.0.0.1:${PORT}`;

/**
 * Node's parsed headers keep the first Host and drop repeats, while rawHeaders lists names and
 * values in turn. Both are filled in here, so a doubled Host can be seen in rawHeaders alone.
 */
function request(url: string, ...hosts: string[]): IncomingMessage {
  return {
    url,
    headers: hosts[0] === undefined ? {} : { host: hosts[0] },
    rawHeaders: hosts.flatMap((host) => ['Host', host]),
  } as unknown as IncomingMessage;
}

describe('what the display takes of a request', () => {
  // Steps upwards, plain or escaped, are resolved against the root and cannot climb above it; the
  // query and fragment are cut off, and other escapes are decoded.
  it.each([
    ['/', '/'],
    ['/manifest.webmanifest?v=1#top', '/manifest.webmanifest'],
    ['/assets/../index.html', '/index.html'],
    ['/%2e%2e/package.json', '/package.json'],
    ['/assets/%2e%2e/%2e%2e/package.json', '/package.json'],
    ['/a%2Fb', '/a/b'],
    ['/a//b/', '/a/b/'],
    ['/caf%C3%A9', '/café'],
    [`http://${OWN}/index.html`, '/index.html'],
    [`http://localhost:${PORT}/`, '/'],
  ])('reads the target %s as the path %s', (target, path) => {
    expect(admitRequest(request(target, OWN), hostGuard(PORT))).toEqual({ path });
  });

  // A malformed request gets 400 even when its Host is foreign too; 403 is for one that reads well
  // but names another host, port or scheme, or no host at all.
  it.each([
    ['two Host headers', request('/', OWN, OWN), 400],
    [
      'two Host headers, one foreign, and an unreadable target',
      request('//x', OWN, 'evil.example'),
      400,
    ],
    ['a target that begins with an empty step', request('//evil.example/index.html', OWN), 400],
    ['a target that is no URL', request('*', OWN), 400],
    ['an escape that does not decode', request('/%E0%A4%A', OWN), 400],
    ['an escape of half a character', request('/%C3', OWN), 400],
    ['a target with a user', request(`http://user@${OWN}/`, OWN), 400],
    ['a foreign Host and an unreadable target', request('/%C3', 'evil.example'), 400],
    ['a foreign Host', request('/', 'evil.example'), 403],
    ['no Host', request('/'), 403],
    ['a target on another host', request('http://evil.example/', OWN), 403],
    ['a target on another port', request('http://127.0.0.1:1/', OWN), 403],
    ['a target of another scheme', request(`https://${OWN}/`, OWN), 403],
    ['a socket target', request(`ws://${OWN}/ws`, OWN), 403],
  ])('refuses %s with %i', (_case, incoming, status) => {
    expect(admitRequest(incoming, hostGuard(PORT))).toEqual({ status });
  });
});
