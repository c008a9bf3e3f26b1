import { once } from 'node:events';
import { createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { readIntoSharedBuffer } from '../../src/platform/shared_reads.ts';
import { startReading, stopReading } from '../../src/platform/socket_reading.ts';
import { TcpClient } from '../../harness/tcp_client.ts';
import { delay, until } from '../../harness/wait.ts';
import { kernelQueues } from '../support/kernel_queues.ts';

const servers: Server[] = [];
const clients: TcpClient[] = [];
afterEach(async () => {
  for (const client of clients.splice(0)) client.destroy();
  for (const server of servers.splice(0)) server.close();
});

/** The memory under the chunks that reads into the shared buffer hand on. */
const sharedViews = new Set<ArrayBufferLike>();

/** How the server's side of a pair reads: by Node's own reads, or into the shared buffer. */
type Reading = 'own' | 'shared';

/** A server on 127.0.0.1 and one client; the server's side counts its reads. */
async function pair(
  reading: Reading = 'own',
): Promise<{ peer: Socket; client: TcpClient; reads: Buffer[] }> {
  // As the relay's: with no buffer of its own that would start the reading again.
  const listening = createServer({ highWaterMark: 0 });
  servers.push(listening);
  listening.listen(0, '127.0.0.1');
  await once(listening, 'listening');
  const address = listening.address();
  const accepted = once(listening, 'connection') as Promise<[Socket]>;
  const client = await TcpClient.connect(typeof address === 'object' ? (address?.port ?? 0) : 0);
  clients.push(client);
  const [peer] = await accepted;
  const reads: Buffer[] = [];
  const record = (chunk: Buffer): void => {
    reads.push(Buffer.from(chunk));
    peer.emit('read');
  };
  if (reading === 'shared') {
    const shared = readIntoSharedBuffer(peer, (chunk) => {
      sharedViews.add(chunk.buffer);
      record(chunk);
    });
    expect(shared).toBe(true);
  }
  peer.on('data', record);
  return { peer, client, reads };
}

describe.each(['own', 'shared'] as const)(
  'stopping a socket from reading (%s reads)',
  (reading) => {
    it.each([
      ['before its first read', false],
      ['by its handler, after each read', true],
    ])(
      'a socket stopped %s leaves what arrives meanwhile to the kernel, taken in one read',
      async (_when, afterRead) => {
        const { peer, client, reads } = await pair(reading);
        if (afterRead) {
          peer.on('read', () => stopReading(peer));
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
      const { peer, client, reads } = await pair(reading);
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
  },
);

describe('reading into the shared buffer', () => {
  it('hands on the reads of many sockets as views of one buffer, in order, and what is put back as before', async () => {
    const pairs = await Promise.all(Array.from({ length: 4 }, () => pair('shared')));
    sharedViews.clear();
    const sent = pairs.map((_, index) => `${index}:`.padEnd(100_000, String(index)));
    for (let at = 0; at < 100_000; at += 25_000) {
      for (const [index, { client }] of pairs.entries()) {
        client.send((sent[index] as string).slice(at, at + 25_000));
      }
    }
    for (const [index, { reads }] of pairs.entries()) {
      await until(
        () => Buffer.concat(reads).length,
        (length) => length === 100_000,
        `the bytes of client ${index}`,
      );
      expect(Buffer.concat(reads).toString()).toBe(sent[index]);
    }
    expect(sharedViews.size).toBe(1);
    const { peer, client, reads } = pairs[0] as (typeof pairs)[0];
    peer.unshift(Buffer.from('again'));
    client.socket.end();
    await once(peer, 'end');
    expect(Buffer.concat(reads).subarray(100_000).toString()).toBe('again');
  });
});
