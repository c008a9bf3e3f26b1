/*
 * Sends texts through a TextSender and TextReceiver pair over a MessageChannel and checks order,
 * completeness, wake-ups, refusals and shutdown. Many cases put the sender in a worker thread
 * through sendFromWorker, which listens on port1 here and collects what arrives in an array that
 * the test polls with until. The others keep both ends in this thread, so that they can call the
 * sender directly. The two arrays at the top hold workers and receivers for the afterEach hook to
 * end, whether a test passed or failed.
 */
import { once } from 'node:events';
import { MessageChannel, MessagePort, type Worker } from 'node:worker_threads';
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { startTypeScriptWorker } from '../../src/platform/ts_worker.ts';
import { TextReceiver, TextSender, ringBytesFor } from '../../src/channel/text_channel.ts';
import type { TextSenderWorkerData } from '../support/text_sender_worker.ts';
import { until } from '../../harness/wait.ts';

const SENDER_ENTRY = new URL('../support/text_sender_worker.ts', import.meta.url);
/**
 * In bytes. Small on purpose: the 20,000 texts of one test below come to over 180,000 bytes, so
 * the ring must fill and drain many times over.
 */
const SMALL_RING = 256;

const workers: Worker[] = [];
const receivers: TextReceiver[] = [];
afterEach(async () => {
  // splice(0) empties the array as it hands over its contents, so a later test never closes the
  // same receiver twice.
  for (const receiver of receivers.splice(0)) receiver.close();
  await Promise.all(workers.splice(0).map((worker) => worker.terminate()));
});

/** How the receiving end here reads: a watch time of its own, and watches after each batch of texts. */
interface ReadingOptions {
  readonly watchMs?: number;
  readonly watchAfterTexts?: boolean;
}

/** A worker that sends `texts` on a channel whose receiving end is read here. */
function sendFromWorker(
  texts: readonly string[],
  options: Partial<TextSenderWorkerData> = {},
  reading: ReadingOptions = {},
) {
  const channel = new MessageChannel();
  // The spread comes last, so a test names only the fields it changes. An explicit undefined in
  // the options would also replace a default.
  const data: TextSenderWorkerData = {
    port: channel.port2,
    ringBytes: SMALL_RING,
    texts,
    batch: texts.length,
    pauseMs: 0,
    handleFirst: false,
    endAfterSending: false,
    ringOffered: false,
    ...options,
  };
  const receiver = new TextReceiver(channel.port1, reading.watchMs);
  receivers.push(receiver);
  // Reads the merged data, not the options, so the size offered is the default ring unless a test
  // set another.
  if (data.ringOffered) receiver.offerRing(data.ringBytes);
  // A port inside worker data must also be in the transfer list. From here on port2 belongs to the
  // worker and is of no use in this thread.
  const worker = startTypeScriptWorker(SENDER_ENTRY, data, [channel.port2]);
  workers.push(worker);
  const received: unknown[] = [];
  let batches = 0;
  let watches = 0;
  receiver.listen(
    (message) => received.push(message),
    () => batches++,
    (batchHadTexts) => {
      // The answer tells the receiver whether to watch after this batch. Only batches that had
      // texts count, and only when the test asked for it.
      const watching = reading.watchAfterTexts === true && batchHadTexts;
      if (watching) watches++;
      return watching;
    },
  );
  // Registered before the caller can await anything, so a close that comes early is not missed.
  const closed = once(channel.port1, 'close');
  // The counts go out as functions because a plain number would be copied now, while still 0.
  return { worker, receiver, received, closed, batches: () => batches, watches: () => watches };
}

/**
 * One, two, three and four bytes per character in UTF-8.
 */
const WIDTHS = ['a', 'é', '€', '😀'] as const;

