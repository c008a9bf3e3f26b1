import type { MessagePort } from 'node:worker_threads';
import { TextReceiver } from '../../src/channel/text_channel.ts';
import { until } from '../../harness/wait.ts';
import { messagesOf } from './line_bytes.ts';

const MARKER = '-- end --';

/**
 * Records what arrives on `port`, as plain messages or through shared memory. The function it gives reads the record once a
 * marker posted on `sender` (the port's other end) behind everything else has come,
 * so that "nothing more was sent" needs no waiting on the clock. With `ringBytes`, the
 * port offers its sender a ring of that size, as the daemon's main-message channel does.
 */
export function recordTexts(
  port: MessagePort,
  ringBytes?: number,
): (sender: MessagePort) => Promise<unknown[]> {
  const received: unknown[] = [];
  let markersPosted = 0;
  const receiver = new TextReceiver(port);
  if (ringBytes !== undefined) receiver.offerRing(ringBytes);
  receiver.listen((message) => received.push(...messagesOf(message)));
  return async (sender) => {
    sender.postMessage(MARKER);
    markersPosted++;
    await until(
      () => received.filter((text) => text === MARKER).length >= markersPosted,
      'the marker',
    );
    return received.filter((text) => text !== MARKER);
  };
}
