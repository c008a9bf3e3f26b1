/*
 * Runs the real home page state through Display into fake tab sockets and compares what the tabs
 * end up with to a frame cut directly by toWireFrame. Frames go out whole or as changes, and
 * TabSocket applies the changes to its last frame as the web page would. The tests cover a window
 * reported between builds, random mixes of joining, holding up and releasing tabs, and the sharing
 * of one serialised message among tabs with equal windows.
 */
import { EventEmitter } from 'node:events';
import fc from 'fast-check';
import type { WebSocket } from 'ws';
import { describe, expect, it, vi } from 'vitest';
import { Display } from '../../src/display/display.ts';
import { toWireFrame } from '../../src/display/wire_frame.ts';
import { DEFAULT_WINDOW } from '../../src/shared/display_constants.ts';
import type { ViewerWindow } from '../../src/shared/display_contract.ts';
import { FRAME_INTERVAL_MS } from '../../src/toolkit/frame_throttle.ts';
import { homePage } from '../../src/main.ts';
import type { DisplayMessage, WireFrame } from '../../src/shared/display_contract.ts';
import { withChange } from '../../web/src/frame_changes.ts';

/**
 * What the display uses of a tab's socket: messages in, texts out, each written at
 * once, or once `release` is called while the tab is held up.
 */
class TabSocket extends EventEmitter {
  readonly frames: WireFrame[] = [];
  readonly bytes: Buffer[] = [];
  heldUp = false;
  private readonly unwritten: (() => void)[] = [];

  /**
   * The message is recorded even while the tab is held up; only the `written` callback waits. To
   * the display the tab then looks like one whose last text has not gone out yet.
   */
  send(data: Buffer, _options: unknown, written: (error?: Error) => void): void {
    this.bytes.push(data);
    const message = JSON.parse(String(data)) as DisplayMessage;
    if (message.type === 'frame') this.frames.push(message.frame);
    if (message.type === 'frameChanges') {
      // Builds on the last recorded frame, so the display must send changes only against the frame
      // this tab got last, and a whole frame before any change. A skipped or reordered message
      // would show up as a wrong frame here.
      this.frames.push(withChange(this.frames.at(-1), message.changes) as WireFrame);
    }
    if (this.heldUp) this.unwritten.push(written);
    else written();
  }

  release(): void {
    // Cleared before the callbacks run: a callback may make the display send again at once, and
    // that send must complete instead of joining the held ones. Taking the list out with splice
    // keeps such a new entry from being called in this same loop.
    this.heldUp = false;
    for (const written of this.unwritten.splice(0)) written();
  }

  report(window: ViewerWindow): void {
    // The last argument is the isBinary flag of a ws 'message' event: a text message.
    this.emit('message', Buffer.from(JSON.stringify({ type: 'window', window })), false);
  }

  terminate(): void {}
  close(): void {}

  reportWindow(list: { start: number; count: number }): void {
    this.report({ grid: { start: 0, count: 10 }, list });
  }
}

function homeOf(frame: WireFrame | undefined) {
  // Narrows the body to the home view for the type checker and fails with a clear message if no
  // frame has come.
  if (frame?.body.kind !== 'home') throw new Error('expected the home view');
  return frame.body;
}

describe('the display', () => {
  it('sends a frame again for a new window with the rows and buttons of its build', () => {
    const state = homePage.createPageState();
    state.handleDaemonCommand('connected:127.0.0.1:1:1');
    state.handleDaemonCommand('connected:127.0.0.1:2:2');
    for (let line = 0; line < 20; line++) state.handleDaemonMessage(`line ${line}`);
    const display = new Display({ title: 't', colour: '#000000', locale: 'en-US' });
    const tab = new TabSocket();
    display.attach(tab as unknown as WebSocket);
    display.publish(state.build());
    const built = homeOf(tab.frames.at(-1));

    // The state moves on, and its next build has not come yet when the tab reports a new window.
    state.handleDaemonMessage('a newer line');
    state.handleDaemonCommand('disconnected:127.0.0.1:1:1');
    tab.reportWindow({ start: 2, count: 5 });

    const resent = homeOf(tab.frames.at(-1));
    // The resent frame comes from the published build, so the newer line and the disconnect must
    // not show in it, neither in the count nor in the rows and buttons.
    expect(resent.log.addedCount).toBe(built.log.addedCount);
    expect(resent.log.rows).toEqual(built.log.rows.slice(2, 7));
    expect(resent.log.rows[0]).toBe('line 17');
    expect(resent.grid.buttons.map((button) => button.label)).toEqual([
      '127.0.0.1:1',
      '127.0.0.1:2',
    ]);
    expect(resent.grid.selectedPosition).toBe(0);
  });
});

/** A step of the page and its tabs: the state moves on, a tab joins, reports a window, falls behind or catches up. */
type Step =
  | { kind: 'connect' | 'disconnect' | 'line' | 'select' | 'join' | 'publish'; at: number }
  | { kind: 'window'; at: number; window: ViewerWindow }
  | { kind: 'holdUp' | 'release'; at: number };

/**
 * Starts up to 30 and counts down to 0 also give windows that reach past the last entry or show
 * nothing.
 */
