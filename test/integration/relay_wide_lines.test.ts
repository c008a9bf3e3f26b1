import { once } from 'node:events';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { RELAY_LIMITS } from '../../src/relay/limits.ts';
import { DaemonFixture } from '../support/daemon_fixture.ts';
import { pageForTest } from '../support/running_page.ts';
import { drainedOrClosed } from '../../harness/tcp_client.ts';
import { until } from '../../harness/wait.ts';

// Lines within the line limit whose echoes, in bytes, are far more than their UTF-16
// code units: a client that reads, however slowly, gets every one of them back.

const sockets: Socket[] = [];
let daemon: DaemonFixture | undefined;
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await daemon?.stop();
  daemon = undefined;
});

async function connectTo(port: number): Promise<Socket> {
  const socket = connect({ host: '127.0.0.1', port, noDelay: true });
  sockets.push(socket);
  socket.on('error', () => {});
  await once(socket, 'connect');
  return socket;
}

/** Numbered lines of `count` characters each, drawn from `characters` in turn. */
function numberedLines(
  lines: number,
  count: (n: number) => number,
  characters: string[],
): string[] {
  return Array.from({ length: lines }, (_, n) => {
    const prefix = `${n}:`;
    let line = prefix;
    for (let i = prefix.length; i < count(n); i++) line += characters[(n + i) % characters.length];
    return line;
  });
}

/**
 * A client that sends its lines as fast as its socket takes them, and checks the echoes
 * byte by byte as they come, without keeping them; `readPauseMs` makes it pause that
 * long after each read, so that it reads slower than it writes.
 */
class EchoedClient {
  echoes = 0;
  fault: string | undefined;
  closed = false;
  private expected = Buffer.alloc(0);
  private offset = 0;

  constructor(
    private readonly socket: Socket,
    private readonly lines: readonly string[],
    readPauseMs = 0,
  ) {
    socket.on('close', () => (this.closed = true));
    socket.on('data', (chunk: Buffer) => {
      this.check(chunk);
      if (readPauseMs === 0) return;
      socket.pause();
      setTimeout(() => socket.resume(), readPauseMs);
    });
  }

  get done(): boolean {
    return this.echoes === this.lines.length || this.fault !== undefined || this.closed;
  }

  /** Sends every line and waits for every echo, or a fault or the close that stops them. */
  async sendAll(): Promise<{ echoes: number; fault: string | undefined; closed: boolean }> {
    const sending = this.send();
    const seen = await until(
      () => ({ echoes: this.echoes, fault: this.fault, closed: this.closed }),
      () => this.done,
      'every echo',
      180_000,
      20,
    );
    await sending;
    return seen;
  }

  async send(): Promise<void> {
    for (const line of this.lines) {
      if (this.closed) return;
      if (!this.socket.write(`${line}\n`)) await drainedOrClosed(this.socket);
    }
  }

  private check(chunk: Buffer): void {
    for (let at = 0; at < chunk.length && this.fault === undefined;) {
      if (this.offset === this.expected.length) {
        const line = this.lines[this.echoes];
        if (line === undefined) {
          this.fault = `bytes after the last echo`;
          return;
        }
        this.expected = Buffer.from(`echo:${line}\n`, 'utf8');
        this.offset = 0;
      }
      const length = Math.min(chunk.length - at, this.expected.length - this.offset);
      if (
        !chunk
          .subarray(at, at + length)
          .equals(this.expected.subarray(this.offset, this.offset + length))
      ) {
        this.fault = `echo ${this.echoes} differs from byte ${this.offset} on`;
        return;
      }
      at += length;
      this.offset += length;
      if (this.offset === this.expected.length) this.echoes++;
    }
  }
}

const ha = 'ह';
const cases: [string, string[], number][] = [
  ['16 lines of 1,000,000 three-byte characters', numberedLines(16, () => 1_000_000, [ha]), 0],
  ['120 lines of 100,000 three-byte characters', numberedLines(120, () => 100_000, [ha]), 0],
  [
    'lines of one- to four-byte characters, of up to 300,000 characters',
    numberedLines(100, (n) => 1 + ((n * 7919) % 300_000), ['a', 'é', ha, '𝄞']),
    0,
  ],
  [
    '120 lines of 100,000 three-byte characters, read slower than written',
    numberedLines(120, () => 100_000, [ha]),
    5,
  ],
];

describe('a selected client that reads', () => {
  it.each(cases)(
    'gets every echo of %s',
    async (_name, lines, readPauseMs) => {
      const page = pageForTest(0);
      const socket = await connectTo(await page.port());
      // The first client is selected on its own; once its echo comes, the relay knows.
      const warm = new EchoedClient(socket, ['warm']);
      await warm.send();
      await until(() => warm.done, 'the echo of the first line');
      socket.removeAllListeners('data');
      socket.removeAllListeners('close');
      const client = new EchoedClient(socket, lines, readPauseMs);
      const seen = await client.sendAll();
      expect(page.state.commandTexts.filter((text) => text.startsWith('ERROR:'))).toEqual([]);
      expect(seen).toEqual({ echoes: lines.length, fault: undefined, closed: false });
    },
    200_000,
  );
});

describe('a client that does not read', () => {
  it('fails at its limit on the echoes of another client, which reads and gets every one', async () => {
    daemon = await DaemonFixture.linked();
    daemon.answering = true;
    const reader = await connectTo(daemon.port);
    const idle = await connectTo(daemon.port);
    idle.pause();
    const idleLabel = `127.0.0.1:${idle.localPort}`;
    await daemon.waitForConnected(`127.0.0.1:${reader.localPort}`);
    const idleId = await daemon.waitForConnected(idleLabel);
    // Nothing selected: both get every echo, far more than the kernel's buffers and the limit.
    const lines = numberedLines(150, () => 100_000, [ha]);
    const client = new EchoedClient(reader, lines);
    const seen = await client.sendAll();
    await daemon.waitForText(
      (t) => t === `disconnected:${idleLabel}:${idleId}`,
      'the idle client failed',
    );
    expect(seen).toEqual({ echoes: lines.length, fault: undefined, closed: false });
    expect(daemon.texts.filter((t) => t.startsWith('ERROR:'))).toEqual([
      `ERROR:more than the limit of ${RELAY_LIMITS.maxQueuedBytes} bytes queued for this client`,
    ]);
  }, 200_000);
});
