import { describe, expect, it } from 'vitest';
import { hostGuard } from '../../src/display/host_guard.ts';

/** A request as the guard reads it: its Host headers, the first of them as Node keeps it. */
function withHosts(...hosts: string[]) {
  // `rawHeaders` alternates names and values, so two hosts become four entries. A repeat shows
  // only there, because `headers.host` holds just the first.
  return {
    headers: hosts[0] === undefined ? {} : { host: hosts[0] },
    rawHeaders: hosts.flatMap((host) => ['Host', host]),
  };
}

describe('the Host and Origin guard', () => {
  it.each([
    [80, ['127.0.0.1'], 'own'],
    [80, ['localhost'], 'own'],
    [80, ['127.0.0.1:80'], 'own'],
    [8080, ['127.0.0.1'], 'foreign'],
    [8080, ['127.0.0.1:8080'], 'own'],
    [8080, ['LocalHost:8080'], 'own'],
    [8080, ['127.0.0.1:80'], 'foreign'],
    [8080, ['[::1]:8080'], 'foreign'],
    [8080, ['127.0.0.1:8080.evil.example'], 'foreign'],
    [8080, [], 'foreign'],
    [8080, ['127.0.0.1:8080', '127.0.0.1:8080'], 'repeated'],
    [80, ['127.0.0.1', 'evil.example'], 'repeated'],
  ] as const)('on port %i takes the Host headers %j as %s', (guardPort, hosts, verdict) => {
    expect(hostGuard(guardPort).host(withHosts(...hosts))).toBe(verdict);
  });

  it('counts Host headers by name whatever their case', () => {
    const request = {
      headers: { host: '127.0.0.1:8080' },
      rawHeaders: ['Host', '127.0.0.1:8080', 'HOST', 'x'],
    };
    expect(hostGuard(8080).host(request)).toBe('repeated');
  });

  // The whole origin must match: a trailing slash, another scheme or a missing header is refused.
  it.each([
    [80, 'http://127.0.0.1', true],
    [80, 'http://localhost', true],
    [8080, 'http://127.0.0.1', false],
    [8080, 'http://127.0.0.1:8080', true],
    [8080, 'HTTP://LOCALHOST:8080', true],
    [8080, 'http://127.0.0.1:8080/', false],
    [80, 'https://127.0.0.1', false],
    [80, 'null', false],
    [80, undefined, false],
  ] as const)('on port %i takes the Origin %s as its own: %s', (guardPort, origin, own) => {
    expect(hostGuard(guardPort).allowsOrigin(origin === undefined ? {} : { origin })).toBe(own);
  });
});
