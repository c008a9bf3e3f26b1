import { once } from 'node:events';
import { connect, type Socket } from 'node:net';
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { endFixtures, runFixture, type ChildRun } from '../support/child_app.ts';
import { GREETING, startedPort, waitForMatch } from '../support/echo_service.ts';
import { holdPort, portOf } from '../support/ports.ts';
import { TcpClient } from '../../harness/tcp_client.ts';
import { delay, until } from '../../harness/wait.ts';
import { isValidUtf8 } from '../support/utf8.ts';
import { occurrences } from '../support/occurrences.ts';
import { residentBytes } from '../support/process_memory.ts';

afterEach(() => endFixtures());

/** Runs the service's launch as `npm run service` does, on the given port. */
function launch(port: number, consoleBacklogBytes?: number): ChildRun {
  const settings = [port, ...(consoleBacklogBytes === undefined ? [] : [consoleBacklogBytes])];
  return runFixture('test/fixtures/launch_service.ts', settings.map(String));
}

/**
 * Writes "a" to `socket` for `ms`, as fast as the far end takes it: shows how much it
 * takes in that time, or that it takes no more once it holds the writer back.
 */
async function keepWriting(socket: Socket, ms: number): Promise<void> {
  const chunk = Buffer.alloc(64 * 1024, 'a');
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    while (socket.write(chunk));
    try {
      await once(socket, 'drain', {
        signal: AbortSignal.timeout(Math.max(0, deadline - Date.now())),
      });
    } catch (error) {
      if ((error as Error).name !== 'AbortError') throw error;
    }
  }
}

describe('the service in a process of its own', () => {
  it('reports a taken port as an uncaught failure, prints no start line and keeps running', async () => {
    const blocker = await holdPort();
    try {
      const service = launch(portOf(blocker));
      await waitForMatch(service.stderr, /Unhandled rejection:[^]*EADDRINUSE/);
      // Shows that the process does not exit: one with nothing left to do would have by now.
      await delay(300);
      expect(service.child.exitCode).toBeNull();
      expect(service.stdout()).not.toContain('TCP Server started on');
    } finally {
      blocker.close();
    }
  });

  it('forgets connections reset before they were taken and greets the next client', async () => {
    const service = launch(0);
    const port = await startedPort(service.stdout);
    for (let reset = 0; reset < 20; reset += 1) {
      const client = await TcpClient.connect(port);
      client.socket.resetAndDestroy();
    }
    const next = await TcpClient.connect(port);
    await next.waitForExactly(GREETING);
    next.socket.destroy();
    expect(service.stderr()).toBe('');
    expect(service.child.exitCode).toBeNull();
  });

  it('drops both halves of a split character, reports them and serves the connection on', async () => {
    const service = launch(0);
    const port = await startedPort(service.stdout);
    const client = await TcpClient.connect(port);
    try {
      await client.waitForExactly(GREETING);
      const failures = (): number => occurrences(service.stderr(), 'not valid for encoding utf-8');
      const euro = Buffer.from('€', 'utf8');
      client.socket.write(euro.subarray(0, 1));
      await until(failures, (reported) => reported === 1, 'the first half reported');
      client.socket.write(euro.subarray(1));
      await until(failures, (reported) => reported === 2, 'the second half reported');
      client.socket.write('fine\n');
      await client.waitForExactly(`${GREETING}Echo: fine\n`);
      expect(occurrences(service.stdout(), 'Received: ')).toBe(1);
      expect(service.stdout()).toContain('Received: fine\n');
    } finally {
      client.socket.destroy();
    }
  });
});

describe('a client that sends and never reads', () => {
  it('is held back rather than buffered, and gets every echo once it reads', async () => {
    const service = launch(0);
    const port = await startedPort(service.stdout);
    const client = await TcpClient.connect(port);
    client.socket.pause();
    await keepWriting(client.socket, 1000);
    const taken = client.socket.bytesWritten - client.socket.writableLength;
    // Without holding it back the service takes in hundreds of MiB a second.
    expect(taken).toBeLessThan(64 * 1024 * 1024);
    const other = await TcpClient.connect(port);
    other.socket.write('meanwhile\n');
    await other.waitForExactly(`${GREETING}Echo: meanwhile\n`);
    other.socket.destroy();

    const sent = client.socket.bytesWritten;
    client.socket.resume();
    const echoed = (): string => client.received.toString('utf8').replaceAll('Echo: ', '');
    await until(
      () => echoed().length,
      (length) => length === GREETING.length + sent,
      'every echo',
    );
    expect(echoed()).toBe(GREETING + 'a'.repeat(sent));
    client.socket.destroy();
  });
});

describe('a console that nobody reads', () => {
  it('holds the clients back rather than the lines, and prints every line once it is read', async () => {
    const service = launch(0, 64 * 1024);
    const port = await startedPort(service.stdout);
    service.child.stdout?.pause();
    const before = residentBytes(service.child.pid!);
    // Counts its echoes rather than keeping them, so that it reads as fast as they come.
    const client = connect({ host: '127.0.0.1', port });
    let echoed = 0;
    client.on('data', (chunk: Buffer) => (echoed += chunk.length));
    await once(client, 'connect');
    await keepWriting(client, 1000);
    // Without the bound the service takes in hundreds of MiB a second and keeps their lines.
    expect(client.bytesWritten - client.writableLength).toBeLessThan(32 * 1024 * 1024);
    expect(residentBytes(service.child.pid!) - before).toBeLessThan(64 * 1024 * 1024);

    const sent = client.bytesWritten;
    service.child.stdout?.resume();
    // Every chunk the service took is one console line and one echo, whatever its size.
    const printed = (): string[] => service.stdout().match(/^Received: a*$/gm) ?? [];
    const printedText = (): number => printed().join('').length - printed().length * 10;
    await until(printedText, (length) => length === sent, 'every chunk printed');
    const echoes = GREETING.length + sent + printed().length * 'Echo: '.length;
    await until(
      () => echoed,
      (bytes) => bytes === echoes,
      'every echo',
    );
    client.destroy();
  });
});

describe('random chunks into the service', () => {
  it('echoes each valid chunk exactly, drops each invalid one, and keeps running', async () => {
    const service = launch(0);
    const port = await startedPort(service.stdout);
    const chunk = fc.oneof(
      fc.string({ unit: 'grapheme', minLength: 1, maxLength: 40 }).map((t) => Buffer.from(t)),
      fc.uint8Array({ minLength: 1, maxLength: 40 }).map((b) => Buffer.from(b)),
    );
    let failures = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(chunk, { minLength: 1, maxLength: 6 }), async (chunks) => {
        const client = await TcpClient.connect(port);
        try {
          await client.waitForExactly(GREETING);
          let expected = GREETING;
          for (const bytes of chunks) {
            client.socket.write(bytes);
            // Each chunk is answered before the next is sent, so chunks stay apart.
            if (isValidUtf8(bytes)) {
              expected += `Echo: ${bytes.toString('utf8')}`;
              await client.waitForExactly(expected);
            } else {
              // A chunk that does not decode is reported as an uncaught failure.
              failures += 1;
              await until(
                () => occurrences(service.stderr(), 'Uncaught failure:'),
                (reported) => reported === failures,
                'the failure reported',
              );
              expect(client.received.toString('utf8')).toBe(expected);
            }
          }
        } finally {
          client.socket.destroy();
        }
      }),
      { numRuns: 100, interruptAfterTimeLimit: 8000 },
    );
    expect(service.child.exitCode).toBeNull();
    const last = await TcpClient.connect(port);
    await last.waitForExactly(GREETING);
    last.socket.destroy();
  }, 20_000);
});
