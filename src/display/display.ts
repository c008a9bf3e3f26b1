import type { WebSocket } from 'ws';
import type { PageFrame } from '../toolkit/frame.ts';
import { applyViewerAction } from './frame_actions.ts';
import { FrameThrottle } from '../toolkit/frame_throttle.ts';
import { DEFAULT_WINDOW, MADE_ROOM_CLOSE_CODE } from '../shared/display_constants.ts';
import type {
  ListingWindow,
  ShellSettings,
  ViewerWindow,
  WireFrame,
} from '../shared/display_contract.ts';
import { DISPLAY_LIMITS } from '../shared/display_limits.ts';
import { parseViewerMessage } from './viewer_message.ts';
import { GridCuts } from './grid_cuts.ts';
import { toWireFrame, type ListingBase } from './wire_frame.ts';
import { changeOf } from './frame_changes.ts';

/** Close code for a viewer that sent what a viewer never sends. */
const UNSUPPORTED_DATA = 1003;

/**
 * Cuts, and changes from one shown frame, kept for one frame: every open tab's, with
 * room for tabs whose windows change. A tab that reports window after window while
 * the page stays the same would otherwise leave a cut behind for each one.
 */
const CUTS_KEPT = 2 * DISPLAY_LIMITS.maxTabs;

/** Tells listing bases apart in the keys of the cuts: each tab's is its own. */
let listingSerial = 0;

/** Sets `key` in `map`, dropping the oldest entries past `CUTS_KEPT`. */
function keep<K, V>(map: Map<K, V>, key: K, value: V): void {
  map.set(key, value);
  for (const oldest of map.keys()) {
    if (map.size <= CUTS_KEPT) break;
    map.delete(oldest);
  }
}

/** A frame cut for one window, and its message to a tab that has no frame yet, once one needs it. */
class CutFrame {
  private wholeMessage: Buffer | undefined;

  constructor(readonly wire: WireFrame) {}

  get whole(): Buffer {
    this.wholeMessage ??= Buffer.from(JSON.stringify({ type: 'frame', frame: this.wire }));
    return this.wholeMessage;
  }
}

/**
 * The newest page frame as the tabs get it: cut once for each window that tabs
 * report, serialised once, and its changes against a tab's last frame made once for
 * all the tabs that had that frame, so that tabs with one window cost one build.
 */
class FrameCuts {
  private current: PageFrame | undefined;
  private cuts = new Map<string, CutFrame>();
  private changesByShown = new Map<WireFrame, Map<WireFrame, Buffer | undefined>>();
  private readonly grids = new GridCuts();

  get frame(): PageFrame | undefined {
    return this.current;
  }

  set frame(frame: PageFrame) {
    this.current = frame;
    this.grids.nextFrame();
    this.cuts.clear();
    this.changesByShown.clear();
  }

  /** The newest frame for a window, by its description (which names the listing base, if any). */
  cut(window: ViewerWindow, windowKey: string, listingBase?: ListingBase): CutFrame | undefined {
    if (this.current === undefined) return undefined;
    let cut = this.cuts.get(windowKey);
    if (cut === undefined) {
      cut = new CutFrame(toWireFrame(this.current, window, this.grids, listingBase));
      keep(this.cuts, windowKey, cut);
    }
    return cut;
  }

  /** The message that turns `shown` into `cut`, undefined when they are the same. */
  changes(shown: WireFrame, cut: CutFrame): Buffer | undefined {
    let fromShown = this.changesByShown.get(shown);
    if (fromShown === undefined) keep(this.changesByShown, shown, (fromShown = new Map()));
    if (fromShown.has(cut.wire)) return fromShown.get(cut.wire);
    const changes = changeOf(shown, cut.wire);
    const message =
      changes === undefined
        ? undefined
        : Buffer.from(JSON.stringify({ type: 'frameChanges', changes }));
    keep(fromShown, cut.wire, message);
    return message;
  }
}

/**
 * One open tab. It holds its own window of entries, the frame it was last sent, and
 * at most one message on the wire: a slow tab gets the newest frame when it catches
 * up, as the changes against what it has, never a backlog.
 */
