/** The first size of a batch's buffer; it doubles as a batch needs. */
const FIRST_CAPACITY = 16 * 1024;
/** A buffer that a long batch grew past this goes once the batch is cleared. */
const KEPT_CAPACITY = 1 << 20;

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

  appendByte(byte: number): void {
    if (this.length === this.bytes.length) this.grow(this.length + 1);
    this.bytes[this.length++] = byte;
  }

  /** The batch so far: a view that is valid until the batch is cleared. */
  view(): Buffer {
    return this.bytes.subarray(0, this.length);
  }

  /** The last `length` bytes appended: a view that is valid until the batch is cleared. */
  last(length: number): Buffer {
    return this.bytes.subarray(this.length - length, this.length);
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
