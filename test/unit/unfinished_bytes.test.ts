/*
 * Checks how UnfinishedBytes stores a growing line in blocks taken from a BlockPool, and how the
 * pool accounts for them. Random pieces are appended to two lines sharing a pool, and length,
 * content, capacity and the pool's count are compared with a plain concatenation. A second case
 * follows the identity of the blocks to see which are used again after release.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { BLOCK_BYTES, BlockPool } from '../../src/relay/block_pool.ts';
import { UnfinishedBytes } from '../../src/relay/unfinished_bytes.ts';

describe('UnfinishedBytes', () => {
  it('holds what was appended, in blocks of the pool that come back on release', () => {
    fc.assert(
      fc.property(
        fc.array(fc.uint8Array({ maxLength: 3 * BLOCK_BYTES }), { maxLength: 8 }),
        fc.array(fc.uint8Array({ minLength: 1, maxLength: 300 }), { minLength: 1, maxLength: 4 }),
        (first, second) => {
          const pool = new BlockPool(Number.POSITIVE_INFINITY);
          const line = new UnfinishedBytes(pool);
          // Another line between, taking blocks of its own from the same pool.
          const other = new UnfinishedBytes(pool);
          // The second round appends to the same object after its release, so a released line must
          // be usable again.
          for (const [index, pieces] of [first, second].entries()) {
            for (const piece of pieces) {
              line.append(piece, 0, piece.length);
              // An empty piece appends nothing here either; otherwise this line takes one byte.
              other.append(piece.subarray(0, 1), 0, piece.length > 0 ? 1 : 0);
            }
            const all = Buffer.concat(pieces);
            expect(line.length).toBe(all.length);
            expect(Buffer.from(line.view())).toEqual(all);
            // One block of a power of two while the bytes fit in one, else as many full ones as they fill.
            const capacity = line.capacity;
            if (all.length > BLOCK_BYTES) {
              // One byte past a block already costs two full blocks.
              expect(capacity).toBe(Math.ceil(all.length / BLOCK_BYTES) * BLOCK_BYTES);
            } else if (all.length > 0) {
              // For 65 bytes, log2 is just over 6, rounded up to 7, giving 128; 10 bytes would
              // give 16, raised to the minimum of 64.
              expect(capacity).toBe(Math.max(64, 2 ** Math.ceil(Math.log2(all.length))));
            }
            expect(pool.inUseBytes).toBe(capacity + other.capacity);
            line.release();
            // The round's index is included so that a failure shows which round it came from.
            expect([index, pool.inUseBytes]).toEqual([index, other.capacity]);
            expect(line.length).toBe(0);
          }
          other.release();
          expect(pool.inUseBytes).toBe(0);
        },
      ),
    );
  });

  it('hands the blocks let go of to the next line, and leaves those past what the pool keeps to the collector', () => {
    const pool = new BlockPool(2 * BLOCK_BYTES);
    const lines = Array.from({ length: 3 }, () => new UnfinishedBytes(pool));
    const taken: Uint8Array[] = [];
    // The bound original is kept so that the replacement below can call it without calling itself.
    const take = pool.take.bind(pool);
    pool.take = (size) => {
      const block = take(size);
      taken.push(block);
      return block;
    };
    const long = new Uint8Array(BLOCK_BYTES + 1);
    for (const line of lines) line.append(long, 0, long.length);
    // Emptying the list here leaves it to hold just the blocks taken in the second round.
    const firstBlocks = taken.splice(0);
    expect(firstBlocks).toHaveLength(6);
    for (const line of lines) line.release();
    expect(pool.inUseBytes).toBe(0);
    // Two blocks kept: the next line's first two are blocks handed out before.
    for (const line of lines) line.append(long, 0, long.length);
    // Blocks are matched by identity, so a new block of the same size does not count.
    expect(taken.filter((block) => firstBlocks.includes(block))).toHaveLength(2);
  });
});
