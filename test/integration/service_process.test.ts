import { once } from 'node:events';
import { connect, type Socket } from 'node:net';
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { endFixtures, runFixture, type ChildRun } from '../support/child_app.ts';
import { canVanishSilently, silentClients } from '../support/silent_clients.ts';
import { GREETING, startedPort, waitForMatch } from '../support/echo_service.ts';
import { holdPort, portOf } from '../support/ports.ts';
import { TcpClient } from '../../harness/tcp_client.ts';
import { delay, until } from '../../harness/wait.ts';
import { isValidUtf8 } from '../support/utf8.ts';
import { occurrences } from '../support/occurrences.ts';
import { residentBytes } from '../support/process_memory.ts';

afterEach(() => endFixtures());

/** Runs the service's launch as `npm run service` does, on the given port; 0 for its own bounds. */
function launch(
  port: number,
  consoleBacklogBytes = 0,
  unsentEchoBytes = 0,
  keepAliveIdleMs = 0,
): ChildRun {
  const settings = [port, consoleBacklogBytes, unsentEchoBytes, keepAliveIdleMs];
  return runFixture('test/fixtures/launch_service.ts', settings.map(String));
}

const MiB = 1024 * 1024;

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

describe('clients that vanish without a word', () => {
  // Keep-alive's idle time cut to a second, which the service never sets.
  // Their host answers keep-alive's probe with a reset: each is told as a failure.
  it.skipIf(!canVanishSilently)('each end with an "Error:" of the reset', async () => {
    const service = launch(0, 0, 0, 1000);
    const port = await startedPort(() => service.stdout());
    const clients = 200;
    const silent = await silentClients(port, clients);
    await until(
      () => occurrences(service.stdout(), 'New client connected:'),
      (count) => count === clients,
      'every client connected',
    );
    await silent.vanish();
    await until(
      () => occurrences(service.stdout(), 'Error: read ECONNRESET\n'),
      (count) => count === clients,
      'every client ended',
      60_000,
      100,
    );
  });
});

describe('a console that is gone', () => {
  it('is said once on stderr, with no trace, and the clients are served on', async () => {
    const service = launch(0);
    const port = await startedPort(service.stdout);
    // Every write to a pipe whose reader has closed fails with EPIPE.
    service.child.stdout?.destroy();
    for (const text of ['one', 'two', 'three']) {
      const client = await TcpClient.connect(port);
      await client.waitForExactly(GREETING);
      client.send(text);
      await client.waitForExactly(`${GREETING}Echo: ${text}`);
      client.socket.end();
      await client.ended;
    }
    const lost =
      "The console's standard output is gone (write EPIPE); nothing more is printed there.\n";
    await until(service.stderr, (stderr) => stderr.includes(lost), 'the lost console said');
    expect(service.stderr()).toBe(lost);
    expect(service.child.exitCode).toBeNull();
  });
});

describe('a client that sends and never reads', () => {
  it('is held back rather than buffered, and gets every echo once it reads', async () => {
    const service = launch(0);
    const port = await startedPort(service.stdout);
    const client = connect({ host: '127.0.0.1', port });
    const echoes = new EchoesOfA(client);
    client.pause();
    await once(client, 'connect');
    await keepWriting(client, 1000);
    const taken = client.bytesWritten - client.writableLength;
    // Without holding it back the service takes in hundreds of MiB a second.
    expect(taken).toBeLessThan(64 * 1024 * 1024);
    const other = await TcpClient.connect(port);
    other.socket.write('meanwhile\n');
    await other.waitForExactly(`${GREETING}Echo: meanwhile\n`);
    other.socket.destroy();

    const sent = client.bytesWritten;
    client.resume();
    await until(
      () => echoes.letters,
      (letters) => letters === sent,
      'every echo',
    );
    expect(echoes.text().replaceAll('Echo: ', '')).toBe(GREETING + 'a'.repeat(sent));
    client.destroy();
  });
});

/**
 * What a client that sends only "a" receives: its chunks are kept apart and the a's
 * counted as they come, so that neither taking nor waiting for megabytes of echoes
 * costs more than their one pass.
 */
