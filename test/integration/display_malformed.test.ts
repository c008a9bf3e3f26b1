/*
 * Sends the display malformed HTTP requests and upgrades over raw connections and expects a 400
 * for each. One app process takes them all at once; afterwards its open descriptors must fall back
 * to the count taken before, its stderr must be empty, and it must still end promptly on SIGTERM.
 */
import { readdirSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { endFixtures, launchApp } from '../support/child_app.ts';
import { exchange } from '../support/raw_http.ts';
import { until } from '../../harness/wait.ts';

afterEach(() => endFixtures());

/**
 * Linux lists one entry here for each descriptor the process has open, so the count can be read
 * from outside it.
 */
const openDescriptors = (pid: number): number => readdirSync(`/proc/${pid}/fd`).length;

// HOST stands for the display's own Host.
const upgradeTo = (target: string): string =>
  `GET ${target} HTTP/1.1\r\nHost: HOST\r\nOrigin: http://HOST\r\nConnection: Upgrade\r\n` +
  'Upgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: AAAAAAAAAAAAAAAAAAAAAA==\r\n\r\n';
const getOf = (target: string): string => `GET ${target} HTTP/1.1\r\nHost: HOST\r\n\r\n`;
/**
 * Targets that fail URL parsing or percent-decoding: an unclosed bracket, a port above 65535, an
 * escape sequence cut short and one without hex digits.
 */
const TARGETS = ['//[', 'http://[', 'http://a:99999/ws', '/ws%E0%A4%A', '/%zz'];

const MALFORMED: ReadonlyArray<readonly [string, string]> = [
  ...TARGETS.map((target) => [`an upgrade to ${target}`, upgradeTo(target)] as const),
  ...TARGETS.map((target) => [`a request for ${target}`, getOf(target)] as const),
  ['two Host headers', 'GET / HTTP/1.1\r\nHost: HOST\r\nHost: HOST\r\n\r\n'],
  [
    'an upgrade with two Host headers',
    upgradeTo('/ws').replace('\r\n\r\n', '\r\nHost: HOST\r\n\r\n'),
  ],
  ['a request line with a word too many', 'GET / HTTP/1.1 more\r\nHost: HOST\r\n\r\n'],
  ['a request line that is no request', 'HELLO\r\n\r\n'],
  ['a header line without a colon', 'GET / HTTP/1.1\r\nHost: HOST\r\nnot a header\r\n\r\n'],
  ['bytes that are no HTTP', '\u0000\u0001\u0002\u00ff\r\n\r\n'],
];

describe('requests the display cannot read', () => {
  it('answers each with 400 and closes it, leaks nothing, and SIGTERM still ends the app within 2 s', async () => {
    const app = await launchApp();
    const pid = app.child.pid!;
    const port = app.ports.displayPort ?? 0;
    const before = openDescriptors(pid);
    // Each case several times over, all at once: a leak per request shows in the count.
    const runs = MALFORMED.flatMap(([name, request]) =>
      Array.from({ length: 10 }, async () => {
        const answer = await exchange(port, request.replaceAll('HOST', `127.0.0.1:${port}`));
        // The name travels with the status line, so a failed comparison with the empty list below
        // shows which case got which answer.
        return [name, answer.split('\r\n')[0]] as const;
      }),
    );
    const answers = await Promise.all(runs);
    expect(answers.filter(([, status]) => !status?.startsWith('HTTP/1.1 400 '))).toEqual([]);
    // Polled, since the app may release a descriptor a little after the client has seen its
    // answer. With 16 cases run ten times, a leak in a single case would leave ten too many.
    await until(
      () => openDescriptors(pid),
      (open) => open <= before,
      'the descriptors back to their count',
    );
    expect(app.stderr()).toBe('');

    const signalledAt = performance.now();
    app.child.kill('SIGTERM');
    expect(await app.exited).toBe(0);
    expect(performance.now() - signalledAt).toBeLessThan(2000);
  });
});
