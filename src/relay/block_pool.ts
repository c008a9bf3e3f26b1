/** The smallest block, what a line of a few bytes takes. */
export const SMALLEST_BLOCK_BYTES = 64;
/** The largest block: a longer line takes several of this size. */
export const BLOCK_BYTES = 4096;

/** The index of a block size, a power of two from SMALLEST_BLOCK_BYTES to BLOCK_BYTES, among them. */
function sizeIndex(size: number): number {
  return Math.clz32(SMALLEST_BLOCK_BYTES) - Math.clz32(size);
}

/**
 * Memory for the unfinished lines of many clients, in blocks of a few sizes (from
 * SMALLEST_BLOCK_BYTES, doubling, to BLOCK_BYTES) that come back to the pool when their
 * line ends or is let go, and are handed out again. Memory left to the collector
 * instead waits, once its buffers have lived long enough to be old, for a full
 * collection, which the engine starts only once tens of megabytes of it have gathered:
 * a crowd that fills the budget of unfinished lines, and is failed client by client,
 * would hold as much again of it at the peak.
 *
 * Free blocks are kept up to `keptBytes` in all; those past it are left to the collector.
 */
export class BlockPool {
  /** Bytes of the blocks handed out and not given back. */
  inUseBytes = 0;
  /** Free blocks, by size index. */
  private readonly free: Uint8Array[][] = Array.from(
    { length: sizeIndex(BLOCK_BYTES) + 1 },
    () => [],
  );
  private freeBytes = 0;
  /** Where the blocks of a line are joined into one run of bytes. */
  private joined = new Uint8Array(0);

  constructor(private readonly keptBytes: number) {}

  /** A block of `size` bytes, one of the block sizes; it holds whatever it held before. */
  take(size: number): Uint8Array {
    const block = this.free[sizeIndex(size)]?.pop();
    this.inUseBytes += size;
    if (block === undefined) return new Uint8Array(size);
    this.freeBytes -= size;
    return block;
  }

  /** Takes back a block that `take` handed out; nothing may use it afterwards. */
  give(block: Uint8Array): void {
    this.inUseBytes -= block.length;
    if (this.freeBytes + block.length > this.keptBytes) return;
    this.freeBytes += block.length;
    this.free[sizeIndex(block.length)]?.push(block);
  }

  /**
   * The first `length` bytes of `blocks`, in order, as one view, which the next join
   * overwrites. The pool keeps the room for them, which grows to the longest line joined.
   */
  join(blocks: readonly Uint8Array[], length: number): Uint8Array {
    if (this.joined.length < length) this.joined = new Uint8Array(length);
    let offset = 0;
    for (const block of blocks) {
      const part = Math.min(block.length, length - offset);
      this.joined.set(part === block.length ? block : block.subarray(0, part), offset);
      offset += part;
    }
    return this.joined.subarray(0, length);
  }
}
