import { MessageChannel, workerData, type MessagePort } from 'node:worker_threads';
import { TextSender } from '../../src/channel/text_channel.ts';
import type { TypeScriptWorkerData } from '../../src/platform/ts_worker.ts';

/** What the sending worker gets: its channel's sending handle and what to send on it. */
export interface TextSenderWorkerData {
  port: MessagePort;
  ringBytes: number;
  texts: readonly string[];
  /** Sends the texts this many at a time, one batch per turn of the loop. */
  batch: number;
  /** Waits this long between two batches; 0 waits for the next turn only. */
  pauseMs: number;
  /** Sends a channel's handle ahead of the texts. */
  handleFirst: boolean;
  /** Ends the thread right after the last batch, whatever still waits for room. */
  endAfterSending: boolean;
  /** Writes the ring that the receiving end has put on the port, given no size of its own. */
  ringOffered: boolean;
}

const { data } = workerData as TypeScriptWorkerData<TextSenderWorkerData>;
const sender = new TextSender(data.port, data.ringOffered ? undefined : data.ringBytes);
if (data.handleFirst) sender.postHandle(new MessageChannel().port2);
let next = 0;
function sendBatch(): void {
  for (const end = Math.min(next + data.batch, data.texts.length); next < end; next++) {
    sender.postMessage(data.texts[next] as string);
  }
  if (next < data.texts.length) setTimeout(sendBatch, data.pauseMs);
  else if (data.endAfterSending) process.exit(0);
}
sendBatch();
