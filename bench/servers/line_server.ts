import { createServer, type Server, type Socket } from 'node:net';
import { SYSTEM_BACKLOG, listen } from '../../src/platform/listen.ts';
import { InboundLines } from '../../harness/inbound_lines.ts';
import { RELAY_LIMITS } from '../../src/relay/limits.ts';
import { EarliestOpen } from './selection.ts';

/**
 * A TCP server decoding and splitting lines exactly as the relay does (strict UTF-8,
 * LF/CR/CRLF); lines of the selected connection go to `onSelectedLine`, the rest are dropped.
 */
export class LineServer {
  readonly connections = new EarliestOpen<Socket>();
  private readonly server: Server;

  /** `afterRead` runs once the lines of a read of the selected connection are handled. */
  constructor(
    private readonly onSelectedLine: (line: string) => void,
    private readonly onCountChange: (open: number) => void = () => {},
    private readonly afterRead: (socket: Socket) => void = () => {},
  ) {
    this.server = createServer((socket) => this.accept(socket));
    this.server.on('error', (error) => console.error('line server:', error.message));
  }

  async listen(port: number): Promise<number> {
    const bound = await listen(this.server, { host: '0.0.0.0', port, backlog: SYSTEM_BACKLOG });
    return bound.port;
  }

  /** Writes a text and a line feed to the selected connection, as the relay does to admitted ones. */
  writeToSelected(text: string): void {
    this.connections.selected?.write(Buffer.from(`${text}\n`, 'utf8'));
  }

  private accept(socket: Socket): void {
    const inbound = new InboundLines((line) => {
      if (this.connections.selected === socket) this.onSelectedLine(line);
    }, RELAY_LIMITS.maxLineLength);
    this.connections.add(socket);
    this.onCountChange(this.connections.size);
    const forget = (): void => {
      this.connections.remove(socket);
      this.onCountChange(this.connections.size);
    };
    const close = (): void => {
      forget();
      socket.destroy();
    };
    socket.on('data', (chunk: Buffer) => {
      try {
        if (this.connections.selected === socket) {
          inbound.take(chunk);
          this.afterRead(socket);
        } else {
          inbound.drop(chunk);
        }
      } catch {
        close();
      }
    });
    socket.on('end', () => {
      try {
        inbound.end();
        if (this.connections.selected === socket) this.afterRead(socket);
      } catch {
        // The connection ends either way.
      }
      forget();
      socket.end();
    });
    socket.on('error', close);
  }
}
