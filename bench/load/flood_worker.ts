import type { Socket } from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';
import type { TypeScriptWorkerData } from '../../src/platform/ts_worker.ts';
import { drainedOrClosed } from '../../harness/tcp_client.ts';
import { connectTo } from './checked_client.ts';

/**
 * How the clients of a flood write: lines as fast as the server takes them, nothing
 * until they all leave at once, or a trickle of one text every `everyMs`, never a line
 * end.
 */
export type FloodBehaviour =
  'lines' | 'idle' | { readonly trickle: string; readonly everyMs: number };

/** What a flood worker gets: where to connect, how many clients to run and how they write. */
export interface FloodWorkerData {
  port: number;
  clients: number;
  behaviour: FloodBehaviour;
}

/** Connections made at once: a crowd all at once would overflow the server's accept queue. */
const CONNECT_CONCURRENCY = 256;

const CHUNK = Buffer.from('flood-0123456\n'.repeat(4681));

const { data } = workerData as TypeScriptWorkerData<FloodWorkerData>;
let flooding = true;
let bytes = 0;
let closed = 0;

const sockets: Socket[] = [];
let started = 0;
await Promise.all(
  Array.from({ length: Math.min(CONNECT_CONCURRENCY, data.clients) }, async () => {
    // Counted when started, so that the connections under way make no more than asked.
    while (started < data.clients) {
      started++;
      const socket = await connectTo(data.port);
      sockets.push(socket);
      socket.on('error', () => {});
      socket.on('close', () => closed++);
      // Whatever comes back is of no interest; keep it flowing away.
      socket.resume();
    }
  }),
);
parentPort?.postMessage({ connected: sockets.length });
const timers: NodeJS.Timeout[] = [];
parentPort?.once('message', () => {
  flooding = false;
  for (const timer of timers) clearInterval(timer);
  const failed = closed;
  for (const socket of sockets) socket.end();
  parentPort?.postMessage({ bytes, failed });
});

const { behaviour } = data;
if (behaviour === 'lines') {
  await Promise.all(
    sockets.map(async (socket) => {
      while (flooding && !socket.destroyed) {
        bytes += CHUNK.length;
        if (!socket.write(CHUNK)) await drainedOrClosed(socket);
      }
    }),
  );
} else if (behaviour !== 'idle') {
  const piece = Buffer.from(behaviour.trickle);
  // Spread over the interval, so that the pieces come steadily rather than in bursts.
  sockets.forEach((socket, index) => {
    const start = setTimeout(
      () => {
        timers.push(
          setInterval(() => {
            if (socket.destroyed) return;
            bytes += piece.length;
            socket.write(piece);
          }, behaviour.everyMs),
        );
      },
      (index * behaviour.everyMs) / sockets.length,
    );
    timers.push(start);
  });
}
