import { once } from 'node:events';
import { connect } from 'node:net';
import { holdPort, portOf } from '../support/ports.ts';
import { afterEach, describe, expect, it } from 'vitest';
import { isSendingHandle } from '../../src/channel/link.ts';
import { DaemonFixture } from '../support/daemon_fixture.ts';
import { TcpClient } from '../../harness/tcp_client.ts';
import { DEFAULT_TIMEOUT_MS, delay, until } from '../../harness/wait.ts';
import { kernelQueues } from '../support/kernel_queues.ts';

// The daemon in its worker, over real sockets. What a connection does with its
// bytes is tested on RelayConnection, the selection on Relay; here, what only the
// worker and real sockets show.

let daemon: DaemonFixture | undefined;
const clients: TcpClient[] = [];

afterEach(async () => {
  for (const client of clients.splice(0)) client.destroy();
  await daemon?.stop();
  daemon = undefined;
});

async function client(): Promise<TcpClient> {
  const c = await TcpClient.connect((daemon as DaemonFixture).port);
  clients.push(c);
  return c;
}

describe('start-up', () => {
  it('sends the status texts and both handles in order, before anyone listens', async () => {
    daemon = await DaemonFixture.start();
    await until(
      () => ({ commands: daemon!.commands, messages: daemon!.messages }),
      ({ commands, messages }) => commands.length >= 4 && messages.length >= 1,
      'the start-up texts and both handles',
    );
    const [version, build, started, handle] = daemon.commands;
    expect([version, build]).toEqual(['version: 0.1-1-g426205a', 'build: 2025-04-30 12:14:07']);
    expect(started).toBe(`Server started on port ${daemon.port}`);
    expect(isSendingHandle(handle)).toBe(true);
    expect(daemon.messages).toHaveLength(1);
    expect(isSendingHandle(daemon.messages[0])).toBe(true);
  });

  it('reports a taken port as Error: and a trace, with no version and no handle', async () => {
    const blocker = await holdPort();
    const port = portOf(blocker);
    try {
      daemon = await DaemonFixture.start({ port });
      await until(
        () => daemon!.commands,
        (commands) => commands.length >= 2,
        'the failure',
      );
      await daemon.stop();
      const [error, trace] = daemon.commands as string[];
      expect(error).toMatch(/^Error: .*EADDRINUSE/);
      expect(trace).toContain('EADDRINUSE');
      expect(trace).toContain('\n    at ');
      expect(daemon.commands).toHaveLength(2);
      expect(daemon.messages).toHaveLength(0);
    } finally {
      blocker.close();
    }
  });
});

describe('clients', () => {
  it('are reported, their lines forwarded, and closed once they end', async () => {
    // The test, in the page's place, never answers: the short wait for echoes ends it.
    daemon = await DaemonFixture.linked({ echoGraceMs: 50 });
    const c = await client();
    const id = await daemon.waitForConnected(c.label);
    c.send('a\r\nb\rc\nlast');
    c.socket.end();
    await c.waitForClose();
    await daemon.stop();
    expect(daemon.lines).toEqual(['a', 'b', 'c', 'last']);
    expect(daemon.texts.filter((t) => t.includes(c.label))).toEqual([
      `connected:${c.label}:${id}`,
      `disconnected:${c.label}:${id}`,
    ]);
  });

  it('get nothing from the relay unasked, and nothing is reported of them', async () => {
    daemon = await DaemonFixture.linked();
    const c = await client();
    const id = await daemon.waitForConnected(c.label);
    await daemon.stop();
    await c.waitForClose();
    expect(c.received.length).toBe(0);
    expect(daemon.texts.filter((t) => t.includes(c.label))).toEqual([`connected:${c.label}:${id}`]);
  });

  it('get the page texts while nothing is selected, each with one line feed', async () => {
    daemon = await DaemonFixture.linked();
    const a = await client();
    const b = await client();
    await daemon.waitForConnected(a.label);
    await daemon.waitForConnected(b.label);
    daemon.mainMessage?.postMessage('to all é');
    await a.waitForExactly('to all é\n');
    await b.waitForExactly('to all é\n');
  });
});

