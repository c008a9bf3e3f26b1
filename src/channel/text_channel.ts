import { MessagePort, receiveMessageOnPort } from 'node:worker_threads';
import {
  LARGEST_RING_BYTES,
  TextRingReader,
  TextRingWriter,
  createTextRing,
  type RingMessage,
} from './text_ring.ts';

/** The smallest ring a channel gets, whatever its bounds. */
const SMALLEST_CHANNEL_RING = 1 << 16;
/**
 * Ring bytes a line takes besides what it counts in flight (its answer's bytes, "echo:"
 * included), at most: a record's header and padding, 15 bytes.
 */
const RECORD_OVERHEAD = 16;

/** How many texts, and how many UTF-8 bytes of them, a sender lets be in flight. */
export interface InFlightBounds {
  readonly maxLinesInFlight: number;
  readonly maxBytesInFlight: number;
}

/**
 * Bytes of the ring of a channel that carries client lines or their echoes: room for
 * everything that the bounds let be in flight. A sender then holds texts back, and with
 * them the command texts that must not overtake them, only for the read that passes a
 * bound, or for a burst that comes right after its writer went back to the ring's start
 * (at least a quarter of the ring is room then). Memory is taken for the first quarter
 * of the ring, and past it only as far as the records in flight at once reach.
 */
export function ringBytesFor(limits: InFlightBounds): number {
  const bytes = limits.maxBytesInFlight + RECORD_OVERHEAD * limits.maxLinesInFlight;
  const size = 2 ** Math.ceil(Math.log2(Math.max(bytes, SMALLEST_CHANNEL_RING)));
  return Math.min(size, LARGEST_RING_BYTES);
}

/**
 * Posted on a channel's port: from the sender, "texts are in the ring" to a reader that
 * sleeps; from the receiver, "there is room" to a sender whose texts wait for it.
 */
const NUDGE = 0;

/**
 * How long a reader that has just sent what is to be answered watches for the answer, at
 * the end of its loop's turn, unless it is given a time of its own: about what the other
 * thread takes to wake and answer, so that the answer comes without a wake-up of this one.
 */
const EXPECT_MS = 0.1;

/**
 * Looks at the ring between two looks at the clock, a few µs of them: a reading of the
 * clock costs as much as dozens of looks and leaves about 30 bytes on the heap, garbage
 * that would otherwise come by the kilobyte for each text a thread watches for.
 */
const RING_LOOKS_PER_CLOCK = 1024;

/** Watches the ring for a text for up to `ms`; true if one came. */
function watch(reader: TextRingReader, ms: number): boolean {
  const until = performance.now() + ms;
  for (let looks = 1; !reader.waiting; looks++) {
    if (looks % RING_LOOKS_PER_CLOCK === 0 && performance.now() > until) return false;
  }
  return true;
}

/**
 * The sending side of a channel whose texts travel in a ring of shared memory. The ring is
 * the one that the receiving end put on the port before handing the port over
 * (TextReceiver.offerRing), else one of `ringBytes` that goes over the port ahead of the
 * first text; after it, the port carries only wake-ups, one when the reader has said that
 * it sleeps. Sending never waits: texts that find the ring full are held in order until the
 * reader makes room, and dropped once the receiving end is gone. The caller bounds what it
 * sends unanswered.
 */
export class TextSender {
  private writer: TextRingWriter | undefined;
  private gone = false;
  /** Texts handed to postMessage, and what waits for a count of them to be in the ring. */
  private sent = 0;
  private readonly afterSentQueue: { sent: number; action: () => void }[] = [];

  constructor(
    private readonly port: MessagePort,
    private readonly ringBytes?: number,
  ) {
    // An offered ring is the port's first message, there as soon as the port is.
    const offered = receiveMessageOnPort(port)?.message;
    if (offered instanceof SharedArrayBuffer) this.writer = new TextRingWriter(offered);
    else if (ringBytes === undefined) throw new Error('no ring offered and no ring size given');
    port.on('message', () => this.roomMade());
    port.on('close', () => {
      this.gone = true;
      this.writer?.drop();
      this.runAfterSent();
    });
    // Held open only while texts wait for room; the channel itself keeps nothing alive.
    port.unref();
  }

