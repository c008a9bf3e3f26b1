import { BLOCK_BYTES, SMALLEST_BLOCK_BYTES, type BlockPool } from './block_pool.ts';

/** The smallest block size that holds `bytes`, for a line that fits in one block. */
function blockSizeFor(bytes: number): number {
  if (bytes <= SMALLEST_BLOCK_BYTES) return SMALLEST_BLOCK_BYTES;
  return 2 ** (32 - Math.clz32(bytes - 1));
}

const NO_BYTES = new Uint8Array(0);

/**
 * The bytes of one unfinished line, in blocks of a pool: one block while they fit in
 * one, the next size up as they grow (the smaller block goes back), then as many blocks
 * of BLOCK_BYTES as they fill, never copied again.
 */
export class UnfinishedBytes {
  /** Bytes held. */
  length = 0;
  private readonly blocks: Uint8Array[] = [];

  constructor(private readonly pool: BlockPool) {}

  /** Memory that the blocks hold. */
  get capacity(): number {
    const [first] = this.blocks;
    return this.blocks.length > 1 ? this.blocks.length * BLOCK_BYTES : (first?.length ?? 0);
  }

  get blockCount(): number {
    return this.blocks.length;
  }

  append(chunk: Uint8Array, start: number, end: number): void {
    if (end <= start) return;
    const needed = this.length + end - start;
    const [first] = this.blocks;
    if (needed <= BLOCK_BYTES) {
      const block =
        first !== undefined && first.length >= needed ? first : this.moveTo(blockSizeFor(needed));
      block.set(chunk.subarray(start, end), this.length);
      this.length = needed;
      return;
    }
    if (this.blocks.length === 1 && (first as Uint8Array).length < BLOCK_BYTES) {
      this.moveTo(BLOCK_BYTES);
    }
    for (let from = start; from < end;) {
      const used = this.length % BLOCK_BYTES;
      if (used === 0) this.blocks.push(this.pool.take(BLOCK_BYTES));
      const block = this.blocks[this.blocks.length - 1] as Uint8Array;
      const part = Math.min(end - from, BLOCK_BYTES - used);
      block.set(chunk.subarray(from, from + part), used);
      from += part;
      this.length += part;
    }
  }

  /** The bytes, as one view that stays good until the next change of this line or join of the pool. */
  view(): Uint8Array {
    const [first] = this.blocks;
    if (this.blocks.length > 1) return this.pool.join(this.blocks, this.length);
    return first === undefined ? NO_BYTES : first.subarray(0, this.length);
  }

  /** Gives every block back to the pool. */
  release(): void {
    for (const block of this.blocks) this.pool.give(block);
    this.blocks.length = 0;
    this.length = 0;
  }

  /** Puts the bytes, which fit in one block, in a new block of `size`, and gives the old one back. */
  private moveTo(size: number): Uint8Array {
    const block = this.pool.take(size);
    const [old] = this.blocks;
    if (old !== undefined) {
      block.set(old.subarray(0, this.length));
      this.pool.give(old);
    }
    this.blocks[0] = block;
    return block;
  }
}
