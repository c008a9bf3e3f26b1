// The relay's side of the ring hop: posts a text to the main thread as the relay does
// after a read, waits for the answer, and times each part on clocks both threads share.
import { parentPort, workerData } from 'node:worker_threads';
import { TextReceiver, TextSender } from '../src/channel/text_channel.ts';
import type { TypeScriptWorkerData } from '../src/platform/ts_worker.ts';
import type { HopSamples, HopWay, RingHopData, RingHopFigures } from './ring_hop.ts';

const { data } = workerData as TypeScriptWorkerData<RingHopData>;
const now = (): number => performance.timeOrigin + performance.now();
/**
 * Turns alternate and their count is even, so each way gets half of them: 20 turns of 250 hops
 * give 2,500 samples a way.
 */
const measured = (data.turns.length / 2) * data.hopsATurn;
const samplesOf = (): HopSamples => ({
  wakePage: new Float64Array(measured),
  answerToRelay: new Float64Array(measured),
  roundTrip: new Float64Array(measured),
});
const figures: RingHopFigures = { channels: samplesOf(), ports: samplesOf() };
const taken: Record<HopWay, number> = { channels: 0, ports: 0 };
const lines = new TextSender(data.toMain, data.ringBytes);
const answers = new TextReceiver(data.fromMain);
let turn = 0;
/**
 * Counts up from below zero, so the first 200 answers, all within turn 0, leave no sample.
 */
let inTurn = -data.warmUp;

function way(): HopWay {
  return data.turns[turn] as HopWay;
}

function hop(): void {
  if (way() === 'channels') {
    lines.postMessage(String(now()));
    answers.expect();
  } else {
    data.plain.postMessage(String(now()));
  }
}

function answered(message: unknown): void {
  // Taken before the text is parsed, so parsing adds nothing to the times.
  const arrived = now();
  // The page appends its two times to the send time it was given, so the answer alone carries all
  // three.
  const [sent, pageTook, pageSent] = String(message).split(',').map(Number) as [
    number,
    number,
    number,
  ];
  if (inTurn >= 0) {
    const samples = figures[way()];
    const index = taken[way()]++;
    // The clocks count milliseconds; times 1000 gives the µs that the samples hold.
    samples.wakePage[index] = (pageTook - sent) * 1000;
    samples.answerToRelay[index] = (arrived - pageSent) * 1000;
    samples.roundTrip[index] = (arrived - sent) * 1000;
  }
  if (++inTurn === data.hopsATurn) {
    inTurn = 0;
    turn++;
  }
  // The next hop starts only from an answer, so one line is under way at a time and `way()` still
  // names the path it took. Posting the figures ends the main thread's wait.
  if (turn < data.turns.length) setTimeout(hop, 0);
  else parentPort?.postMessage(figures);
}

answers.listen(answered);
data.plain.on('message', answered);
hop();
