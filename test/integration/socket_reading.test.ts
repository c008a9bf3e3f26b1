import { once } from 'node:events';
import { createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startReading, stopReading } from '../../src/platform/socket_reading.ts';
import { TcpClient } from '../../harness/tcp_client.ts';
import { delay, until } from '../../harness/wait.ts';
import { kernelQueues } from '../support/kernel_queues.ts';

let server: Server | undefined;
const clients: TcpClient[] = [];
afterEach(async () => {
  for (const client of clients.splice(0)) client.destroy();
  server?.close();
  server = undefined;
});

/** A server on 127.0.0.1 and one client; the server's side counts its reads. */
async function pair(): Promise<{ peer: Socket; client: TcpClient; reads: Buffer[] }> {
  // As the relay's: with no buffer of its own that would start the reading again.
  const listening = createServer({ highWaterMark: 0 });
  server = listening;
  listening.listen(0, '127.0.0.1');
  await once(listening, 'listening');
  const address = listening.address();
  const accepted = once(listening, 'connection') as Promise<[Socket]>;
  const client = await TcpClient.connect(typeof address === 'object' ? (address?.port ?? 0) : 0);
  clients.push(client);
  const [peer] = await accepted;
  const reads: Buffer[] = [];
  peer.on('data', (chunk: Buffer) => reads.push(chunk));
  return { peer, client, reads };
}

describe('stopping a socket from reading', () => {
  it.each([
    ['before its first read', false],
    ['by its handler, after each read', true],
  ])(
    'a socket stopped %s leaves what arrives meanwhile to the kernel, taken in one read',
    async (_when, afterRead) => {
      const { peer, client, reads } = await pair();
      if (afterRead) {
        peer.on('data', () => stopReading(peer));
        client.send('é');
        await until(() => reads.length === 1, 'the first read');
      } else {
        stopReading(peer);
      }
      // A paused socket alone would go on reading each of these into its buffer.
      for (let i = 0; i < 40; i++) {
        client.send('é');
        await delay(2);
      }
      // The kernel delivers on its own time, late on a busy machine: all of it must wait
      // unread before the reading starts again, or the rest would make a second read.
      await until(
        () => kernelQueues(peer)?.near,
        (queues) => queues?.unread === 80,
        'the 80 bytes sent to wait unread in the kernel',
      );
      const before = reads.length;
      startReading(peer);
      const total = afterRead ? 82 : 80;
      await until(() => Buffer.concat(reads).length === total, `all ${total} bytes`);
      expect(reads.length - before).toBe(1);
      expect(Buffer.concat(reads).toString('utf8')).toBe('é'.repeat(total / 2));
    },
  );

  it('reads again, with nothing lost or reordered, however often it is stopped and started', async () => {
    const { peer, client, reads } = await pair();
    for (let round = 0; round < 50; round++) {
      client.send(`${round},`);
      stopReading(peer);
      stopReading(peer);
      await delay(1);
      startReading(peer);
      startReading(peer);
    }
    const expected = Array.from({ length: 50 }, (_, round) => `${round},`).join('');
    await until(() => Buffer.concat(reads).toString() === expected, 'every byte in order');
    client.socket.end();
    await once(peer, 'end');
  });
});
