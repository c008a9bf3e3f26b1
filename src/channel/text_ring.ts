/**
 * A ring of texts in shared memory, written by one thread and read by one other.
 *
 * Each text is a record: a 32-bit header and 4 bytes unused, then its UTF-8 bytes, padded
 * to 8 bytes, so that every record's bytes start at a multiple of 8: a copy into or out
 * of shared memory goes by words only between offsets aligned alike. A header of 0 or more is the length of the bytes that follow; with CONTINUED set they
 * are a piece of a text that goes on in the next record, so that a text longer than the
 * ring crosses it in pieces. With BYTES set, the record holds bytes that the writer
 * handed over as bytes, and the reader gets them as bytes, not decoded. WRAP says that the rest of the ring up to its end is unused
 * and the next record starts at offset 0. The write and read positions only grow (modulo
 * 2^32); the ring's capacity is a power of two, so a position's offset is its low bits.
 *
 * Both sides keep a flag in the same memory: the reader's, set while it sleeps, tells the
 * writer to wake it after a write; the writer's, set while texts wait for room, tells the
 * reader to say when it has made room. How the wake-ups travel is the caller's matter.
 */

const WRITE = 0;
const READ = 16;
const READER_SLEEPS = 32;
const WRITER_WAITS = 48;
/** The four words sit 64 bytes apart, so that the two threads do not share cache lines. */
const CONTROL_BYTES = 256;
const HEADER_BYTES = 8;
const WRAP = -1;
const CONTINUED = 0x4000_0000;
const BYTES = 0x2000_0000;
const LENGTH = BYTES - 1;
/** Most UTF-8 bytes per UTF-16 code unit. */
const MOST_BYTES_PER_UNIT = 3;
/**
 * Texts taken from the front of the held list before it is cut back, at the least, and
 * then only once they are half of it: a cut copies what is left, no more than was taken,
 * so each text costs at most one copy in all; fewer taken slots are not worth a cut.
 */
const LEAST_TAKEN_TO_CUT = 1024;
/**
 * The share of the ring that a writer goes through while the reader keeps up: a record
 * that finds the ring empty past it goes back to the start. Records that come a few at a
 * time, each read before the next, then keep to the first quarter of the ring, which
 * stays in memory and in the cache, and the rest takes memory only once many records are
 * in flight at once. Until the reader has passed the jump, the writer has only the part
 * before it: a quarter of the ring, at the least, for what comes meanwhile.
 */
const RESTART_SHARE = 4;

export const SMALLEST_RING_BYTES = 16;
export const LARGEST_RING_BYTES = 1 << 30;

/** Shared memory for a ring that holds `capacity` bytes of records, a power of two. */
export function createTextRing(capacity: number): SharedArrayBuffer {
  if (
    !Number.isInteger(capacity) ||
    capacity < SMALLEST_RING_BYTES ||
    capacity > LARGEST_RING_BYTES ||
    (capacity & (capacity - 1)) !== 0
  ) {
    throw new RangeError(`ring capacity must be a power of two, 16 to 2^30 bytes: ${capacity}`);
  }
  return new SharedArrayBuffer(CONTROL_BYTES + capacity);
}

/** The views both sides take of a ring's memory. */
class RingMemory {
  readonly control: Int32Array;
  /** The records' headers, by offset / 4; a record's header is at a multiple of 8. */
  readonly words: Int32Array;
  readonly bytes: Buffer;
  readonly capacity: number;
  readonly mask: number;

  constructor(buffer: SharedArrayBuffer) {
    this.capacity = buffer.byteLength - CONTROL_BYTES;
    this.mask = this.capacity - 1;
    this.control = new Int32Array(buffer, 0, CONTROL_BYTES / 4);
    this.words = new Int32Array(buffer, CONTROL_BYTES, this.capacity / 4);
    this.bytes = Buffer.from(buffer, CONTROL_BYTES, this.capacity);
  }

  /** Clears a flag that the other side sets; true if this call cleared it. */
  take(flag: number): boolean {
    return Atomics.load(this.control, flag) === 1 && Atomics.exchange(this.control, flag, 0) === 1;
  }
}

function byteLength(message: RingMessage): number {
  return typeof message === 'string' ? Buffer.byteLength(message, 'utf8') : message.length;
}

function padded(length: number): number {
  return (length + HEADER_BYTES - 1) & -HEADER_BYTES;
}

/** What a ring carries: a text, or bytes that stay bytes. */
export type RingMessage = string | Uint8Array;

/** A message not yet fully in the ring: its bytes, how many of them are written, and whether it is bytes. */
interface PartWritten {
  readonly bytes: Uint8Array;
  done: number;
  readonly raw: boolean;
}

/**
 * The writing side. `write` never waits: what does not fit is held, in order, until
 * `flush` finds room for it. The caller bounds how much it hands over unread.
 */
export class TextRingWriter {
  private readonly memory: RingMemory;
  private position: number;
  /** Messages waiting for room, oldest first; the first may be partly written. Bytes are held as copies. */
  private readonly held: RingMessage[] = [];
  private heldStart = 0;
  private part: PartWritten | undefined;
  /** The offset from which a record that finds the ring empty goes back to the start. */
  private readonly restartOffset: number;

