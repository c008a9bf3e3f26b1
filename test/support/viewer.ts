import { once } from 'node:events';
import { connect, type NetConnectOpts, type Socket } from 'node:net';
import { WebSocket } from 'ws';
import type { DisplayMessage, WireFrame } from '../../src/shared/display_contract.ts';
import { until } from '../../harness/wait.ts';

/** A display viewer over a plain WebSocket, keeping every message it gets. */
export class TestViewer {
  readonly messages: DisplayMessage[] = [];
  closeCode: number | undefined;

  private constructor(
    readonly socket: WebSocket,
    /** The TCP connection under the WebSocket. */
    readonly tcp: Socket,
  ) {
    socket.on('message', (data) => this.messages.push(JSON.parse(String(data)) as DisplayMessage));
    socket.on('close', (code) => (this.closeCode = code));
    socket.on('error', () => {});
  }

  /** `answersPings` false makes a tab that no longer reads, as far as the display can tell. */
  static async open(
    port: number,
    { origin = `http://127.0.0.1:${port}`, answersPings = true } = {},
  ): Promise<TestViewer> {
    // Listen before the socket opens: the first messages come with the handshake.
    let tcp: Socket | undefined;
    const opened = (options: NetConnectOpts): Socket => (tcp = connect(options));
    const socket = new WebSocket(`ws://127.0.0.1:${port}/ws`, {
      origin,
      autoPong: answersPings,
      // Called at once, by the socket's own request.
      createConnection: opened as typeof connect,
    });
    if (tcp === undefined) throw new Error('the WebSocket made no TCP connection of its own');
    const viewer = new TestViewer(socket, tcp);
    await once(viewer.socket, 'open');
    return viewer;
  }

  get frames(): WireFrame[] {
    return this.messages.flatMap((message) => (message.type === 'frame' ? [message.frame] : []));
  }

  async frameWhere(check: (frame: WireFrame) => boolean, what: string): Promise<WireFrame> {
    const frames = await until(
      () => this.frames,
      (frames) => frames.some(check),
      what,
    );
    return frames.filter(check).at(-1) as WireFrame;
  }

  send(value: unknown): void {
    this.socket.send(typeof value === 'string' ? value : JSON.stringify(value));
  }

  close(): void {
    this.socket.terminate();
  }
}
