import { Worker, type ResourceLimits, type TransferListItem } from 'node:worker_threads';

const BOOTSTRAP = new URL('./ts_worker_bootstrap.mjs', import.meta.url);
/** This module's own file tells how the app runs: compiled to JavaScript, or from its sources. */
const COMPILED = import.meta.url.endsWith('.js');

/** The workerData of a worker started by startTypeScriptWorker. */
export interface TypeScriptWorkerData<Data> {
  entry: string;
  data: Data;
}

/**
 * Starts a worker thread on a TypeScript module of the app, handing it `data` as its
 * initial message. Compiled, the worker runs the module's JavaScript (beside it, with
 * `.js` for `.ts`) on plain Node; from the sources, a bootstrap gives it the TypeScript
 * loader first.
 */
export function startTypeScriptWorker<Data>(
  entry: URL,
  data: Data,
  transferList: readonly TransferListItem[],
  resourceLimits?: ResourceLimits,
): Worker {
  const module = COMPILED ? compiledModule(entry) : entry;
  const workerData: TypeScriptWorkerData<Data> = { entry: module.href, data };
  const options = {
    workerData,
    transferList: [...transferList],
    ...(resourceLimits === undefined ? {} : { resourceLimits }),
  };
  return new Worker(COMPILED ? module : BOOTSTRAP, options);
}

function compiledModule(entry: URL): URL {
  return new URL(entry.href.replace(/\.ts$/, '.js'));
}
