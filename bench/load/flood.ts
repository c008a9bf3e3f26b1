import { once } from 'node:events';
import type { Worker } from 'node:worker_threads';
import { startTypeScriptWorker } from '../../src/platform/ts_worker.ts';
import type { FloodWorkerData } from './flood_worker.ts';

const FLOOD_ENTRY = new URL('./flood_worker.ts', import.meta.url);

/** Clients on a thread of their own that write lines as fast as the server takes them. */
export class Flood {
  private readonly startedAt = performance.now();

  private constructor(private readonly worker: Worker) {}

  static async start(port: number, clients: number): Promise<Flood> {
    const data: FloodWorkerData = { port, clients };
    const worker = startTypeScriptWorker(FLOOD_ENTRY, data, []);
    const failed = once(worker, 'error').then(([error]) => {
      throw error;
    });
    await Promise.race([once(worker, 'message'), failed]);
    return new Flood(worker);
  }

  /** Stops the flood, closes its clients and gives the bytes per second written. */
  async stop(): Promise<number> {
    this.worker.postMessage('stop');
    const [{ bytes }] = (await once(this.worker, 'message')) as [{ bytes: number }];
    const seconds = (performance.now() - this.startedAt) / 1000;
    await this.worker.terminate();
    return bytes / seconds;
  }
}
