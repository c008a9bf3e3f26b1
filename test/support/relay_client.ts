import { once } from 'node:events';
import { connect, type Socket } from 'node:net';
import type { RunningApp } from '../../src/main.ts';

/** Polls `check` until it holds, for at most `timeoutMs`. */
export async function waitUntil(
  check: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 5000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** The relay's port, read from its "Server started on port <n>" log line. */
export async function relayPortOf(app: RunningApp): Promise<number> {
  let port: number | undefined;
  await waitUntil(() => {
    for (const line of app.state.logLines.toArray()) {
      const match = /^Server started on port (\d+)$/.exec(line);
      if (match?.[1] !== undefined) port = Number(match[1]);
    }
    return port !== undefined;
  }, 'the relay to start');
  return port as number;
}

/** A TCP client of the relay on 127.0.0.1 that keeps every line it receives. */
export class RelayClient {
  readonly lines: string[] = [];
  private rest = '';

  private constructor(readonly socket: Socket) {
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      const parts = (this.rest + chunk).split('\n');
      this.rest = parts.pop() ?? '';
      this.lines.push(...parts);
    });
    socket.on('error', () => {});
  }

  static async connect(port: number): Promise<RelayClient> {
    const socket = connect({ host: '127.0.0.1', port });
    await once(socket, 'connect');
    return new RelayClient(socket);
  }

  /** The label the relay gives this client: "<address>:<port>". */
  get label(): string {
    return `127.0.0.1:${this.socket.localPort}`;
  }

  send(line: string): void {
    this.socket.write(`${line}\n`);
  }

  close(): void {
    this.socket.destroy();
  }
}
