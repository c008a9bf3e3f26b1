import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { TcpClient } from '../../harness/tcp_client.ts';
import { holdPort } from '../support/ports.ts';
import { connectionRefused } from '../support/refused.ts';
import { until } from '../../harness/wait.ts';
import { occurrences } from '../support/occurrences.ts';

// The only tests on the fixed ports 12345, 12380 and 5000: the app and the service as
// their npm scripts start them. The cases of this file run one after another.
const RELAY_PORT = 12345;
const DISPLAY_PORT = 12380;
const ECHO_PORT = 5000;
const PAGE_LINE = `Morvik Generator page: http://127.0.0.1:${DISPLAY_PORT}/\n`;

const root = fileURLToPath(new URL('../..', import.meta.url));
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface NpmRun {
  readonly npm: ChildProcess;
  stdout(): string;
  stderr(): string;
}

/**
 * Runs an npm script as a user does. `npm start --ignore-scripts` skips only the page
 * build of `prestart`, which `npm test` has done, so that the page files stay in place
 * for the other test files. npm leads a process group of its own, which the clean-up
 * ends by its id should anything below npm outlive the case.
 */
function runNpm(args: string[]): NpmRun {
  const npm = spawn('npm', args, { cwd: root, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  npm.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
  npm.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  cleanups.push(() => {
    try {
      process.kill(-(npm.pid ?? 0), 'SIGKILL');
    } catch {
      // the whole group has ended
    }
  });
  return { npm, stdout: () => stdout, stderr: () => stderr };
}

/** Sends SIGTERM to npm itself, as a process manager does, and times until the ports are free. */
async function terminateAndTime(run: NpmRun, ports: number[]): Promise<number> {
  const signalledAt = performance.now();
  run.npm.kill('SIGTERM');
  const free = async (): Promise<boolean> =>
    (await Promise.all(ports.map((port) => connectionRefused(port)))).every(Boolean);
  await until(free, `ports ${ports.join(', ')} to be free`, 5000);
  return performance.now() - signalledAt;
}

/** `npm start`, once it has printed the page's address. */
async function npmStart(): Promise<NpmRun> {
  const app = runNpm(['start', '--ignore-scripts']);
  await until(
    () => ({ stdout: app.stdout(), stderr: app.stderr() }),
    ({ stdout }) => stdout.includes(PAGE_LINE),
    'the page line',
    15_000,
  );
  return app;
}

describe('npm start', () => {
  it('says the relay listens, then gives the address; a client is served at once; SIGTERM to npm frees both ports within 2 s', async () => {
    const app = await npmStart();
    // Connected the moment the address shows: the relay is already listening.
    const client = await TcpClient.connect(RELAY_PORT);
    cleanups.push(() => client.destroy());
    client.send('at once\n');
    await client.waitForText('echo:at once\n');
    const stdout = app.stdout();
    expect(occurrences(stdout, `The relay listens on port ${RELAY_PORT}.\n`)).toBe(1);
    expect(stdout.indexOf('The relay listens')).toBeLessThan(stdout.indexOf(PAGE_LINE));

    expect(await terminateAndTime(app, [RELAY_PORT, DISPLAY_PORT])).toBeLessThan(2000);
    expect(app.stderr()).toBe('');
  });

  it('with port 12345 taken, says once why the relay is not listening, beside the trace', async () => {
    const blocker = await holdPort('0.0.0.0', RELAY_PORT);
    cleanups.push(() => new Promise((resolve) => blocker.close(() => resolve())));
    const app = await npmStart();
    const failure = `listen EADDRINUSE: address already in use 0.0.0.0:${RELAY_PORT}`;
    expect(occurrences(app.stderr(), `The relay is not listening: ${failure}\n`)).toBe(1);
    // The trace the daemon prints; its worker's console reaches stderr on its own time.
    await until(
      () => occurrences(app.stderr(), `Error: ${failure}\n    at `) > 0,
      'the trace',
      5000,
    );
    expect(occurrences(app.stderr(), `Error: ${failure}\n    at `)).toBe(1);
    expect(app.stdout()).not.toContain('The relay listens');

    expect(await terminateAndTime(app, [DISPLAY_PORT])).toBeLessThan(2000);
  });
});

describe('npm run service', () => {
  it('SIGTERM to npm frees port 5000 within 2 s', async () => {
    const service = runNpm(['run', 'service']);
    const started = `TCP Server started on 0.0.0.0:${ECHO_PORT}\n`;
    await until(
      () => service.stdout(),
      (stdout) => stdout.includes(started),
      'the echo server',
      15_000,
    );
    expect(await connectionRefused(ECHO_PORT)).toBe(false);

    expect(await terminateAndTime(service, [ECHO_PORT])).toBeLessThan(2000);
  });
});