class EchoesOfA {
  letters = 0;
  private readonly chunks: Buffer[] = [];

  constructor(socket: Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.chunks.push(chunk);
      this.letters += occurrences(chunk.toString('latin1'), 'a');
    });
  }

  text(): string {
    return Buffer.concat(this.chunks).toString('utf8');
  }
}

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

describe('new clients while the console is stuck', () => {
  it('are not read until it has room: 3,000 that connect, send and close leave the memory flat', async () => {
    const service = launch(0, 64 * 1024);
    const port = await startedPort(service.stdout);
    service.child.stdout?.pause();
    // One client fills the console's backlog first.
    const filler = connect({ host: '127.0.0.1', port });
    filler.on('error', () => {});
    await once(filler, 'connect');
    await keepWriting(filler, 500);
    const before = residentBytes(service.child.pid!);
    const chunk = Buffer.alloc(16 * 1024, 'n');
    for (let batch = 0; batch < 30; batch++) {
      await Promise.all(
        Array.from({ length: 100 }, async () => {
          const client = connect({ host: '127.0.0.1', port });
          client.on('error', () => {});
          await once(client, 'connect');
          client.end(chunk);
          await once(client, 'finish');
          client.destroy();
        }),
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Reading each first chunk took in 48 MiB and kept it as lines waiting to be printed.
    expect(residentBytes(service.child.pid!) - before).toBeLessThan(24 * MiB);
    filler.destroy();
    service.child.stdout?.resume();
    const last = await TcpClient.connect(port);
    await last.waitForExactly(GREETING);
    last.socket.destroy();
  });
});

describe('clients that send and never read', () => {
  /** Writes `chunk` whenever `socket` takes more, until the function it returns is called. */
  function keepFlooding(socket: Socket, chunk: Buffer): () => void {
    let flooding = true;
    const write = (): void => {
      while (flooding && !socket.destroyed && socket.write(chunk));
    };
    socket.on('drain', write);
    write();
    return () => {
      flooding = false;
      socket.off('drain', write);
    };
  }

  it('are dropped with the console lines of a failed connection once the echoes waiting for all of them pass the budget', async () => {
    // A client is held once an echo waits, with the echo of one read of up to 64 KiB
    // waiting: none passes this alone, and held clients hold about 64 KiB each.
    const service = launch(0, 0, 128 * 1024);
    const port = await startedPort(service.stdout);
    const chunk = Buffer.alloc(64 * 1024, 'a');
    const clients = await Promise.all(
      Array.from({ length: 32 }, async () => {
        const client = connect({ host: '127.0.0.1', port });
        client.on('error', () => {});
        client.pause();
        await once(client, 'connect');
        return client;
      }),
    );
    const dropLine =
      'Error: more than the limit of 131072 bytes of echoes waiting for all clients\nClient disconnected\n';
    // However long the machine keeps the service from reading, the flood goes on until
    // the echoes held back for the clients pass the budget.
    const floods = clients.map((client) => keepFlooding(client, chunk));
    await service.waitForOutput(
      (stdout) => occurrences(stdout, dropLine) > 0,
      'a client dropped by the budget of echoes',
    );
    for (const stop of floods) stop();
    // A dropped client with nothing left to write notices its end only by reading, so
    // all of them read now. Their echoes may push the budget again: each drop counts.
    for (const client of clients) client.resume();
    const { drops } = await until(
      () => ({
        closed: clients.filter((client) => client.destroyed).length,
        drops: occurrences(service.stdout(), dropLine),
      }),
      (seen) => seen.closed === seen.drops,
      'every dropped client closed, and only those',
    );
    // The last client held alone never passes the budget: not all of them are dropped.
    expect(drops).toBeLessThan(clients.length);
    const other = await TcpClient.connect(port);
    other.socket.write('still served');
    await other.waitForExactly(`${GREETING}Echo: still served`);
    other.socket.destroy();
    for (const client of clients) client.destroy();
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
  });
});
