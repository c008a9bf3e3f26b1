import { once } from 'node:events';
import type { Worker } from 'node:worker_threads';
import { startTypeScriptWorker } from '../../src/platform/ts_worker.ts';
import type { FloodBehaviour, FloodWorkerData } from './flood_worker.ts';

const FLOOD_ENTRY = new URL('./flood_worker.ts', import.meta.url);

/** Clients on a thread of their own that write lines as fast as the server takes them, or trickle. */
export class Flood {
  private readonly startedAt = performance.now();

  private constructor(private readonly worker: Worker) {}

  static async start(
    port: number,
    clients: number,
    behaviour: FloodBehaviour = 'lines',
  ): Promise<Flood> {
    const data: FloodWorkerData = { port, clients, behaviour };
    const worker = startTypeScriptWorker(FLOOD_ENTRY, data, []);
    const failed = once(worker, 'error').then(([error]) => {
      throw error;
    });
    await Promise.race([once(worker, 'message'), failed]);
    return new Flood(worker);
  }

  /** Stops the flood, closes its clients and gives the bytes per second written. */
  async stop(): Promise<number> {
    return (await this.end()).bytesPerSecond;
  }

  /** Stops the flood and closes its clients: the bytes per second written, and the clients the server closed. */
  async end(): Promise<{ bytesPerSecond: number; failed: number }> {
    this.worker.postMessage('stop');
    const [{ bytes, failed }] = (await once(this.worker, 'message')) as [
      { bytes: number; failed: number },
    ];
    const seconds = (performance.now() - this.startedAt) / 1000;
    await this.worker.terminate();
    return { bytesPerSecond: bytes / seconds, failed };
  }
}
