import type { WebSocket } from 'ws';
import type { PageFrame } from '../toolkit/frame.ts';
import { applyViewerAction } from './frame_actions.ts';
import { FrameThrottle } from '../toolkit/frame_throttle.ts';
import { DEFAULT_WINDOW } from '../shared/display_constants.ts';
import type { DisplayMessage, ShellSettings, ViewerWindow } from '../shared/display_contract.ts';
import { parseViewerMessage } from './viewer_message.ts';
import { toWireFrame } from './wire_frame.ts';

/** Close code for a viewer that sent what a viewer never sends. */
const UNSUPPORTED_DATA = 1003;

/**
 * One open tab. It holds its own window of entries, and at most one frame on the
 * wire and one waiting: a slow tab gets the newest frame when it catches up, never
 * a backlog.
 */
class Viewer {
  window: ViewerWindow = DEFAULT_WINDOW;
  private lastSent = '';
  private waiting: string | undefined;
  private inFlight = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly onTransmit: (bytes: number) => void,
  ) {}

  send(message: DisplayMessage): void {
    const text = JSON.stringify(message);
    if (this.inFlight) {
      this.waiting = text;
      return;
    }
    if (text === this.lastSent) return;
    this.transmit(text);
  }

  private transmit(text: string): void {
    this.lastSent = text;
    this.inFlight = true;
    this.onTransmit(Buffer.byteLength(text));
    this.socket.send(text, (error) => {
      this.inFlight = false;
      if (error !== undefined && error !== null) return;
      const next = this.waiting;
      this.waiting = undefined;
      if (next !== undefined && next !== this.lastSent) this.transmit(next);
    });
  }
}

/** The page's display: hands the newest frame to every open tab and their actions back to it. */
export class Display {
  private frame: PageFrame | undefined;
  private readonly viewers = new Map<WebSocket, Viewer>();
  private sent = 0;

  constructor(readonly shell: ShellSettings) {}

  get viewerCount(): number {
    return this.viewers.size;
  }

  /** Bytes of all messages sent to tabs so far. */
  get bytesSent(): number {
    return this.sent;
  }

  publish(frame: PageFrame): void {
    this.frame = frame;
    for (const viewer of this.viewers.values()) this.sendFrame(viewer);
  }

  /** Takes a tab's socket: the shell settings and the newest frame go to it at once. */
  attach(socket: WebSocket): void {
    const viewer = new Viewer(socket, (bytes) => (this.sent += bytes));
    this.viewers.set(socket, viewer);
    // However fast a tab reports its window, its frame is cut anew at most once a frame.
    const windowResend = new FrameThrottle(() => this.sendFrame(viewer));
    socket.on('message', (data, isBinary) => {
      if (isBinary) {
        socket.close(UNSUPPORTED_DATA, 'text messages only');
        return;
      }
      this.receive(viewer, data.toString(), windowResend);
    });
    // Oversized messages and broken sockets end up here; they end that tab alone.
    socket.on('error', () => socket.terminate());
    socket.on('close', () => {
      windowResend.cancel();
      this.viewers.delete(socket);
    });
    viewer.send({ type: 'shell', shell: this.shell });
    this.sendFrame(viewer);
  }

  /** Closes every tab. */
  closeAll(): void {
    for (const socket of this.viewers.keys()) socket.terminate();
    this.viewers.clear();
  }

  private receive(viewer: Viewer, text: string, windowResend: FrameThrottle): void {
    const message = parseViewerMessage(text);
    if (message === undefined) return;
    if (message.type === 'window') {
      viewer.window = message.window;
      windowResend.request();
      return;
    }
    if (this.frame === undefined) return;
    try {
      applyViewerAction(this.frame, message);
    } catch (error) {
      // A faulty handler must not take the display down with it.
      console.error('Page action failed:', error);
    }
  }

  private sendFrame(viewer: Viewer): void {
    if (this.frame === undefined) return;
    viewer.send({ type: 'frame', frame: toWireFrame(this.frame, viewer.window) });
  }
}
