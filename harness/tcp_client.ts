import { connect, type Socket } from 'node:net';
import { until } from './wait.ts';

/** A TCP client on 127.0.0.1 that records everything it receives. */
export class TcpClient {
  received = Buffer.alloc(0);
  closed = false;
  error: Error | undefined;
  /** Settles when the server has ended its side. */
  readonly ended: Promise<void>;

  /** "127.0.0.1:<local port>", the label the server sees; kept past the close. */
  readonly label: string;

  private constructor(readonly socket: Socket) {
    this.label = `127.0.0.1:${socket.localPort}`;
    this.ended = new Promise((resolve) => socket.once('end', resolve));
    socket.on('data', (chunk: Buffer) => {
      this.received = Buffer.concat([this.received, chunk]);
    });
    socket.on('error', (error) => {
      this.error = error;
    });
    socket.on('close', () => {
      this.closed = true;
    });
  }

  static async connect(port: number): Promise<TcpClient> {
    const socket = connect({ host: '127.0.0.1', port, noDelay: true });
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    });
    return new TcpClient(socket);
  }

  get text(): string {
    return this.received.toString('utf8');
  }

  /** The whole lines received so far, without their line feeds. */
  get lines(): string[] {
    return this.text.split('\n').slice(0, -1);
  }

  send(data: string | Uint8Array): void {
    this.socket.write(data);
  }

  sendLine(line: string): void {
    this.socket.write(`${line}\n`);
  }

  async waitForText(expected: string, timeoutMs?: number): Promise<void> {
    await until(
      () => this.text,
      (text) => text.includes(expected),
      `"${expected}" at ${this.label}`,
      timeoutMs,
    );
  }

  /** Waits until exactly `expected` has been received, nothing more. */
  async waitForExactly(expected: string, timeoutMs?: number): Promise<void> {
    await until(
      () => this.text,
      (text) => text === expected,
      `exactly "${expected}" at ${this.label}`,
      timeoutMs,
    );
  }

  async waitForClose(timeoutMs?: number): Promise<void> {
    await until(() => this.closed, `close of ${this.label}`, timeoutMs);
  }

  destroy(): void {
    this.socket.destroy();
  }
}

/**
 * Settles once `socket` takes writes again, or has closed; a failure closes it. Each
 * listener goes with the other, so that a writer that waits often leaves none behind.
 */
export function drainedOrClosed(socket: Socket): Promise<void> {
  return new Promise((resolve) => {
    const settle = (): void => {
      socket.off('drain', settle);
      socket.off('close', settle);
      resolve();
    };
    socket.on('drain', settle);
    socket.on('close', settle);
  });
}

/** Connects `count` clients, at most `concurrency` at a time, in order of their index. */
export async function connectMany(
  port: number,
  count: number,
  concurrency = count,
): Promise<TcpClient[]> {
  const clients: TcpClient[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(concurrency, count) }, async () => {
      while (next < count) {
        const index = next++;
        clients[index] = await TcpClient.connect(port);
      }
    }),
  );
  return clients;
}
