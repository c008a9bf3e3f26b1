// Worker threads do not inherit the TypeScript loader of their parent, so each
// worker registers it before loading its TypeScript entry module.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.entry);
