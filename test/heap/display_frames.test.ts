/*
 * Checks that a `Display` does not hold on to past frames: it publishes 300 frames to 32 tabs,
 * measures the heap, publishes 300 more and allows less than 2 MB of growth. The page state is fed
 * command texts instead of real connections and builds each frame, while an event emitter takes
 * the place of each tab's WebSocket and delivers its window request.
 */
import { EventEmitter } from 'node:events';
import type { WebSocket } from 'ws';
import { describe, expect, it } from 'vitest';
import { Display } from '../../src/display/display.ts';
import { homePage } from '../../src/main.ts';
import { heapUsedAfterCollection } from './heap.ts';

const CLIENTS = 2_000;
const TABS = 32;
/** Clients gone and come between two frames. */
const CHURN = 6;
const FRAMES = 300;

/** A tab's socket that takes each message at once, as a tab that keeps up does. */
class KeepingUpSocket extends EventEmitter {
  send(_data: Buffer, _options: unknown, written: () => void): void {
    written();
  }
  terminate(): void {}
  close(): void {}
}

describe('the display from frame to frame', () => {
  it('keeps nothing of the frames its tabs are past, each tab at a window of its own', () => {
    const state = homePage.createPageState();
    let next = 1;
    const come = (): void => {
      state.handleDaemonCommand(`connected:127.0.0.1:${next + 1000}:${next}`);
      next++;
    };
    for (let client = 0; client < CLIENTS; client++) come();
    const display = new Display({ title: 't', colour: '#000000', locale: 'en-US' });
    for (let tab = 0; tab < TABS; tab++) {
      const socket = new KeepingUpSocket();
      display.attach(socket as unknown as WebSocket);
      // Each window starts 50 further on; the last covers 1,550 to 1,949, still within the 2,000
      // clients, so all are full and no two are alike.
      const window = { grid: { start: tab * 50, count: 400 }, list: { start: 0, count: 40 } };
      socket.emit('message', Buffer.from(JSON.stringify({ type: 'window', window })), false);
    }
    const frames = (count: number): void => {
      for (let frame = 0; frame < count; frame++) {
        for (let client = 0; client < CHURN; client++) {
          // One client leaves for each that comes, so the number stays at 2,000 and cannot itself
          // make the heap grow.
          const [id] = state.clientIds;
          const [label] = state.clientNames;
          state.handleDaemonCommand(`disconnected:${label}:${id}`);
          come();
        }
        display.publish(state.build());
      }
    };
    frames(FRAMES);
    const settled = heapUsedAfterCollection();
    frames(FRAMES);
    // Each frame's cuts, were they kept, would add 32 windows of 400 buttons: 100 KB and more.
    expect(heapUsedAfterCollection() - settled).toBeLessThan(2_000_000);
  });
});
