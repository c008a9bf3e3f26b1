import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { TextReceiver, TextSender } from '../src/channel/text_channel.ts';
import { startTypeScriptWorker } from '../src/platform/ts_worker.ts';
import { percentile } from './stats.ts';

const WORKER = new URL('./ring_hop_worker.ts', import.meta.url);
const RING_BYTES = 1 << 16;
const WARM_UP = 500;

/** What the ring hop's worker gets: its ends of the two channels. */
export interface RingHopData {
  fromMain: MessagePort;
  toMain: MessagePort;
  ringBytes: number;
}

/** The p50 and p99 of each part of one text's way there and back between two threads, µs. */
export interface RingHopFigures {
  wakeWorker: Float64Array;
  wakeMain: Float64Array;
  roundTrip: Float64Array;
}

function now(): number {
  return performance.timeOrigin + performance.now();
}

/**
 * The path of one line and its echo between the relay's thread and the page's, alone:
 * a text to a worker whose ring reader sleeps, and its answer back to a main thread
 * whose reader sleeps, one after the other, as in a ping-pong. Each wake-up is timed
 * from the post to the handler on the other side, on the clock both threads share.
 */
export async function measureRingHop(count: number): Promise<RingHopFigures> {
  const toWorker = new MessageChannel();
  const toMain = new MessageChannel();
  const data: RingHopData = {
    fromMain: toWorker.port2,
    toMain: toMain.port2,
    ringBytes: RING_BYTES,
  };
  const worker = startTypeScriptWorker(WORKER, data, [toWorker.port2, toMain.port2]);
  const sender = new TextSender(toWorker.port1, RING_BYTES);
  const receiver = new TextReceiver(toMain.port1);
  const figures: RingHopFigures = {
    wakeWorker: new Float64Array(count),
    wakeMain: new Float64Array(count),
    roundTrip: new Float64Array(count),
  };
  let taken = 0;
  let answer: (() => void) | undefined;
  receiver.listen((message) => {
    const arrived = now();
    const [sent, workerTook, workerSent] = String(message).split(',').map(Number) as [
      number,
      number,
      number,
    ];
    const index = taken++ - WARM_UP;
    if (index >= 0) {
      figures.wakeWorker[index] = (workerTook - sent) * 1000;
      figures.wakeMain[index] = (arrived - workerSent) * 1000;
      figures.roundTrip[index] = (arrived - sent) * 1000;
    }
    answer?.();
  });
  try {
    for (let sent = 0; sent < count + WARM_UP; sent++) {
      const answered = new Promise<void>((resolve) => (answer = resolve));
      sender.postMessage(String(now()));
      await answered;
    }
  } finally {
    receiver.close();
    await worker.terminate();
  }
  for (const samples of Object.values(figures)) (samples as Float64Array).sort();
  return figures;
}

export function formatRingHop(figures: RingHopFigures): string[] {
  const line = (what: string, samples: Float64Array): string =>
    `${what}: p50 ${percentile(samples, 50).toFixed(1)} µs, p99 ${percentile(samples, 99).toFixed(1)} µs`;
  return [
    "The threads' part of a ping-pong, measured alone (a text there and its answer back, each reader asleep):",
    line("wake-up of the relay thread's ring (page to relay)", figures.wakeWorker),
    line("wake-up of the page thread's ring (relay to page)", figures.wakeMain),
    line('round trip, both wake-ups and the handlers', figures.roundTrip),
  ];
}
