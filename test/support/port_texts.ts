import type { MessagePort } from 'node:worker_threads';
import { TextReceiver } from '../../src/channel/text_channel.ts';
import { until } from '../../harness/wait.ts';

const MARKER = '-- end --';

/**
 * Records what arrives on `port`, as plain messages or through shared memory. The function it gives reads the record once a
 * marker posted on `sender` (the port's other end) behind everything else has come,
 * so that "nothing more was sent" needs no waiting on the clock.
 */
export function recordTexts(port: MessagePort): (sender: MessagePort) => Promise<unknown[]> {
  const received: unknown[] = [];
  let markersPosted = 0;
  new TextReceiver(port).listen((message) => received.push(message));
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