  /**
   * Sends a channel's handle on the port itself. Only ahead of the first text does it
   * keep its place among the texts, which is where the link sends handles.
   */
  postHandle(handle: MessagePort): void {
    if (this.sent > 0) throw new Error('a handle must go before the first text');
    this.port.postMessage(handle, [handle]);
  }

  /**
   * Sends a text, or bytes that the receiver gets as bytes (a copy is made of them if
   * they have to wait: the caller may reuse them once this returns).
   */
  postMessage(message: RingMessage): void {
    if (this.gone) return;
    const writer = this.writer ?? this.attach();
    this.sent++;
    if (writer.write(message)) this.wakeReader(writer);
    else this.waitForRoom(writer);
  }

  /**
   * Runs `action` once every text sent so far is in the ring (or dropped, the receiver
   * gone): at once unless texts wait for room. A message on another channel that must
   * not overtake these texts goes out this way.
   */
  afterSent(action: () => void): void {
    if ((this.writer?.heldCount ?? 0) > 0 && !this.gone) {
      this.afterSentQueue.push({ sent: this.sent, action });
    } else {
      action();
    }
  }

  private runAfterSent(): void {
    const written = this.gone ? this.sent : this.sent - (this.writer?.heldCount ?? 0);
    while (this.afterSentQueue.length > 0 && (this.afterSentQueue[0]?.sent ?? 0) <= written) {
      this.afterSentQueue.shift()?.action();
    }
  }

  private attach(): TextRingWriter {
    // Only a sender that was offered no ring attaches one, and it was given the size.
    const ring = createTextRing(this.ringBytes as number);
    this.writer = new TextRingWriter(ring);
    this.port.postMessage(ring);
    return this.writer;
  }

  private wakeReader(writer: TextRingWriter): void {
    if (writer.readerToWake()) this.port.postMessage(NUDGE);
  }

  private waitForRoom(writer: TextRingWriter): void {
    const waits = writer.waitForRoom();
    this.wakeReader(writer);
    if (waits) this.port.ref();
    else this.port.unref();
    this.runAfterSent();
  }

  private roomMade(): void {
    const writer = this.writer;
    if (writer === undefined || this.gone) return;
    if (!writer.flush()) {
      this.waitForRoom(writer);
      return;
    }
    this.wakeReader(writer);
    this.port.unref();
    this.runAfterSent();
  }
}

/**
 * The receiving end of a channel that a TextSender writes, or that plain messages reach
 * on its port. Like a port, it holds what comes until its listener is attached; then
 * everything goes to `onMessage` in the order sent, in batches: whatever woke the loop
 * and everything written behind it by then, then `onBatchEnd` once. A reader that keeps
 * finding texts reads again at the next turn of its loop, so that its sockets are served
 * in between; one that finds none says that it sleeps. Bytes sent as bytes come as a
 * Uint8Array that is valid only until `onMessage` returns: their room in the ring is
 * made once they are handled.
 */
export class TextReceiver {
  private reader: TextRingReader | undefined;
  private closed = false;
  private turnAhead = false;
  private onMessage: (message: unknown) => void = () => {};
  private onBatchEnd: () => void = () => {};
  private textsDue: (batchHadTexts: boolean) => boolean = () => false;
  /** Texts handed to the listener from the ring so far. */
  private delivered = 0;

  /** `watchMs`: how long the reader watches for texts that are due soon, before it sleeps. */
  constructor(
    private readonly port: MessagePort,
    private readonly watchMs = EXPECT_MS,
  ) {}

  /**
   * Attaches the one listener. While `textsDue` says, after a batch, that texts are due
   * soon (answers to what this side sent, or more of what a sender keeps sending), a
   * reader that finds the ring empty watches it at the end of its loop's next turn before
   * it sleeps: those texts then come without a wake-up.
   */
  listen(
    onMessage: (message: unknown) => void,
    onBatchEnd: () => void = () => {},
    textsDue: (batchHadTexts: boolean) => boolean = () => false,
  ): void {
    this.onMessage = onMessage;
    this.onBatchEnd = onBatchEnd;
    this.textsDue = textsDue;
    this.port.on('message', (message: unknown) => {
      this.take(message);
      this.readBatch();
    });
    this.port.on('close', () => {
      // The sender's side has gone: what it wrote before is delivered, as a port's are.
      if (this.closed) return;
      this.readRing();
      this.closed = true;
      this.onBatchEnd();
    });
  }

