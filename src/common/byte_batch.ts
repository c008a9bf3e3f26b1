import type { LineEnds } from './line_ends.ts';

/** The first size of a batch's buffer; it doubles as a batch needs. */
const FIRST_CAPACITY = 16 * 1024;
/** A buffer that a long batch grew past this goes once the batch is cleared. */
const KEPT_CAPACITY = 1 << 20;
/**
 * Bytes of a line, its line feed included, that a loop moves faster than a native call
 * would, which costs as much as a loop over a few dozen bytes.
 */
const SHORT_LINE = 16;
/** The word that a copy out of shared memory moves at a time, in bytes. */
const ALIGNMENT = 8;

/**
 * Bytes gathered piece by piece into one buffer that is reused from batch to batch,
 * so that a batch of many small pieces costs one copy of each and no allocation.
 */
export class ByteBatch {
  private bytes: Buffer;
  private length = 0;

  /** `capacity`: the first size of its buffer, for batches whose size is known to be about that. */
  constructor(capacity = FIRST_CAPACITY) {
    this.bytes = Buffer.allocUnsafe(Math.min(Math.max(capacity, FIRST_CAPACITY), KEPT_CAPACITY));
  }

  /** The size of its buffer. */
  get capacity(): number {
    return this.bytes.length;
  }

  get size(): number {
    return this.length;
  }

  /** Appends `source[start, end)`. */
  append(source: Uint8Array, start = 0, end = source.length): void {
    const needed = this.length + end - start;
    if (needed > this.bytes.length) this.grow(needed);
    this.bytes.set(
      start === 0 && end === source.length ? source : source.subarray(start, end),
      this.length,
    );
    this.length = needed;
  }

  /**
   * Appends `source` at the next offset that is aligned to 8 bytes as its own is, past up
   * to 7 bytes left unused, and gives the bytes appended: a view that is valid until the
   * batch is cleared. Out of shared memory, a copy goes by words only between offsets
   * aligned alike, and byte by byte, several times slower, otherwise.
   */
  appendAligned(source: Uint8Array): Buffer {
    const most = this.length + ALIGNMENT - 1 + source.length;
    if (most > this.bytes.length) this.grow(most);
    const start =
      this.length + ((source.byteOffset - this.bytes.byteOffset - this.length) & (ALIGNMENT - 1));
    this.bytes.set(source, start);
    this.length = start + source.length;
    return this.bytes.subarray(start, this.length);
  }

  /**
   * Appends `source` right behind the bytes before it, and gives the bytes appended (a
   * view valid until the batch is cleared), so that what is appended one after another
   * lies in one piece. Out of shared memory the copy goes to an offset aligned as the
   * source's own, by words, and is then moved down the few bytes to its place within the
   * buffer: a move within ordinary memory costs a fraction of a copy out of shared
   * memory byte by byte.
   */
  appendFromShared(source: Uint8Array): Buffer {
    const start = this.length;
    this.appendAligned(source);
    if (this.length - source.length > start) {
      this.bytes.copyWithin(start, this.length - source.length, this.length);
      this.length = start + source.length;
    }
    return this.bytes.subarray(start, this.length);
  }

  /**
   * Appends each line of `lines`, whose line feeds are at `ends`, behind `prefix`, line
   * feed included. The lines go in with one copy, a gap behind them; each is then moved
   * down to its place within the buffer, which allocates nothing, and its prefix written
   * in front of it byte by byte: a short line moved by a loop, a longer one by one native
   * call, and no object made.
   */
  appendPrefixed(prefix: Uint8Array, lines: Uint8Array, ends: LineEnds): void {
    const count = ends.count;
    if (count === 0) return;
    const gap = prefix.length * count;
    const linesEnd = ends.at(count - 1) + 1;
    const needed = this.length + gap + linesEnd;
    if (needed > this.bytes.length) this.grow(needed);
    const bytes = this.bytes;
    // Every line moves down by the prefixes still to come after it, never onto bytes
    // not yet moved.
    const from = this.length + gap;
    bytes.set(linesEnd === lines.length ? lines : lines.subarray(0, linesEnd), from);
    let to = this.length;
    let start = from;
    for (let line = 0; line < count; line++) {
      for (let index = 0; index < prefix.length; index++) bytes[to++] = prefix[index] as number;
      const end = from + ends.at(line) + 1;
      if (end - start <= SHORT_LINE) {
        while (start < end) bytes[to++] = bytes[start++] as number;
      } else {
        bytes.copyWithin(to, start, end);
        to += end - start;
        start = end;
      }
    }
    this.length = needed;
  }

  appendByte(byte: number): void {
    if (this.length === this.bytes.length) this.grow(this.length + 1);
    this.bytes[this.length++] = byte;
  }

  /** The batch so far: a view that is valid until the batch is cleared. */
  view(): Buffer {
    return this.bytes.subarray(0, this.length);
  }

  /** Starts the next batch in the same buffer: views of this one are to be let go first. */
  clear(): void {
    this.length = 0;
    if (this.bytes.length > KEPT_CAPACITY) this.bytes = Buffer.allocUnsafe(FIRST_CAPACITY);
  }

  private grow(needed: number): void {
    const grown = Buffer.allocUnsafe(Math.max(needed, 2 * this.bytes.length));
    this.bytes.copy(grown, 0, 0, this.length);
    this.bytes = grown;
  }
}
