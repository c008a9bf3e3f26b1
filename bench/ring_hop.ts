import { once } from 'node:events';
import { MessageChannel, type MessagePort, type Worker } from 'node:worker_threads';
import { TextReceiver, TextSender } from '../src/channel/text_channel.ts';
import { startTypeScriptWorker } from '../src/platform/ts_worker.ts';
import { percentile } from './stats.ts';

const WORKER = new URL('./ring_hop_worker.ts', import.meta.url);
const RING_BYTES = 1 << 16;
/** Hops of each way in a row, the two ways taking turns, so that both see the same machine. */
const HOPS_A_TURN = 250;
const WARM_UP = 200;

/**
 * The two ways a line and its answer can cross between the threads: the app's channels
 * (rings in shared memory; the page's reader woken by Atomics.notify, the relay's
 * watching for the answer), or plain MessagePort messages both ways, each thread asleep
 * until its message comes, as in the worker-hop baseline.
 */
export type HopWay = 'channels' | 'ports';

/** What the ring hop's worker gets: its ends of the two channels and of the plain port, and its turns. */
export interface RingHopData {
  toMain: MessagePort;
  fromMain: MessagePort;
  plain: MessagePort;
  ringBytes: number;
  /** The way of each turn, in order; each turn makes HOPS_A_TURN hops. */
  turns: readonly HopWay[];
  hopsATurn: number;
  warmUp: number;
}

/** The samples of each part of one line's way there and back between the two threads, µs. */
export interface HopSamples {
  wakePage: Float64Array;
  answerToRelay: Float64Array;
  roundTrip: Float64Array;
}

export type RingHopFigures = Record<HopWay, HopSamples>;

function now(): number {
  return performance.timeOrigin + performance.now();
}

/** The page's side: answers each text at once with when it took it and when it answered. */
function answer(message: unknown, send: (text: string) => void): void {
  const taken = now();
  send(`${String(message)},${taken},${now()}`);
}

/**
 * The path of one line and its echo between the relay's thread and the page's, alone:
 * the worker, as the relay does after a read, posts a text to a main thread whose reader
 * sleeps, and waits for the answer; the main thread answers at once. Each part is timed on
 * the clock both threads share; the worker waits for a timer between two hops, so that
 * the page's thread is asleep each time. The app's channels and plain ports take turns.
 */
export async function measureRingHop(hops: number): Promise<RingHopFigures> {
  const lines = new MessageChannel();
  const answers = new MessageChannel();
  const plain = new MessageChannel();
  const turnCount = Math.max(2, 2 * Math.round(hops / HOPS_A_TURN / 2));
  const data: RingHopData = {
    toMain: lines.port2,
    fromMain: answers.port2,
    plain: plain.port2,
    ringBytes: RING_BYTES,
    turns: Array.from({ length: turnCount }, (_, turn) => (turn % 2 === 0 ? 'channels' : 'ports')),
    hopsATurn: Math.min(HOPS_A_TURN, hops),
    warmUp: WARM_UP,
  };
  const transfers = [lines.port2, answers.port2, plain.port2];
  const worker: Worker = startTypeScriptWorker(WORKER, data, transfers);
  const sender = new TextSender(answers.port1, RING_BYTES);
  const receiver = new TextReceiver(lines.port1);
  receiver.listen((message) => answer(message, (text) => sender.postMessage(text)));
  plain.port1.on('message', (message) => answer(message, (text) => plain.port1.postMessage(text)));
  try {
    const [figures] = (await once(worker, 'message')) as [RingHopFigures];
    for (const way of Object.values(figures)) {
      for (const samples of Object.values(way)) (samples as Float64Array).sort();
    }
    return figures;
  } finally {
    receiver.close();
    plain.port1.close();
    await worker.terminate();
  }
}

export function formatRingHop(figures: RingHopFigures): string[] {
  const line = (what: string, samples: Float64Array): string =>
    `  ${what}: p50 ${percentile(samples, 50).toFixed(1)} µs, p99 ${percentile(samples, 99).toFixed(1)} µs`;
  const way = (samples: HopSamples): string[] => [
    line("wake-up of the page's thread (relay to page)", samples.wakePage),
    line("the answer back to the relay's thread", samples.answerToRelay),
    line('round trip, both hops and the handlers', samples.roundTrip),
  ];
  return [
    "The threads' part of a ping-pong, measured alone: a line to the page's thread, asleep, and its answer back, the two ways taking turns.",
    "The app's channels (rings; the page woken by a message on its port, the relay watching for the answer):",
    ...way(figures.channels),
    'Plain MessagePort messages both ways, each thread asleep until its message comes (the worker-hop):',
    ...way(figures.ports),
  ];
}
