import { workerData } from 'node:worker_threads';
import { runTcpDaemon, type DaemonOptions } from './daemon.ts';
import type { StartMessage } from '../channel/link.ts';
import type { TypeScriptWorkerData } from '../platform/ts_worker.ts';

/** What the page hands the daemon worker: the start message, and for tests its options. */
export interface DaemonWorkerData {
  startMessage: StartMessage;
  options?: DaemonOptions;
}

const { data } = workerData as TypeScriptWorkerData<DaemonWorkerData>;
await runTcpDaemon(data.startMessage, data.options);