const entries = fc.record({ start: fc.nat({ max: 30 }), count: fc.integer({ min: 0, max: 25 }) });
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({
    kind: fc.constantFrom(
      'connect',
      'disconnect',
      'line',
      'select',
      'join',
      'publish',
      'holdUp',
      'release',
    ),
    at: fc.nat(),
  }),
  fc.record({
    kind: fc.constant('window'),
    at: fc.nat(),
    window: fc.record({ grid: entries, list: entries }),
  }),
);

describe('tabs that join, change their window, or fall behind and miss frames', () => {
  it('each show exactly the newest frame for their window once they catch up', () => {
    vi.useFakeTimers();
    try {
      fc.assert(
        fc.property(fc.array(step, { maxLength: 80 }), (steps) => {
          const state = homePage.createPageState();
          const display = new Display({ title: 't', colour: '#000000', locale: 'en-US' });
          const tabs: { socket: TabSocket; window: ViewerWindow }[] = [];
          const join = (): void => {
            const socket = new TabSocket();
            tabs.push({ socket, window: DEFAULT_WINDOW });
            display.attach(socket as unknown as WebSocket);
          };
          // One tab joins before the steps, so `at % tabs.length` below never divides by zero.
          join();
          let port = 0;
          const ports: number[] = [];
          for (const { kind, at, ...rest } of steps) {
            const tab = tabs[at % tabs.length]!;
            if (kind === 'connect') {
              port += 1;
              ports.push(port);
              state.handleDaemonCommand(`connected:127.0.0.1:${port}:${port}`);
            } else if (kind === 'disconnect' && ports.length > 0) {
              // The port doubles as the client's id, so one number is enough to disconnect it.
              // With no port open, a disconnect or a select falls through the whole chain and the
              // step only lets time pass.
              const [gone] = ports.splice(at % ports.length, 1);
              state.handleDaemonCommand(`disconnected:127.0.0.1:${gone}:${gone}`);
            } else if (kind === 'line') state.handleDaemonMessage(`line ${at}`);
            else if (kind === 'select' && ports.length > 0) state.selectClientAt(at % ports.length);
            else if (kind === 'join') join();
            else if (kind === 'publish') display.publish(state.build());
            else if (kind === 'holdUp') tab.socket.heldUp = true;
            else if (kind === 'release') tab.socket.release();
            else if ('window' in rest) {
              // Kept beside the socket as the expected window; a tab that never reports one is
              // held to DEFAULT_WINDOW at the end.
              tab.window = rest.window;
              tab.socket.report(rest.window);
            }
            // Only a quarter of a frame passes per step, so several publishes and window reports
            // can fall within one frame interval.
            vi.advanceTimersByTime(FRAME_INTERVAL_MS / 4);
          }
          const newest = state.build();
          display.publish(newest);
          // A full interval lets work that waits for a frame come due while the held-up tabs are
          // still held up. They are released after it, and must then get the newest frame without
          // any further publish.
          vi.advanceTimersByTime(FRAME_INTERVAL_MS);
          for (const { socket } of tabs) socket.release();
          for (const { socket, window } of tabs) {
            expect(socket.frames.at(-1)).toEqual(toWireFrame(newest, window));
          }
        }),
        { numRuns: 300 },
      );
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('tabs with the same window', () => {
  it('get each frame cut and serialised once, the same bytes sent to all', () => {
    const state = homePage.createPageState();
    for (let port = 1; port <= 500; port++) {
      state.handleDaemonCommand(`connected:127.0.0.1:${port}:${port}`);
    }
    const display = new Display({ title: 't', colour: '#000000', locale: 'en-US' });
    const window = { grid: { start: 0, count: 400 }, list: { start: 0, count: 30 } };
    const tabs = Array.from({ length: 32 }, () => new TabSocket());
    display.publish(state.build());
    for (const tab of tabs) {
      display.attach(tab as unknown as WebSocket);
      tab.report(window);
    }
    // Set up only after the tabs have their first frames, so the count below covers just the ten
    // publishes. The spy still calls the real stringify.
    const stringify = vi.spyOn(JSON, 'stringify');
    try {
      for (let port = 501; port <= 510; port++) {
        // Ports 51 to 60 leave, all inside the window of the first 400. Each departure moves the
        // later buttons up by one and brings one in at the window's end, while the newcomer lands
        // beyond it.
        state.handleDaemonCommand(`disconnected:127.0.0.1:${port - 450}:${port - 450}`);
        state.handleDaemonCommand(`connected:127.0.0.1:${port}:${port}`);
        display.publish(state.build());
        const sent = tabs.map((tab) => tab.bytes.at(-1));
        // A Set compares Buffers by identity, so a size of 1 means that all 32 tabs got the very
        // same Buffer, not just equal bytes.
        expect(new Set(sent).size).toBe(1);
        // A client gone and one come: a few hundred bytes, not 400 buttons.
        expect(sent[0]!.length).toBeLessThan(1000);
      }
      // Only messages carry a string `type` at the top; any other use of stringify is left out of
      // the count.
      const messages = stringify.mock.calls.filter(
        ([value]) => typeof (value as { type?: unknown }).type === 'string',
      );
      // One per publish. Serialising for each tab would give 320.
      expect(messages).toHaveLength(10);
    } finally {
      stringify.mockRestore();
    }
    for (const tab of tabs) {
      // Sharing the bytes must not cost correctness: the changes, applied in turn by each tab,
      // still add up to the full frame.
      expect(tab.frames.at(-1)).toEqual(toWireFrame(state.build(), window));
    }
  });
});
