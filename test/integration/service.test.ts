/*
 * Runs the echo server inside the test process, on real loopback sockets, and checks both what
 * clients receive and what goes to the console. Two spies set up afresh for each test carry the
 * shared state: one swallows and records console lines, the other records the servers on which
 * `listen` is called. A test usually starts a server on port 0, learns its port from the recorded
 * start line, and connects clients that first wait for the greeting. The spies have to be in place
 * before a server starts and stay until it has closed, since both the port and the cleanup depend
 * on them.
 */
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import {
  AndroidServiceInstance,
  PlainServiceInstance,
} from '../../src/platform/background_service.ts';
import { onStart, startTcpServer } from '../../src/service.ts';
import { GREETING, startedPort, waitForMatch } from '../support/echo_service.ts';
import { holdPort, portOf } from '../support/ports.ts';
import { TcpClient } from '../../harness/tcp_client.ts';

let log: MockInstance<typeof console.log>;
let listen: MockInstance<net.Server['listen']>;
const clients: TcpClient[] = [];
const blockers: net.Server[] = [];

beforeEach(() => {
  // The replacement prints nothing, while the spy below on `listen` has no replacement and so
  // still binds the port.
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  // Lets the tests reach the echo servers they started, to close them afterwards.
  listen = vi.spyOn(net.Server.prototype, 'listen');
});

afterEach(async () => {
  for (const client of clients.splice(0)) client.socket.destroy();
  // A server's close completes once its connections have closed, so their console
  // lines still land in the spy.
  const servers = [...echoServers(), ...blockers.splice(0)];
  // `close` hands its callback an error when the server is not listening, as after a failed bind
  // or a stopped accept loop. Passing `resolve` itself turns that error into a plain value, so
  // cleanup does not fail on such servers.
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  vi.restoreAllMocks();
});

const echoServers = (): net.Server[] => listen.mock.contexts as net.Server[];
/**
 * Each call gets its line feed back, so that patterns with `^` and `$` in multiline mode can match
 * one whole console line.
 */
const logText = (): string => log.mock.calls.map((call) => `${String(call[0])}\n`).join('');
/**
 * One entry per call, even where the text holds line feeds itself: a received "one\ntwo" stays a
 * single entry here but spans several lines in `logText`.
 */
const logLines = (): unknown[] => log.mock.calls.map((call) => call[0]);

/** Starts an echo server on an ephemeral port and waits for its start line. */
async function startEchoServer(): Promise<{ port: number; served: Promise<void> }> {
  const served = startTcpServer({ port: 0 });
  // `served` travels inside an object because an async function that returned the promise itself
  // would wait for it to settle.
  return { port: await startedPort(logText), served };
}

async function greetedClient(port: number): Promise<TcpClient> {
  const client = await TcpClient.connect(port);
  // Registered before the greeting is awaited, so that a client whose greeting never comes is
  // still destroyed after the test.
  clients.push(client);
  await client.waitForExactly(GREETING);
  return client;
}