  constructor(buffer: SharedArrayBuffer) {
    this.memory = new RingMemory(buffer);
    this.position = Atomics.load(this.memory.control, WRITE);
    this.restartOffset = this.memory.capacity / RESTART_SHARE;
  }

  /** How many texts wait for room. */
  get heldCount(): number {
    return this.held.length - this.heldStart;
  }

  /**
   * Writes `message` after all held ones, or holds it (bytes as a copy: the caller may
   * reuse them). True if it is wholly in the ring.
   */
  write(message: RingMessage): boolean {
    if (this.heldCount === 0 && this.writeWhole(message)) return true;
    // A copy whatever the kind of bytes: a Buffer's own slice is a view of the caller's memory.
    this.held.push(
      typeof message === 'string' ? message : Uint8Array.prototype.slice.call(message),
    );
    return false;
  }

  /**
   * Writes held texts while there is room; true once none is held. A text that fits in
   * half the ring waits until it fits whole, which it does once the reader has caught
   * up; a longer one goes in pieces as room comes.
   */
  flush(): boolean {
    while (this.heldCount > 0) {
      const message = this.held[this.heldStart] as RingMessage;
      if (this.part === undefined) {
        if (this.writeWhole(message)) {
          this.taken();
          continue;
        }
        // Measured before it is copied: a text that waits to fit whole is looked at
        // again at every room the reader makes.
        if (HEADER_BYTES + byteLength(message) <= this.memory.capacity / 2) return false;
        this.part =
          typeof message === 'string'
            ? { bytes: Buffer.from(message, 'utf8'), done: 0, raw: false }
            : { bytes: message, done: 0, raw: true };
      }
      if (!this.writePieces(this.part)) return false;
      this.part = undefined;
      this.taken();
    }
    return true;
  }

  /** The first held text is in the ring; the list is cut back now and then, not per text. */
  private taken(): void {
    this.heldStart++;
    if (this.heldStart === this.held.length) {
      this.held.length = 0;
      this.heldStart = 0;
    } else if (this.heldStart >= LEAST_TAKEN_TO_CUT && this.heldStart * 2 >= this.held.length) {
      this.held.splice(0, this.heldStart);
      this.heldStart = 0;
    }
  }

  /** Drops every held text: the reader has gone. */
  drop(): void {
    this.held.length = 0;
    this.heldStart = 0;
    this.part = undefined;
  }

  /** True if the reader sleeps and has not been woken since: the caller wakes it. */
  readerToWake(): boolean {
    return this.memory.take(READER_SLEEPS);
  }

  /**
   * Says that texts wait for room, then tries once more, so that room the reader made
   * meanwhile is not missed. True if the reader is to say when it has made room.
   */
  waitForRoom(): boolean {
    Atomics.store(this.memory.control, WRITER_WAITS, 1);
    if (!this.flush()) return true;
    this.memory.take(WRITER_WAITS);
    return false;
  }

  private free(): number {
    const read = Atomics.load(this.memory.control, READ);
    return this.memory.capacity - ((this.position - read) >>> 0);
  }

  /**
   * Goes back to the start of an empty ring, if the record of at most `bytes` after its
   * header is past the offset to restart from and fits before it.
   */
  private restartIfEmpty(bytes: number): void {
    const offset = this.position & this.memory.mask;
    if (offset < this.restartOffset || HEADER_BYTES + bytes > offset) return;
    if (this.free() === this.memory.capacity) this.wrap(offset);
  }

  /** The message as one record, if it fits whole in the room left before the end or after it. */
  private writeWhole(message: RingMessage): boolean {
    if (typeof message !== 'string') return this.writeWholeBytes(message);
    const text = message;
    const most = text.length * MOST_BYTES_PER_UNIT;
    this.restartIfEmpty(most);
    const { memory } = this;
    const free = this.free();
    const offset = this.position & memory.mask;
    const toEnd = memory.capacity - offset;
    const room = Math.min(free, toEnd) - HEADER_BYTES;
    if (most <= room) {
      this.record(offset, memory.bytes.write(text, offset + HEADER_BYTES, 'utf8'), 0);
      return true;
    }
    const length = Buffer.byteLength(text, 'utf8');
    if (length <= room) {
      memory.bytes.write(text, offset + HEADER_BYTES, 'utf8');
      this.record(offset, length, 0);
      return true;
    }
    if (length + HEADER_BYTES <= free - toEnd) {
      this.wrap(offset);
      memory.bytes.write(text, HEADER_BYTES, 'utf8');
      this.record(0, length, 0);
      return true;
    }
    return false;
  }

  private writeWholeBytes(bytes: Uint8Array): boolean {
    this.restartIfEmpty(bytes.length);
    const { memory } = this;
    const free = this.free();
    const offset = this.position & memory.mask;
    const toEnd = memory.capacity - offset;
    if (bytes.length + HEADER_BYTES <= Math.min(free, toEnd)) {
      memory.bytes.set(bytes, offset + HEADER_BYTES);
      this.record(offset, bytes.length, BYTES);
      return true;
    }
    if (bytes.length + HEADER_BYTES <= free - toEnd) {
      this.wrap(offset);
      memory.bytes.set(bytes, HEADER_BYTES);
      this.record(0, bytes.length, BYTES);
      return true;
    }
    return false;
  }

