import { once } from 'node:events';
import { MessageChannel, type Worker } from 'node:worker_threads';
import { startTypeScriptWorker } from '../../src/platform/ts_worker.ts';
import type { HopWorkerData } from './hop_worker.ts';

const HOP_ENTRY = new URL('./hop_worker.ts', import.meta.url);

/**
 * Baseline: the line server on a worker thread, each line crossing to the main thread
 * and "echo:" + line crossing back, the floor of a design with the relay on a worker.
 */
export async function startWorkerHop(
  port: number,
): Promise<{ port: number; worker: Worker; open: () => number }> {
  const channel = new MessageChannel();
  const data: HopWorkerData = { port, channel: channel.port2 };
  const worker = startTypeScriptWorker(HOP_ENTRY, data, [channel.port2]);
  worker.on('error', (error) => console.error('worker hop:', error));
  channel.port1.on('message', (line: string) => channel.port1.postMessage(`echo:${line}`));
  const [ready] = (await once(worker, 'message')) as [{ port: number }];
  let open = 0;
  worker.on('message', (count: { open: number }) => (open = count.open));
  return { port: ready.port, worker, open: () => open };
}