describe('a channel in shared memory between two threads', () => {
  it('carries texts of every length past the ring and of every UTF-8 width, in order', async () => {
    // Lengths 0 to 263 for each character, the empty text included. The longest is 263 times 4, or
    // 1,052 bytes, over four times the ring.
    const texts = WIDTHS.flatMap((character) =>
      Array.from({ length: SMALL_RING + 8 }, (_, length) => character.repeat(length)),
    );
    const { received } = sendFromWorker(texts, { batch: 7 });
    await until(() => received.length === texts.length, 'every text', 20_000);
    expect(received).toEqual(texts);
  });

  it('holds back what a full ring cannot take and loses, reorders or repeats nothing', async () => {
    const texts = Array.from({ length: 20_000 }, (_, index) => `text ${index}`);
    const { received } = sendFromWorker(texts);
    await until(() => received.length === texts.length, 'every text', 20_000);
    expect(received).toEqual(texts);
  });

  it('wakes a reader that sleeps, once per burst rather than once per text', async () => {
    const texts = Array.from({ length: 50 }, (_, index) => `burst ${Math.floor(index / 10)}`);
    // The 50 texts of 7 bytes make 350 bytes, within both bounds given here, so the batches
    // counted below come from the pauses and not from a full ring.
    const { received, batches } = sendFromWorker(texts, {
      ringBytes: ringBytesFor({ maxLinesInFlight: 100, maxBytesInFlight: 1000 }),
      batch: 10,
      pauseMs: 50,
    });
    await until(() => received.length === texts.length, 'every burst', 20_000);
    expect(received).toEqual(texts);
    // Between two bursts the reader has slept; each burst comes in a few batches.
    expect(batches()).toBeGreaterThanOrEqual(5);
    // A wake-up for every single text could give as many as 50 batches.
    expect(batches()).toBeLessThan(texts.length);
  });

  it('delivers every text to a reader that watches for answers now and then, whether they come during a watch or after it', async () => {
    const texts = Array.from({ length: 60 }, (_, index) => `answer ${index}`);
    const { receiver, received } = sendFromWorker(texts, { batch: 3, pauseMs: 2 });
    // Each watch ends with the reader asleep again: once the watches stop, only the
    // writer's wake-ups bring the rest.
    const watches = setInterval(() => receiver.expect(), 1);
    try {
      await until(() => received.length >= texts.length / 2, 'half the texts', 20_000);
    } finally {
      // In a finally, so that a timeout above does not leave the timer calling a receiver that
      // afterEach has closed.
      clearInterval(watches);
    }
    await until(() => received.length === texts.length, 'every text', 20_000);
    expect(received).toEqual(texts);
  });

  it('delivers every text to a reader that watches after each batch for the texts that follow, whether they come during a watch or after it', async () => {
    const texts = Array.from({ length: 90 }, (_, index) => `line ${index}`);
    // Bursts 2 ms apart against watches of 1 ms: some come while the reader watches, the
    // others once it sleeps again, by the writer's wake-up.
    const { received, watches } = sendFromWorker(
      texts,
      { batch: 3, pauseMs: 2 },
      { watchMs: 1, watchAfterTexts: true },
    );
    await until(() => received.length === texts.length, 'every text', 20_000);
    expect(received).toEqual(texts);
    // Guards the test itself: with no watch at all, the texts would arrive by wake-ups alone.
    expect(watches()).toBeGreaterThan(0);
  });

  it('writes the ring that the receiving end offered with the handle, holding back what it cannot take', async () => {
    // Text 299 is a 4-byte prefix and 299 two-byte characters, 602 bytes against a ring of 256.
    // Text 300 starts again from its bare prefix.
    const texts = Array.from(
      { length: 2_000 },
      (_, index) => `${index}:${'é'.repeat(index % 300)}`,
    );
    // The worker's sender is given no size: it can only write the ring offered here.
    const { received } = sendFromWorker(texts, { ringOffered: true, batch: 50 });
    await until(() => received.length === texts.length, 'every text', 20_000);
    expect(received).toEqual(texts);
  });

  it('refuses to make a sender that is offered no ring and given no size', () => {
    const channel = new MessageChannel();
    expect(() => new TextSender(channel.port2)).toThrow(/no ring/);
    for (const port of [channel.port1, channel.port2]) port.close();
  });

  it('delivers a handle sent ahead of the texts first', async () => {
    const { received } = sendFromWorker(['one', 'two'], { handleFirst: true });
    await until(() => received.length === 3, 'the handle and both texts');
    expect(received[0]).toBeInstanceOf(MessagePort);
    expect(received.slice(1)).toEqual(['one', 'two']);
    // The transferred port now belongs to this thread, and afterEach knows nothing of it.
    (received[0] as MessagePort).close();
  });

  it('refuses a handle after the first text, where it could not keep its place', () => {
    const channel = new MessageChannel();
    const sender = new TextSender(channel.port2, SMALL_RING);
    sender.postMessage('first');
    const handle = new MessageChannel();
    expect(() => sender.postHandle(handle.port2)).toThrow(/before the first text/);
    for (const port of [channel.port1, channel.port2, handle.port1, handle.port2]) port.close();
  });

  it('delivers a plain message on the port after the texts written before it', async () => {
    const channel = new MessageChannel();
    const sender = new TextSender(
      channel.port2,
      ringBytesFor({ maxLinesInFlight: 10, maxBytesInFlight: 100 }),
    );
    const receiver = new TextReceiver(channel.port1);
    receivers.push(receiver);
    const received: unknown[] = [];
    receiver.listen((message) => received.push(message));
    for (let i = 0; i < 5; i++) sender.postMessage(`text ${i}`);
    // Posted on the port itself, past the sender. The five texts, 30 bytes in all, fit the ring
    // and are already written, so the receiver must read the ring before it hands this on.
    channel.port2.postMessage('plain');
    await until(() => received.length === 6, 'all six');
    expect(received).toEqual(['text 0', 'text 1', 'text 2', 'text 3', 'text 4', 'plain']);
    channel.port2.close();
  });

  it('gives a whole prefix of the texts when the writer ends mid-stream, and then closes', async () => {
    // Texts longer than the ring go in pieces; the thread ends while pieces still wait.
    const texts = Array.from({ length: 200 }, (_, index) => `${index}:${'x'.repeat(index * 7)}`);
    const { received, closed, worker } = sendFromWorker(texts, { endAfterSending: true });
    // Waits for both ends of the shutdown, so that what was received is final before it is
    // compared.
    await Promise.all([closed, once(worker, 'exit')]);
    // Equality would mean that everything got through and the end did not fall mid-stream.
    expect(received.length).toBeLessThan(texts.length);
    // A text cut off between its pieces would differ from the whole one and fail here.
    expect(received).toEqual(texts.slice(0, received.length));
  });

  it('leaves no thread waiting when the reader goes while the writer holds texts', async () => {
    const texts = Array.from({ length: 10_000 }, (_, index) => `text ${index}`);
    const { received, receiver, worker } = sendFromWorker(texts);
    await until(() => received.length > 0, 'the first text');
    receiver.close();
    // Its texts dropped, the worker has nothing left to wait for and ends by itself.
    await once(worker, 'exit');
    expect(received).toEqual(texts.slice(0, received.length));
  });

  it('keeps the texts in order and each plain message behind the texts sent before it (against a plain array)', async () => {
    // A string is a text to send, null a plain message on the port.
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.oneof(fc.string({ unit: 'binary', maxLength: 400 }), fc.constant(null)), {
          maxLength: 60,
        }),
        async (steps) => {
          const channel = new MessageChannel();
          const sender = new TextSender(channel.port2, SMALL_RING);
          const receiver = new TextReceiver(channel.port1);
          const received: unknown[] = [];
          receiver.listen((message) => received.push(message));
          const texts: string[] = [];
          /** For each plain message, how many texts were sent before it. */
          const plainAfter: number[] = [];
          for (const step of steps) {
            if (step === null) {
              // As the link's command texts do: it leaves once the texts before it are in the ring.
              const textsBefore = texts.length;
              // Numbered before the push below, so the first plain message is 0 and the numbers
              // follow the order of sending.
              const plain = { plain: plainAfter.length };
              sender.afterSent(() => channel.port2.postMessage(plain));
              plainAfter.push(textsBefore);
            } else {
              sender.postMessage(step);
              texts.push(step);
            }
          }
          await until(() => received.length === steps.length, 'every message', 10_000);
          expect(received.filter((m) => typeof m === 'string')).toEqual(texts);
          const plain = received.flatMap((m) => (typeof m === 'string' ? [] : [m]));
          expect(plain).toEqual(plainAfter.map((_, index) => ({ plain: index })));
          for (const [index, textsBefore] of plainAfter.entries()) {
            // Looks up the very object taken from the received list, so indexOf finds it by
            // identity.
            const at = received.indexOf(plain[index]);
            // At least, not exactly: for the steps 'a', null, 'b' both a, plain, b and a, b, plain
            // are allowed, but plain before a is not.
            expect(
              received.slice(0, at).filter((m) => typeof m === 'string').length,
            ).toBeGreaterThanOrEqual(textsBefore);
            // Sent ahead of every text, it comes ahead of every text.
            if (
              textsBefore === 0 &&
              texts.length > 0 &&
              plainAfter.slice(0, index + 1).every((n) => n === 0)
            ) {
              expect(received.slice(0, at).some((m) => typeof m === 'string')).toBe(false);
            }
          }
          // Closed within each run, as afterEach comes only once after all of them.
          receiver.close();
          channel.port2.close();
        },
      ),
      { numRuns: 40 },
    );
  });
});
