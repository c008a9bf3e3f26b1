// The far side of the ring hop: answers each text from the main thread at once, with
// when it took it in and when it answered, on clocks both threads share.
import { workerData } from 'node:worker_threads';
import { TextReceiver, TextSender } from '../src/channel/text_channel.ts';
import type { TypeScriptWorkerData } from '../src/platform/ts_worker.ts';
import type { RingHopData } from './ring_hop.ts';

const { data } = workerData as TypeScriptWorkerData<RingHopData>;
const answers = new TextSender(data.toMain, data.ringBytes);
new TextReceiver(data.fromMain).listen((message) => {
  const taken = performance.timeOrigin + performance.now();
  answers.postMessage(`${String(message)},${taken},${performance.timeOrigin + performance.now()}`);
});
