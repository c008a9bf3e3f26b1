import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { LineEnds, countLineFeeds } from '../../src/common/line_ends.ts';

/** The offsets of the line feeds, one byte at a time. */
function lineFeeds(bytes: Uint8Array): number[] {
  return [...bytes].flatMap((byte, offset) => (byte === 0x0a ? [offset] : []));
}

function found(ends: LineEnds): { offsets: number[]; starts: number[] } {
  const indexes = Array.from({ length: ends.count }, (_, index) => index);
  return {
    offsets: indexes.map((index) => ends.at(index)),
    starts: indexes.map((index) => ends.startOf(index)),
  };
}

/** Bytes that differ from a line feed in one bit each, beside line feeds, and any byte. */
const byte = fc.oneof(
  fc.constantFrom(0x0a, 0x0b, 0x08, 0x8a, 0x0e, 0x1a, 0x2a, 0x4a, 0x00, 0xff),
  fc.integer({ min: 0, max: 255 }),
);

/** `content` at `offset` of a buffer of its own, shared memory or ordinary. */
function placed(content: readonly number[], offset: number, shared: boolean): Uint8Array {
  const memory = shared
    ? new SharedArrayBuffer(offset + content.length)
    : new ArrayBuffer(offset + content.length);
  const bytes = new Uint8Array(memory, offset, content.length);
  bytes.set(content);
  return bytes;
}

describe('LineEnds', () => {
  it('finds every line feed of records one after another, in one reused finder', () => {
    // Bytes mostly line feeds, and records of up to 5,000 lines: past the first room.
    const byte = fc.oneof(fc.constant(0x0a), fc.integer({ min: 0, max: 255 }));
    const ends = new LineEnds();
    fc.assert(
      fc.property(
        fc.array(fc.uint8Array({ maxLength: 5000, size: 'max' }), { maxLength: 4 }),
        fc.array(byte, { maxLength: 3000, size: 'max' }),
        (records, mixed) => {
          for (const record of [...records, Uint8Array.from(mixed)]) {
            ends.find(record);
            const offsets = lineFeeds(record);
            expect(found(ends)).toEqual({
              offsets,
              starts: offsets.map((_, index) =>
                index === 0 ? 0 : (offsets[index - 1] as number) + 1,
              ),
            });
          }
        },
      ),
      { numRuns: 200 },
    );
  });

  it('finds every line feed at every offset of ordinary and shared memory, among bytes one bit from it', () => {
    const ends = new LineEnds();
    fc.assert(
      fc.property(
        fc.array(byte, { maxLength: 200 }),
        fc.integer({ min: 0, max: 7 }),
        fc.boolean(),
        (content, offset, shared) => {
          const bytes = placed(content, offset, shared);
          ends.find(bytes);
          expect(found(ends).offsets).toEqual(lineFeeds(bytes));
        },
      ),
      { numRuns: 500 },
    );
  });

  it('finds the lines of a small record after one of many lines', () => {
    const ends = new LineEnds();
    ends.find(new Uint8Array(100_000).fill(0x0a));
    expect(ends.count).toBe(100_000);
    ends.find(Buffer.from('a\nbc\n'));
    expect(found(ends)).toEqual({ offsets: [1, 4], starts: [0, 2] });
  });
});

describe('countLineFeeds', () => {
  it('counts the line feeds of any bytes, at every offset of ordinary and shared memory', () => {
    // Runs of line feeds long enough to fill every byte of a word's sums, among the rest.
    const piece = fc.oneof(
      fc.array(byte, { maxLength: 40 }),
      fc.integer({ min: 1, max: 2000 }).map((length) => Array<number>(length).fill(0x0a)),
    );
    fc.assert(
      fc.property(
        fc.array(piece, { maxLength: 6 }),
        fc.integer({ min: 0, max: 7 }),
        fc.boolean(),
        (pieces, offset, shared) => {
          const content = pieces.flat();
          const bytes = placed(content, offset, shared);
          expect(countLineFeeds(bytes)).toBe(lineFeeds(bytes).length);
        },
      ),
      { numRuns: 500 },
    );
  });
});
