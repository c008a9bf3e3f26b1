/// <reference lib="webworker" />
import { SOCKET_PATH } from '../../src/shared/display_constants.ts';
import type { ProbeAnswer } from './probe_answer.ts';

/**
 * Asks the app, on request, whether it answers at the socket's address, and why it
 * turns a tab away when it does. It runs off the page so that the failed requests
 * while the app is down do not fill the page's console.
 */
self.onmessage = async (): Promise<void> => {
  let answer: ProbeAnswer;
  try {
    const response = await fetch(SOCKET_PATH, { cache: 'no-store' });
    answer =
      response.status === 503 ? { kind: 'refused', reason: await response.text() } : { kind: 'up' };
  } catch {
    answer = { kind: 'down' };
  }
  self.postMessage(answer);
};
