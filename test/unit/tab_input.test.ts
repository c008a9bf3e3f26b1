import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WebSocket } from 'ws';
import { paceTabInput } from '../../src/display/tab_input.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A tab's socket as far as the pacing sees it: its events, and whether it is read. */
class PacedSocket extends EventEmitter {
  paused = false;
  pause(): void {
    this.paused = true;
  }
  resume(): void {
    this.paused = false;
  }
  message(bytes: number): void {
    // The ws library passes a second argument that tells whether the message is binary; here it is
    // text.
    this.emit('message', Buffer.alloc(bytes), false);
  }
}

function paced(bytesPerSecond: number): PacedSocket {
  const socket = new PacedSocket();
  paceTabInput(socket as unknown as WebSocket, {
    tabInputBytesPerSecond: bytesPerSecond,
    tabMessageOverheadBytes: 128,
  });
  return socket;
}

describe('the pacing of what a tab sends', () => {
  it('reads a second’s worth at once, then stops reading until the debt is paid', () => {
    const socket = paced(10_000);
    // Each message counts its 872 bytes and 128 more: ten fit in a second.
    for (let message = 0; message < 10; message++) socket.message(872);
    expect(socket.paused).toBe(false);
    socket.message(872);
    socket.message(872);
    expect(socket.paused).toBe(true);
    // Twelve messages cost 12,000 against the 10,000 allowed at once. The 2,000 over take 200 ms
    // to pay off at this rate.
    vi.advanceTimersByTime(199);
    expect(socket.paused).toBe(true);
    vi.advanceTimersByTime(1);
    expect(socket.paused).toBe(false);
  });

  it.each(['ping', 'pong'])('counts each %s as it counts a message', (event) => {
    const socket = paced(1000);
    // An empty frame still costs its 128 of overhead: 8 × 128 = 1024, just past the 1000 allowed.
    for (let frame = 0; frame < 8; frame++) socket.emit(event, Buffer.alloc(0));
    expect(socket.paused).toBe(true);
  });

  it('leaves a tab that keeps to its rate read all along', () => {
    const socket = paced(10_000);
    for (let message = 0; message < 1000; message++) {
      socket.message(872);
      expect(socket.paused).toBe(false);
      // At 10,000 a second, 100 ms pays for exactly the 1,000 that one message costs, so no debt
      // builds up.
      vi.advanceTimersByTime(100);
    }
  });

  it('stops its timer when the tab closes', () => {
    const socket = paced(1000);
    // Costs 10,128 at a rate of 1,000, a debt of seconds, so a timer would still be pending if
    // closing did not clear it.
    socket.message(10_000);
    socket.emit('close');
    expect(vi.getTimerCount()).toBe(0);
  });
});