describe('echo server', () => {
  it('greets every client with one 27-byte line, connections that arrive together included', async () => {
    const { port } = await startEchoServer();
    // Client and server sockets share this prototype in one process, so the spy sees the writes of
    // both ends.
    const write = vi.spyOn(net.Socket.prototype, 'write');
    const together = await Promise.all([1, 2, 3].map(() => greetedClient(port)));
    // The clients write nothing here, so every write is a greeting, each in one piece.
    expect(write.mock.calls.map((call) => call[0])).toEqual([GREETING, GREETING, GREETING]);
    for (const client of together) {
      expect(client.received).toEqual(Buffer.from('Welcome to the TCP server!\n', 'utf8'));
      expect(client.received).toHaveLength(27);
      expect(logLines()).toContain(`New client connected: 127.0.0.1:${client.socket.localPort}`);
    }
  });

  it.each([
    ['a word and a line feed', 'hello\n'],
    ['text without a line end', 'no line end'],
    ['several lines in one chunk', 'one\ntwo\r\nthree\rfour\n'],
    ['multi-byte characters', 'grüße, 世界 😀\n'],
  ])('echoes %s back as it came, with one console line', async (_case, text) => {
    const { port } = await startEchoServer();
    const client = await greetedClient(port);
    client.socket.write(text);
    // What is awaited is everything received since connecting, so the greeting stays in front of
    // the echo.
    await client.waitForExactly(`${GREETING}Echo: ${text}`);
    expect(logLines().filter((line) => String(line).startsWith('Received: '))).toEqual([
      `Received: ${text}`,
    ]);
  });

  it('echoes only to the client that sent the chunk', async () => {
    const { port } = await startEchoServer();
    const sender = await greetedClient(port);
    const other = await greetedClient(port);
    sender.socket.write('mine\n');
    await sender.waitForExactly(`${GREETING}Echo: mine\n`);
    // The other client's own echo comes next only if nothing of the sender's reached it.
    other.socket.write('theirs\n');
    await other.waitForExactly(`${GREETING}Echo: theirs\n`);
  });

  it('prints "Client disconnected" and closes its side when the client half-closes', async () => {
    const { port } = await startEchoServer();
    const client = await greetedClient(port);
    client.socket.end();
    await client.ended;
    await waitForMatch(logText, /^Client disconnected$/m);
  });

  it('prints the error of a connection that fails and serves the others on', async () => {
    const { port } = await startEchoServer();
    const failing = await greetedClient(port);
    const other = await greetedClient(port);
    // A reset makes the server's read fail, where an ordinary end would take the path of the
    // disconnect line instead.
    failing.socket.resetAndDestroy();
    await waitForMatch(logText, /^Error: read ECONNRESET$/m);
    other.socket.write('still here');
    await other.waitForExactly(`${GREETING}Echo: still here`);
  });

  it('fails without a console line when the port is taken', async () => {
    const blocker = await holdPort();
    blockers.push(blocker);
    await expect(startTcpServer({ port: portOf(blocker) })).rejects.toMatchObject({
      code: 'EADDRINUSE',
    });
    expect(logLines()).toEqual([]);
  });

  it('waits out a burst of passing accept failures with one console line and goes on accepting', async () => {
    const { port } = await startEchoServer();
    const server = echoServers()[0]!;
    const failure = (code: string): NodeJS.ErrnoException =>
      Object.assign(new Error(`accept ${code}`), { code, syscall: 'accept' });
    const burstLines = (): unknown[] =>
      logLines().filter((line) => String(line).startsWith('Error: accept'));
    server.emit('error', failure('EMFILE'));
    // `emit` runs its listeners synchronously, so no connection can be accepted in between: 101
    // failures with two different codes form one burst, and only the first, EMFILE, is printed.
    for (let attempt = 0; attempt < 100; attempt += 1)
      server.emit('error', failure('ECONNABORTED'));
    expect(burstLines()).toEqual(['Error: accept EMFILE (accepting goes on)']);
    // A descriptor is free again, so the next client ends the burst and is served.
    const after = await greetedClient(port);
    after.socket.write('served');
    await after.waitForExactly(`${GREETING}Echo: served`);
    // The client served above ended the first burst, so this failure opens a second one and gets a
    // line of its own.
    server.emit('error', failure('ENFILE'));
    expect(burstLines()).toEqual([
      'Error: accept EMFILE (accepting goes on)',
      'Error: accept ENFILE (accepting goes on)',
    ]);
    await greetedClient(port);
  });

  it('stops listening when the accept loop fails and keeps serving accepted clients', async () => {
    const { port, served } = await startEchoServer();
    const accepted = await greetedClient(port);
    // Unlike the failures of the burst test, this error has no `code` or `syscall`; it ends the
    // listening and rejects `served` with this very object.
    const failure = new Error('accept failed');
    echoServers()[0]?.emit('error', failure);
    await expect(served).rejects.toBe(failure);
    await expect(TcpClient.connect(port)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    accepted.socket.write('after');
    await accepted.waitForExactly(`${GREETING}Echo: after`);
  });
});

describe('onStart', () => {
  it('asks an Android-kind instance for foreground mode without waiting for it', async () => {
    const service = new AndroidServiceInstance();
    // The promise never settles, so an `onStart` that waited for it would hang here until the test
    // timed out.
    const foreground = vi
      .spyOn(service, 'requestForegroundMode')
      .mockReturnValue(new Promise<void>(() => {}));
    await expect(onStart(service, { port: 0 })).resolves.toBe(true);
    expect(foreground).toHaveBeenCalledOnce();
    // Call order is numbered across all mocks, which makes the two spies comparable. If `listen`
    // had not been called, the fallback 0 would fail the check, as no order number is below it.
    expect(foreground.mock.invocationCallOrder[0]).toBeLessThan(
      listen.mock.invocationCallOrder[0] ?? 0,
    );
    await greetedClient(await startedPort(logText));
  });

  it('completes with true before the bind completes and makes no request on a plain instance', async () => {
    const service = new PlainServiceInstance();
    await expect(onStart(service, { port: 0 })).resolves.toBe(true);
    // The start line is printed once the port is bound, so an empty log here shows that `onStart`
    // resolved earlier; the greeted client below then shows that the bind still completes.
    expect(logLines()).toEqual([]);
    await greetedClient(await startedPort(logText));
  });
});