class Viewer {
  private window: ViewerWindow = DEFAULT_WINDOW;
  private windowText = JSON.stringify(DEFAULT_WINDOW);
  /**
   * The clients of the tab's open overflow list as it first asked for them, for that
   * `from` and filter: it keeps its entries in place while clients leave.
   */
  private listing: (ListingWindow & { base: ListingBase; serial: number }) | undefined;
  /** When the page last reported a person at it (input, focus, shown), by `performance.now()`. */
  lastSign = Number.NEGATIVE_INFINITY;
  private shown: WireFrame | undefined;
  private inFlight = false;
  private behind = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly cuts: FrameCuts,
  ) {}

  /** Sends the shell settings, ahead of any frame. */
  sendShell(shell: ShellSettings): void {
    this.transmit(Buffer.from(JSON.stringify({ type: 'shell', shell })));
  }

  /** The entries the tab can show; a listing of another `from` or filter is taken anew. */
  setWindow(window: ViewerWindow): void {
    this.window = window;
    this.windowText = JSON.stringify(window);
    const asked = window.listing;
    const kept = this.listing;
    if (asked === undefined || asked.from !== kept?.from || asked.filter !== kept.filter) {
      this.listing = undefined;
    }
  }

  /** Brings the tab to the newest frame for its window, once the socket has taken what it was sent. */
  update(): void {
    if (this.inFlight) {
      this.behind = true;
      return;
    }
    const asked = this.window.listing;
    const body = this.cuts.frame?.body;
    if (asked !== undefined && this.listing === undefined && body?.kind === 'home') {
      const { keys, labels } = body.grid;
      this.listing = { ...asked, base: { keys, labels }, serial: (listingSerial += 1) };
    }
    const listing = this.listing;
    const windowKey =
      listing === undefined ? this.windowText : `${this.windowText} ${listing.serial}`;
    const cut = this.cuts.cut(this.window, windowKey, listing?.base);
    if (cut === undefined) return;
    const message = this.shown === undefined ? cut.whole : this.cuts.changes(this.shown, cut);
    if (message === undefined) return;
    this.shown = cut.wire;
    this.transmit(message);
  }

  private transmit(message: Buffer): void {
    this.inFlight = true;
    this.socket.send(message, { binary: false }, (error) => {
      this.inFlight = false;
      if (error !== undefined && error !== null) return;
      if (!this.behind) return;
      this.behind = false;
      this.update();
    });
  }
}

/** The page's display: hands the newest frame to every open tab and their actions back to it. */
export class Display {
  private readonly cuts = new FrameCuts();
  private readonly viewers = new Map<WebSocket, Viewer>();

  constructor(readonly shell: ShellSettings) {}

  get viewerCount(): number {
    return this.viewers.size;
  }

  publish(frame: PageFrame): void {
    this.cuts.frame = frame;
    for (const viewer of this.viewers.values()) viewer.update();
  }

  /**
   * Makes room for a new tab while `maxTabs` or more are open: the tab that has gone
   * longest without a sign of a person (input, focus, its page shown), or has shown
   * none, is told so and closed; of those alike, the one open longest. A process that
   * holds every place with sockets that show no person thus loses them to any real
   * tab, and a tab left alone gives its place to one a person opens.
   */
  makeRoom(maxTabs: number, closingGraceMs: number): void {
    while (this.viewers.size >= maxTabs) {
      let leaving: [WebSocket, Viewer] | undefined;
      for (const entry of this.viewers) {
        if (leaving === undefined || entry[1].lastSign < leaving[1].lastSign) leaving = entry;
      }
      if (leaving === undefined) return;
      const [socket] = leaving;
      this.viewers.delete(socket);
      socket.close(
        MADE_ROOM_CLOSE_CODE,
        `The page is open in more than ${maxTabs} tabs, and another took this one's place.`,
      );
      // A peer that does not finish the closing handshake holds its connection no longer.
      setTimeout(() => socket.terminate(), closingGraceMs).unref();
    }
  }

  /** Takes a tab's socket: the shell settings and the newest frame go to it at once. */
  attach(socket: WebSocket): void {
    const viewer = new Viewer(socket, this.cuts);
    this.viewers.set(socket, viewer);
    // However fast a tab reports its window, its frame is cut anew at most once a frame.
    const windowResend = new FrameThrottle(() => viewer.update());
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
    viewer.sendShell(this.shell);
    viewer.update();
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
      viewer.setWindow(message.window);
      windowResend.request();
      return;
    }
    // Every other message is a person's doing.
    viewer.lastSign = performance.now();
    const frame = this.cuts.frame;
    if (frame === undefined) return;
    try {
      applyViewerAction(frame, message);
    } catch (error) {
      // A faulty handler must not take the display down with it.
      console.error('Page action failed:', error);
    }
  }
}
