import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ByteBatch } from '../../src/common/byte_batch.ts';
import { LineEnds } from '../../src/common/line_ends.ts';

const PREFIX = Buffer.from('echo:');

/** One character of each UTF-8 width: 1, 2, 3 and 4 bytes. */
const piece = fc.constantFrom('a', 'é', '€', '😀', ' ');
/** Lines of every width from none to a few KiB, so that the batch grows under them. */
const line = fc.oneof(
  { arbitrary: fc.array(piece, { maxLength: 20 }).map((pieces) => pieces.join('')), weight: 9 },
  {
    arbitrary: fc
      .tuple(piece, fc.integer({ min: 0, max: 3000 }))
      .map(([text, times]) => text.repeat(times)),
    weight: 1,
  },
);

/** The lines behind the prefix, made line by line. */
function prefixedOneByOne(lines: readonly string[]): Buffer {
  return Buffer.concat(lines.flatMap((text) => [PREFIX, Buffer.from(`${text}\n`)]));
}

describe('ByteBatch', () => {
  it('prefixes each line of records in bulk exactly as line by line, behind what it holds', () => {
    const batch = new ByteBatch();
    const ends = new LineEnds();
    fc.assert(
      fc.property(
        fc.array(
          fc.record({
            before: fc.uint8Array({ maxLength: 40 }),
            lines: fc.array(line, { maxLength: 60, size: 'max' }),
            // Bytes after the last line feed are no line of the record.
            after: fc.string({ maxLength: 3 }).map((text) => text.replaceAll('\n', '')),
          }),
          { maxLength: 4 },
        ),
        fc.boolean(),
        (records, cleared) => {
          let want = Buffer.alloc(0);
          for (const { before, lines, after } of records) {
            if (cleared) {
              batch.clear();
              want = Buffer.alloc(0);
            }
            const record = Buffer.from(lines.map((text) => `${text}\n`).join('') + after);
            batch.append(before);
            ends.find(record);
            batch.appendPrefixed(PREFIX, record, ends);
            // The batch holds a copy: the record's bytes may be reused at once.
            record.fill(0x2a);
            want = Buffer.concat([want, before, prefixedOneByOne(lines)]);
            expect(batch.view().toString('latin1')).toBe(want.toString('latin1'));
          }
          batch.clear();
        },
      ),
      { numRuns: 300 },
    );
  });

  it('copies bytes out of shared memory at their own alignment, behind what it holds', () => {
    const batch = new ByteBatch();
    const shared = new SharedArrayBuffer(64);
    const copies: { text: string; copy: Buffer }[] = [];
    // Every alignment of what the batch holds against every alignment of the source.
    for (let held = 0; held < 8; held++) {
      for (let offset = 0; offset < 8; offset++) {
        const text = `line ${held}:${offset}\n`;
        const source = Buffer.from(shared, offset, text.length);
        source.write(text);
        batch.append(Buffer.alloc(held, 0x2d));
        const copy = batch.appendAligned(source);
        source.fill(0x2a);
        expect((copy.byteOffset - source.byteOffset) % 8).toBe(0);
        copies.push({ text, copy });
      }
    }
    for (const { text, copy } of copies) expect(copy.toString()).toBe(text);
  });

  it('copies bytes out of shared memory right behind what it holds, at every alignment', () => {
    const shared = new SharedArrayBuffer(8 + 40_000);
    fc.assert(
      fc.property(
        fc.array(
          fc.record({
            offset: fc.integer({ min: 0, max: 7 }),
            text: fc.oneof(
              fc.string({ maxLength: 30 }),
              fc.string({ minLength: 5000, maxLength: 20_000 }),
            ),
          }),
          { maxLength: 12 },
        ),
        (records) => {
          const batch = new ByteBatch();
          let previous: Buffer | undefined;
          for (const { offset, text } of records) {
            const source = Buffer.from(shared, offset, Buffer.byteLength(text));
            source.write(text);
            const held = batch.size;
            const copy = batch.appendFromShared(source);
            source.fill(0x2a);
            expect(copy.toString()).toBe(text);
            expect(batch.size).toBe(held + copy.length);
            // Right behind the copy before it, unless the batch moved to a larger buffer.
            if (previous !== undefined && previous.buffer === copy.buffer) {
              expect(copy.byteOffset).toBe(previous.byteOffset + previous.length);
            }
            previous = copy;
          }
          expect(batch.view().toString()).toBe(records.map(({ text }) => text).join(''));
        },
      ),
      { numRuns: 200 },
    );
  });
});