describe('lines out', () => {
  it('writes a burst of texts from the page to every admitted client whole and in order', async () => {
    daemon = await DaemonFixture.linked();
    const a = await client();
    const b = await client();
    await daemon.waitForConnected(a.label);
    await daemon.waitForConnected(b.label);
    const texts = Array.from({ length: 5000 }, (_, i) => (i % 7 === 0 ? `é ${i} 😀` : `t${i}`));
    for (const text of texts) daemon.mainMessage?.postMessage(text);
    const expected = texts.map((text) => `${text}\n`).join('');
    await a.waitForExactly(expected);
    await b.waitForExactly(expected);
  });
});

describe('the selection', () => {
  it('keeps reading a flooding client it does not admit, to its end, and admits it when selected', async () => {
    daemon = await DaemonFixture.linked();
    const a = await client();
    const b = await client();
    const idA = await daemon.waitForConnected(a.label);
    const idB = await daemon.waitForConnected(b.label);
    daemon.select(idA);
    const flood = `${'dropped '.repeat(100)}\n`.repeat(5000);
    b.send(flood);
    a.send('a while b floods\n');
    await until(
      () => daemon!.lines,
      (lines) => lines.includes('a while b floods'),
      'the selected line',
    );
    daemon.select(idB);
    b.send('b selected\n');
    await until(
      () => daemon!.lines,
      (lines) => lines.includes('b selected'),
      'the newly selected line',
    );
    b.socket.end();
    await daemon.waitForText((t) => t === `disconnected:${b.label}:${idB}`, 'disconnected');
  });
});

describe('failed connections', () => {
  it('ends a client whose line passes the limit in the worker data, and the others go on', async () => {
    daemon = await DaemonFixture.linked({ maxLineLength: 16 });
    const c = await client();
    const other = await client();
    const id = await daemon.waitForConnected(c.label);
    await daemon.waitForConnected(other.label);
    c.send('x'.repeat(26));
    await c.waitForClose();
    other.send(`${'y'.repeat(16)}\n`);
    await until(
      () => daemon!.lines,
      (lines) => lines.length === 1,
      'the line at the limit',
    );
    await daemon.stop();
    expect(daemon.texts.filter((t) => !t.includes(other.label)).slice(-2)).toEqual([
      'ERROR:line longer than the limit of 16 UTF-16 code units',
      `disconnected:${c.label}:${id}`,
    ]);
  });

  it('reports a reset while the relay writes, once, with the label of connected:', async () => {
    daemon = await DaemonFixture.linked();
    const c = await client();
    const other = await client();
    const id = await daemon.waitForConnected(c.label);
    await daemon.waitForConnected(other.label);
    const label = c.label;
    c.socket.resetAndDestroy();
    for (let i = 0; i < 20; i++) daemon.mainMessage?.postMessage(`flood ${i}`);
    await daemon.waitForText((t) => t === `disconnected:${label}:${id}`, 'disconnected');
    await other.waitForText('flood 19\n');
    await daemon.stop();
    expect(daemon.texts.filter((t) => t.startsWith(`disconnected:${label}`))).toHaveLength(1);
  });

  it('past the budget of bytes queued for all clients, fails the one holding the most, and a reader goes on', async () => {
    const budget = 1 << 20;
    daemon = await DaemonFixture.linked({ maxQueuedBytesTotal: budget });
    const stalled = await Promise.all(Array.from({ length: 6 }, () => client()));
    for (const c of stalled) c.socket.pause();
    const reader = await client();
    for (const c of [...stalled, reader]) await daemon.waitForConnected(c.label);
    // Only counted, not kept: 25 MiB reach the reader.
    reader.socket.removeAllListeners('data');
    let read = 0;
    reader.socket.on('data', (chunk: Buffer) => (read += chunk.length));

    // With nothing selected, every text goes to every client. One at a time, each once
    // the reader has the last: the reader then holds at most one text of 64 KiB, while
    // past the budget the stalled hold more than 960 KiB, one of them more than 160 KiB.
    // With more at a time the reader could hold as much as they do, and a tie may drop it.
    const text = 'q'.repeat(64 * 1024 - 1);
    const failed = (): string[] =>
      daemon!.texts.flatMap((t, i) =>
        t.startsWith('ERROR:') ? [`${t} ${daemon!.texts[i + 1]}`] : [],
      );
    for (let sent = 1; sent <= 400; sent++) {
      daemon.mainMessage?.postMessage(text);
      // The failures so far say which client the budget dropped should the reader stop.
      await until(
        () => ({ read, failed: failed(), reader: reader.label }),
        (seen) => seen.read === sent * 64 * 1024,
        'the texts at the reader',
        DEFAULT_TIMEOUT_MS,
        1,
      );
    }
    await until(
      () => failed(),
      (failed) => failed.length === stalled.length,
      'the stalled clients dropped',
    );
    const expected = stalled.map(
      (c) =>
        `ERROR:more than the limit of ${budget} bytes queued for all clients ` +
        `disconnected:${c.label}:${daemon!.idOf(c.label)}`,
    );
    expect(failed().sort()).toEqual(expected.sort());
    expect(reader.closed).toBe(false);
  });
});

