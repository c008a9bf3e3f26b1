import type { Socket } from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';
import type { TypeScriptWorkerData } from '../../src/platform/ts_worker.ts';
import { connectTo } from './checked_client.ts';

/** What a flood worker gets: where to connect and how many clients to run. */
export interface FloodWorkerData {
  port: number;
  clients: number;
}

function drainedOrClosed(socket: Socket): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      socket.off('drain', done);
      socket.off('close', done);
      resolve();
    };
    socket.on('drain', done);
    socket.on('close', done);
  });
}

const CHUNK = Buffer.from('flood-0123456\n'.repeat(4681));

const { data } = workerData as TypeScriptWorkerData<FloodWorkerData>;
let flooding = true;
let bytes = 0;

const sockets = await Promise.all(Array.from({ length: data.clients }, () => connectTo(data.port)));
for (const socket of sockets) {
  socket.on('error', () => {});
  // Whatever comes back is of no interest; keep it flowing away.
  socket.resume();
}
parentPort?.postMessage({ connected: sockets.length });
parentPort?.once('message', () => {
  flooding = false;
  for (const socket of sockets) socket.end();
  parentPort?.postMessage({ bytes });
});

await Promise.all(
  sockets.map(async (socket) => {
    while (flooding && !socket.destroyed) {
      bytes += CHUNK.length;
      if (!socket.write(CHUNK)) await drainedOrClosed(socket);
    }
  }),
);