  /** As much of the text as there is room for, in pieces; true once it is all written. */
  private writePieces(part: PartWritten): boolean {
    const { memory } = this;
    for (;;) {
      const free = this.free();
      const offset = this.position & memory.mask;
      const toEnd = memory.capacity - offset;
      const room = Math.min(free, toEnd) - HEADER_BYTES;
      const rest = part.bytes.length - part.done;
      const kind = part.raw ? BYTES : 0;
      if (rest <= room) {
        memory.bytes.set(part.bytes.subarray(part.done), offset + HEADER_BYTES);
        this.record(offset, rest, kind);
        return true;
      }
      if (room > 0) {
        memory.bytes.set(part.bytes.subarray(part.done, part.done + room), offset + HEADER_BYTES);
        part.done += room;
        this.record(offset, room, kind | CONTINUED);
      } else if (free > toEnd + HEADER_BYTES || free === memory.capacity) {
        // Past the wrap there is room for bytes, or there will be once the reader has
        // taken the wrap of an empty ring: a small ring's end may have room for a header alone.
        this.wrap(offset);
      } else {
        return false;
      }
    }
  }

  private wrap(offset: number): void {
    this.memory.words[offset >> 2] = WRAP;
    this.publish(this.memory.capacity - offset);
  }

  /** Publishes a record; `flags` are CONTINUED and BYTES, or 0. */
  private record(offset: number, length: number, flags: number): void {
    this.memory.words[offset >> 2] = length | flags;
    this.publish(HEADER_BYTES + padded(length));
  }

  private publish(bytes: number): void {
    this.position = (this.position + bytes) | 0;
    Atomics.store(this.memory.control, WRITE, this.position);
  }
}

/** The reading side. */
export class TextRingReader {
  private readonly memory: RingMemory;
  private position: number;
  /** Pieces of a text whose last piece has not come yet. */
  private pieces: Buffer[] = [];

  constructor(buffer: SharedArrayBuffer) {
    this.memory = new RingMemory(buffer);
    this.position = Atomics.load(this.memory.control, READ);
  }

  /** True if a record has been written that is not read yet. */
  get waiting(): boolean {
    return Atomics.load(this.memory.control, WRITE) !== this.position;
  }

  /**
   * Hands every message written by now to `deliver`, in order; one whose pieces have not
   * all come stays for the next call. Bytes come as a view that is valid only until
   * `deliver` returns. Returns true if the writer waits for the room made. A reader
   * whose writer writes only texts may take strings alone.
   */
  // Two signatures, so that a callback of texts alone needs no type of its own.
  read(deliver: (text: string) => void): boolean;
  // eslint-disable-next-line @typescript-eslint/unified-signatures
  read(deliver: (message: RingMessage) => void): boolean;
  read(deliver: (message: never) => void): boolean {
    const { memory } = this;
    const end = Atomics.load(memory.control, WRITE);
    while (this.position !== end) {
      const offset = this.position & memory.mask;
      const header = memory.words[offset >> 2] as number;
      if (header === WRAP) {
        this.advance(memory.capacity - offset);
        continue;
      }
      const length = header & LENGTH;
      const start = offset + HEADER_BYTES;
      const raw = (header & BYTES) !== 0;
      let message: RingMessage | undefined;
      if ((header & CONTINUED) !== 0) {
        this.pieces.push(Buffer.from(memory.bytes.subarray(start, start + length)));
      } else if (this.pieces.length > 0) {
        this.pieces.push(memory.bytes.subarray(start, start + length));
        const whole = Buffer.concat(this.pieces);
        message = raw ? whole : whole.toString('utf8');
        this.pieces = [];
      } else {
        message = raw
          ? memory.bytes.subarray(start, start + length)
          : memory.bytes.toString('utf8', start, start + length);
      }
      // Bytes are read in place: the room is made only once they have been handed on.
      const handOn = deliver as (message: RingMessage) => void;
      if (message !== undefined && raw) handOn(message);
      this.advance(HEADER_BYTES + padded(length));
      if (message !== undefined && !raw) handOn(message);
    }
    // Once per call, not per record: the writer gets its room in one piece.
    return memory.take(WRITER_WAITS);
  }

  /**
   * Says that the reader sleeps, unless a record came meanwhile. True if it sleeps: the
   * writer then wakes it after its next write.
   */
  sleep(): boolean {
    Atomics.store(this.memory.control, READER_SLEEPS, 1);
    if (!this.waiting) return true;
    this.memory.take(READER_SLEEPS);
    return false;
  }

  /** Says that the reader no longer sleeps: the writer need not wake it. */
  wake(): void {
    this.memory.take(READER_SLEEPS);
  }

  private advance(bytes: number): void {
    this.position = (this.position + bytes) | 0;
    Atomics.store(this.memory.control, READ, this.position);
  }
}
