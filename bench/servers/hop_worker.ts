import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import type { TypeScriptWorkerData } from '../../src/platform/ts_worker.ts';
import { LineServer } from './line_server.ts';

/** What the hop baseline's worker gets: its port and the channel to the main thread. */
export interface HopWorkerData {
  port: number;
  channel: MessagePort;
}

const { data } = workerData as TypeScriptWorkerData<HopWorkerData>;
const server = new LineServer(
  (line) => data.channel.postMessage(line),
  (open) => parentPort?.postMessage({ open }),
);
data.channel.on('message', (text: string) => server.writeToSelected(text));
parentPort?.postMessage({ port: await server.listen(data.port) });
