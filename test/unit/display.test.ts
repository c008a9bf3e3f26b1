import { EventEmitter } from 'node:events';
import type { WebSocket } from 'ws';
import { describe, expect, it } from 'vitest';
import { Display } from '../../src/display/display.ts';
import { homePage } from '../../src/main.ts';
import type { DisplayMessage, WireFrame } from '../../src/shared/display_contract.ts';

/** What the display uses of a tab's socket: messages in, texts out, each written at once. */
class TabSocket extends EventEmitter {
  readonly received: DisplayMessage[] = [];

  send(text: string, written: (error?: Error) => void): void {
    this.received.push(JSON.parse(text) as DisplayMessage);
    written();
  }

  terminate(): void {}
  close(): void {}

  get frames(): WireFrame[] {
    return this.received.flatMap((message) => (message.type === 'frame' ? [message.frame] : []));
  }

  reportWindow(list: { start: number; count: number }): void {
    const window = { grid: { start: 0, count: 10 }, list };
    this.emit('message', Buffer.from(JSON.stringify({ type: 'window', window })), false);
  }
}

function homeOf(frame: WireFrame | undefined) {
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
