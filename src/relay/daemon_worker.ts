import { workerData } from 'node:worker_threads';
import { runTcpDaemon } from './daemon.ts';
import type { StartMessage } from './link.ts';
import type { TypeScriptWorkerData } from '../platform/ts_worker.ts';

/** What the page hands the daemon worker: the start message, and the port for tests. */
export interface DaemonWorkerData {
  startMessage: StartMessage;
  listenPort?: number;
}

const { data } = workerData as TypeScriptWorkerData<DaemonWorkerData>;
await runTcpDaemon(data.startMessage, data.listenPort);
