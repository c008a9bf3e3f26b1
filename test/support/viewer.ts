import { once } from 'node:events';
import { connect, type NetConnectOpts, type Socket } from 'node:net';
import { WebSocket } from 'ws';
import type { DisplayMessage, WireFrame } from '../../src/shared/display_contract.ts';
import { withChange } from '../../web/src/frame_changes.ts';
import { until } from '../../harness/wait.ts';

/**
 * A display viewer over a plain WebSocket, keeping every message it gets and every
 * frame, made whole from the changes as the page makes it.
 */
export class TestViewer {
  readonly messages: DisplayMessage[] = [];
  readonly frames: WireFrame[] = [];
  closeCode: number | undefined;
  closeReason: string | undefined;

  private constructor(
    readonly socket: WebSocket,
    /** The TCP connection under the WebSocket. */
    readonly tcp: Socket,
  ) {
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as DisplayMessage;
      this.messages.push(message);
      if (message.type === 'frame') this.frames.push(message.frame);
      if (message.type === 'frameChanges') {
        this.frames.push(withChange(this.frames.at(-1), message.changes) as WireFrame);
      }
    });
    socket.on('close', (code, reason) => {
      this.closeCode = code;
      this.closeReason = reason.toString();
    });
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
