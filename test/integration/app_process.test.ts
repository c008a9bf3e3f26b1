/*
 * Runs the whole app as a child process and judges it from outside, by its exit code, its stderr,
 * its ports and the page it serves. A test launches the app, reads the ports it got from
 * `app.ports`, where null stands for one that could not be opened, and drives it through TCP
 * clients, a viewer or a plain HTTP request. Held ports, viewers and sockets are registered in
 * `cleanups`, which are run after each test before `endFixtures`.
 */
import type { Socket } from 'node:net';
import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { endFixtures, launchApp, runFixture, type ChildApp } from '../support/child_app.ts';
import { holdPort, portOf } from '../support/ports.ts';
import { connectionRefused } from '../support/refused.ts';
import { DEFAULT_TIMEOUT_MS, delay, until } from '../../harness/wait.ts';
import { TcpClient } from '../../harness/tcp_client.ts';
import { TestViewer } from '../support/viewer.ts';
import { occurrences } from '../support/occurrences.ts';

const cleanups: (() => void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) cleanup();
  await endFixtures();
});

/** Holds an ephemeral port on `host` until the test ends. */
async function takePort(host: string): Promise<number> {
  const server = await holdPort(host);
  cleanups.push(() => server.close());
  return portOf(server);
}

function pageStatus(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const sent = request({ host: '127.0.0.1', port, path: '/' }, (response) => {
      // Nobody reads the body, but it has to be drained, or the response would never end and would
      // keep its socket.
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    sent.on('error', reject);
    sent.end();
  });
}

/** Clients that write lines as fast as the relay takes them, until destroyed. */
async function flood(port: number, count: number): Promise<Socket[]> {
  // 38 bytes times 200, so each write carries 7,600 bytes of complete lines.
  const chunk = Buffer.from('a line of the flood, one of very many\n'.repeat(200));
  const sockets = await Promise.all(
    Array.from({ length: count }, async () => (await TcpClient.connect(port)).socket),
  );
  for (const socket of sockets) {
    const pump = (): void => {
      // `write` returns false once the socket's buffer is full, which ends the loop until `drain`
      // calls `pump` again. The check of `destroyed` stops it for good after the clean-up.
      while (!socket.destroyed && socket.write(chunk));
    };
    socket.on('drain', pump);
    pump();
    cleanups.push(() => socket.destroy());
  }
  return sockets;
}

describe('shut-down', () => {
  it.each(['SIGINT', 'SIGTERM'] as const)(
    '%s during a flood ends the app within 2 s and leaves nothing listening',
    async (signal) => {
      const app = await launchApp();
      const relayPort = app.ports.relayPort ?? 0;
      const displayPort = app.ports.displayPort ?? 0;
      const viewer = await TestViewer.open(displayPort);
      cleanups.push(() => viewer.close());
      await flood(relayPort, 8);
      // The flood has reached the page once its lines show in the viewer's frames.
      await viewer.frameWhere(
        (frame) =>
          frame.body.kind === 'home' && frame.body.log.rows[0]?.startsWith('a line') === true,
        'the flood on the page',
      );

      // Taken only once the flood shows on the page, so the 2 s cover the shut-down under load and
      // not the start.
      const signalledAt = performance.now();
      app.child.kill(signal);
      expect(await app.exited).toBe(0);
      expect(performance.now() - signalledAt).toBeLessThan(2000);
      expect(await connectionRefused(relayPort)).toBe(true);
      expect(await connectionRefused(displayPort)).toBe(true);
      // Ending in the middle of the flood must not print errors about the connections that it
      // cuts.
      expect(app.stderr()).toBe('');
    },
  );
});

