import { connect, type Socket } from 'node:net';

/** A reply that was not the echo of the next line sent, in order. */
class ReplyMismatch extends Error {
  constructor(expected: string, received: string) {
    super(
      `expected ${JSON.stringify(expected)}, received ${JSON.stringify(received.slice(0, 80))}`,
    );
    this.name = 'ReplyMismatch';
  }
}

export function connectTo(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.setNoDelay(true);
    socket.once('connect', () => {
      socket.off('error', reject);
      resolve(socket);
    });
    socket.once('error', reject);
  });
}

/**
 * A client sending numbered lines and checking that every reply is "echo:" followed
 * by the next line it sent, in order. Lines and replies are ASCII.
 */
export class CheckedClient {
  sent = 0;
  received = 0;
  private tail = '';
  private failure: Error | undefined;
  private onProgress: (() => void) | undefined;

  private constructor(
    readonly socket: Socket,
    private readonly tag: string,
  ) {
    socket.setEncoding('latin1');
    socket.on('data', (text: string) => this.receive(text));
    socket.on('error', (error) => this.stop(error));
    socket.on('close', () => this.stop(new Error('connection closed')));
  }

  static async connect(port: number, tag = 'line'): Promise<CheckedClient> {
    return new CheckedClient(await connectTo(port), tag);
  }

  get inFlight(): number {
    return this.sent - this.received;
  }

  line(sequence: number): string {
    return `${this.tag}${sequence}`;
  }

  /** Sends the next `count` lines in one write. */
  send(count: number): void {
    let text = '';
    for (let i = 0; i < count; i++) text += `${this.line(this.sent++)}\n`;
    this.socket.write(text, 'latin1');
  }

  /** Resolves once `received` reaches `target`, or fails on a bad reply or a lost connection. */
  waitFor(target: number, onProgress?: () => void): Promise<void> {
    return new Promise((resolve, reject) => {
      this.onProgress = () => {
        if (this.failure !== undefined) reject(this.failure);
        else {
          onProgress?.();
          if (this.received >= target) {
            this.onProgress = undefined;
            resolve();
          }
        }
      };
      this.onProgress();
    });
  }

  close(): void {
    this.onProgress = undefined;
    this.socket.destroy();
  }

  private receive(text: string): void {
    let start = 0;
    let data = this.tail.length === 0 ? text : this.tail + text;
    for (let end = data.indexOf('\n'); end >= 0; end = data.indexOf('\n', start)) {
      const reply = data.slice(start, end);
      const expected = `echo:${this.line(this.received)}`;
      if (reply !== expected) {
        this.stop(new ReplyMismatch(expected, reply));
        return;
      }
      this.received++;
      start = end + 1;
    }
    data = data.slice(start);
    this.tail = data;
    this.onProgress?.();
  }

  private stop(error: Error): void {
    this.failure ??= error;
    this.onProgress?.();
  }
}
