import type { RawData, WebSocket } from 'ws';
import type { DisplayLimits } from '../shared/display_limits.ts';

/** The bounds that pace a tab's input. */
export type TabInputLimits = Pick<
  DisplayLimits,
  'tabInputBytesPerSecond' | 'tabMessageOverheadBytes'
>;

const byteLength = (data: RawData): number =>
  Array.isArray(data) ? data.reduce((sum, part) => sum + part.length, 0) : data.byteLength;

/**
 * Keeps what a tab sends to its rate: once a read overdraws it (a bucket that holds
 * one second's worth), the tab's socket is not read until the debt is paid. A tab
 * that sends as fast as it can thus takes the page's loop for one read now and
 * then, never for a run of them, and its bytes wait in the kernel meanwhile.
 */
export function paceTabInput(socket: WebSocket, limits: TabInputLimits): void {
  const { tabInputBytesPerSecond: bytesPerSecond, tabMessageOverheadBytes } = limits;
  let tokens = bytesPerSecond;
  let filledAt = performance.now();
  let timer: NodeJS.Timeout | undefined;
  const refill = (): void => {
    const now = performance.now();
    tokens = Math.min(bytesPerSecond, tokens + ((now - filledAt) * bytesPerSecond) / 1000);
    filledAt = now;
  };
  const resumeWhenPaid = (): void => {
    timer = undefined;
    refill();
    if (tokens < 0) timer = setTimeout(resumeWhenPaid, (-tokens * 1000) / bytesPerSecond);
    else socket.resume();
  };
  const take = (bytes: number): void => {
    refill();
    tokens -= bytes + tabMessageOverheadBytes;
    if (tokens >= 0 || timer !== undefined) return;
    socket.pause();
    timer = setTimeout(resumeWhenPaid, (-tokens * 1000) / bytesPerSecond);
  };
  socket.on('message', (data) => take(byteLength(data)));
  socket.on('ping', (data) => take(data.length));
  socket.on('pong', (data) => take(data.length));
  socket.on('close', () => clearTimeout(timer));
}