describe('start-up with taken ports', () => {
  // Both helpers count occurrences instead of looking for one, so that a failure reported twice
  // fails the test as well.
  const relayTrace = (app: ChildApp, port: number): number =>
    occurrences(app.stderr(), `EADDRINUSE: address already in use 0.0.0.0:${port}`);
  const displayReport = (app: ChildApp, port: number): number =>
    occurrences(app.stderr(), `display port ${port} failed`);

  it('the display port taken: reported once, and the relay serves', async () => {
    const displayPort = await takePort('127.0.0.1');
    const app = await launchApp({ displayPort });
    expect(app.ports.displayPort).toBeNull();
    const client = await TcpClient.connect(app.ports.relayPort ?? 0);
    cleanups.push(() => client.destroy());
    client.send('served\n');
    await client.waitForText('echo:served\n');
    expect(displayReport(app, displayPort)).toBe(1);
    // A single line in all also means that no stack trace is printed for the display port.
    expect(app.stderr().trim().split('\n')).toHaveLength(1);
  });

  it('the relay port taken: reported once, and the page is served with the error in its log', async () => {
    const relayPort = await takePort('0.0.0.0');
    const app = await launchApp({ relay: { port: relayPort } });
    expect(app.ports.relayPort).toBeNull();
    const displayPort = app.ports.displayPort ?? 0;
    expect(await pageStatus(displayPort)).toBe(200);
    const viewer = await TestViewer.open(displayPort);
    cleanups.push(() => viewer.close());
    // The two texts may come in two frames: the one that holds the trace.
    const frame = await viewer.frameWhere(
      (f) => f.body.kind === 'home' && f.body.log.rows.some((row) => row.includes('\n    at ')),
      'the home view with the trace',
    );
    const rows = frame.body.kind === 'home' ? frame.body.log.rows : [];
    // Newest first: the trace, then "Error: <error>".
    expect(rows).toHaveLength(2);
    expect(rows[1]).toMatch(/^Error: listen EADDRINUSE/);
    expect(rows[0]).toContain('\n    at ');
    // The child's stderr reaches the test separately from the viewer's frames, so the trace may
    // still be on its way when the page already shows it.
    await until(
      () => relayTrace(app, relayPort),
      (traces) => traces > 0,
      'the trace on the console',
    );
    expect(relayTrace(app, relayPort)).toBe(1);
    // The display opened its port here, so the relay's failure must not be reported as the
    // display's too.
    expect(app.stderr()).not.toContain('display port');
  });

  it('both taken: each reported once, and the app stays up until it is stopped', async () => {
    const relayPort = await takePort('0.0.0.0');
    const displayPort = await takePort('127.0.0.1');
    const app = await launchApp({ relay: { port: relayPort }, displayPort });
    expect(app.ports).toEqual({ relayPort: null, displayPort: null });
    await until(
      () => relayTrace(app, relayPort),
      (traces) => traces > 0,
      'the trace on the console',
    );
    // Shows that the app does not exit with nothing listening: it would have by now.
    await delay(300);
    // `exitCode` is null as long as the process has not exited.
    expect(app.child.exitCode).toBeNull();
    expect(relayTrace(app, relayPort)).toBe(1);
    expect(displayReport(app, displayPort)).toBe(1);
    app.child.kill('SIGTERM');
    // A stop by signal gives exit code 0 even though neither port was ever opened.
    expect(await app.exited).toBe(0);
  });
});

describe('a wait on the app in a process of its own', () => {
  it('fails at once when the process ends first, saying how it ended and what it printed', async () => {
    // The second argument is not valid JSON, so the process ends without printing the line that
    // the wait is for.
    const run = runFixture('test/fixtures/run_app.ts', ['0', 'not JSON']);
    const startedAt = performance.now();
    const failure = run.waitForOutput((stdout) => stdout.includes('\n'), 'the ports line');
    await expect(failure).rejects.toThrow(
      /^the process ended \(0\) before the ports line; its output \{ stdout: '', stderr: .*SyntaxError: .*"not JSON" is not valid JSON/,
    );
    // Well before the wait's own deadline, which a dead process would otherwise run out.
    expect(performance.now() - startedAt).toBeLessThan(DEFAULT_TIMEOUT_MS);
  });
});
