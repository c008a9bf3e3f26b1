import { Worker, type TransferListItem } from 'node:worker_threads';

const BOOTSTRAP = new URL('./ts_worker_bootstrap.mjs', import.meta.url);

/** The workerData of a worker started by startTypeScriptWorker. */
export interface TypeScriptWorkerData<Data> {
  entry: string;
  data: Data;
}

/** Starts a worker thread on a TypeScript module, handing it `data` as its initial message. */
export function startTypeScriptWorker<Data>(
  entry: URL,
  data: Data,
  transferList: readonly TransferListItem[],
): Worker {
  const workerData: TypeScriptWorkerData<Data> = { entry: entry.href, data };
  return new Worker(BOOTSTRAP, { workerData, transferList: [...transferList] });
}