describe('closing', () => {
  it('writes to a half-closed client until the page has answered every line up to its last', async () => {
    daemon = await DaemonFixture.linked({ echoGraceMs: 10_000 });
    const a = await client();
    const b = await client();
    const id = await daemon.waitForConnected(a.label);
    await daemon.waitForConnected(b.label);
    // Nothing selected: both are admitted, and A's last line is the second forwarded.
    b.send('from b\n');
    await until(
      () => daemon!.lines,
      (lines) => lines.length === 1,
      'the line of b',
    );
    a.socket.end('from a');
    await daemon.waitForText((t) => t === `disconnected:${a.label}:${id}`, 'disconnected');
    expect(daemon.lines).toEqual(['from b', 'from a']);
    daemon.mainMessage?.postMessage('echo:from b');
    await a.waitForText('echo:from b\n');
    // Closed any earlier, A would never get the echo of its own line.
    daemon.mainMessage?.postMessage('echo:from a');
    await a.waitForClose();
    expect(a.text).toBe('echo:from b\necho:from a\n');
    expect(b.closed).toBe(false);
  });

  it.each([
    ['is destroyed when the drain grace period is over', 300, false],
    ['gets all of it within the grace period', 600_000, true],
  ])(
    'a failed client that reads nothing of a long queue %s',
    async (_name, drainGraceMs, getsAll) => {
      const queued = 16 << 20;
      const text = 'q'.repeat((64 << 10) - 1);
      // Stopped for its queue, the client's bad byte is read once it is taken for one that
      // does not read: within a second here, well inside the waits below.
      daemon = await DaemonFixture.linked({
        drainGraceMs,
        maxQueuedBytes: 2 * queued,
        queueStallMs: 1000,
      });
      // A bare socket: it counts what it receives instead of keeping it.
      const socket = connect({ host: '127.0.0.1', port: daemon.port });
      await once(socket, 'connect');
      let received = 0;
      socket.on('data', (chunk: Buffer) => (received += chunk.length));
      const closed = once(socket, 'close');
      const label = `127.0.0.1:${socket.localPort}`;
      const id = await daemon.waitForConnected(label);
      // A second client that reads: once it has every text, the relay has queued them all.
      const witness = connect({ host: '127.0.0.1', port: daemon.port });
      // The worker's end resets it should the test fail before it is destroyed.
      witness.on('error', () => {});
      let witnessed = 0;
      witness.on('data', (chunk: Buffer) => (witnessed += chunk.length));
      await once(witness, 'connect');
      await daemon.waitForConnected(`127.0.0.1:${witness.localPort}`);
      socket.pause();
      for (let i = 0; i < queued / (text.length + 1); i++) daemon.mainMessage?.postMessage(text);
      await until(
        () => witnessed,
        (bytes) => bytes === queued,
        'every text at the reader',
      );
      witness.destroy();
      socket.write(Buffer.from([0xff]));
      await daemon.waitForText((t) => t === `disconnected:${label}:${id}`, 'disconnected');
      if (getsAll) {
        // Shows that within the long grace period the client is not dropped.
        await delay(1000);
      } else {
        await until(
          () => kernelQueues(socket)?.far.established,
          (established) => established !== true,
          'the relay to close its end once the grace period is over',
        );
      }
      socket.resume();
      await closed;
      expect(received === queued, `${received} of ${queued} bytes`).toBe(getsAll);
    },
  );
});