  /**
   * Hands over at once everything sent by now. Nothing orders two channels against each
   * other, but whatever a sender sent on this one before a message on its other channel
   * is here by the time that message arrives: taking it first keeps the sender's order.
   */
  takeWaiting(): void {
    for (let next = receiveMessageOnPort(this.port); next !== undefined;) {
      this.take(next.message);
      next = receiveMessageOnPort(this.port);
    }
    this.readRing();
    this.rest();
  }

  /**
   * Makes the channel's ring on this side, of `bytes`, and puts it on the port, where the
   * TextSender made on the sending handle takes it: the side that knows the bounds sizes
   * the ring, and the sender needs no size of its own. Call it before the handle leaves.
   */
  offerRing(bytes: number): void {
    const ring = createTextRing(bytes);
    this.reader = new TextRingReader(ring);
    this.port.postMessage(ring);
    // Asleep from the start: the first text written wakes it.
    this.reader.sleep();
  }

  /**
   * Texts are due soon: answers to what this side has just sent, say. At the end of this turn
   * of its loop, once its other events are handled, the reader watches the ring for them
   * for a while before it sleeps, and reads them as they come.
   */
  expect(): void {
    if (this.turnAhead || this.reader === undefined || this.closed) return;
    this.turnAhead = true;
    setImmediate(this.watchThisTurn);
  }

  // Made once: a reader that watches after every batch would make a closure for each.
  private readonly watchThisTurn = (): void => {
    this.turnAhead = false;
    const reader = this.reader;
    if (reader === undefined || this.closed) return;
    // Awake while it watches: the writer needs to wake it only once it sleeps again.
    reader.wake();
    if (watch(reader, this.watchMs)) this.readBatch();
    else this.rest();
  };

  /** Closes the receiving end: nothing more is delivered. */
  close(): void {
    this.closed = true;
    this.port.close();
  }

  private take(message: unknown): void {
    if (message instanceof SharedArrayBuffer) {
      this.reader = new TextRingReader(message);
    } else if (message !== NUDGE) {
      // A plain message comes after the texts written before it was posted.
      this.readRing();
      if (!this.closed) this.onMessage(message);
    }
  }

  private readRing(): void {
    const reader = this.reader;
    if (reader === undefined || this.closed) return;
    if (reader.read(this.deliver)) this.port.postMessage(NUDGE);
  }

  /**
   * Reads what has come, as one batch. While texts are still due, it watches for them
   * again at the end of the next turn of its loop, after the loop's other events (the
   * sockets' reads): the lines that those bring then go to the other thread while it
   * answers the ones before.
   */
  private readBatch(): void {
    const before = this.delivered;
    this.readRing();
    this.onBatchEnd();
    const reader = this.reader;
    if (reader === undefined || this.closed) return;
    if (!reader.waiting && this.textsDue(this.delivered !== before)) this.expect();
    else this.rest();
  }

  /** Reads again at the next turn if texts wait, else sleeps until the writer wakes it. */
  private rest(): void {
    const reader = this.reader;
    if (reader === undefined || this.closed) return;
    // Asleep even with a turn ahead: the writer's wake-up then comes among the loop's
    // other events, where that turn may come only after a long round of them (thousands
    // of sockets' ends).
    if (reader.waiting || !reader.sleep()) this.readNextTurn();
  }

  private readonly deliver = (message: RingMessage): void => {
    this.delivered++;
    if (!this.closed) this.onMessage(message);
  };

  private readNextTurn(): void {
    if (this.turnAhead) return;
    this.turnAhead = true;
    setImmediate(this.readThisTurn);
  }

  private readonly readThisTurn = (): void => {
    this.turnAhead = false;
    if (!this.closed) this.readBatch();
  };
}
