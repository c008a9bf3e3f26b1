import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { LineEnds } from '../../src/common/line_ends.ts';
import { FIRST_KEPT_BYTES, LogLines } from '../../src/toolkit/log_lines.ts';

const CAPACITY = 5;
const MAX_ENTRY = 6;
/** The page's own log: 300 entries. */
const PAGE_CAPACITY = 300;

/** A log fed the lines as texts, one at a time, as the page state fed it before. */
function asTexts(batches: readonly string[][], capacity: number, maxEntry: number): LogLines {
  const log = new LogLines(capacity, maxEntry);
  for (const batch of batches) for (const line of batch) log.prepend(line);
  return log;
}

function prependBytes(log: LogLines, bytes: Uint8Array): void {
  const ends = new LineEnds();
  ends.find(bytes);
  log.prependLines(bytes, ends);
}

/**
 * A log fed each batch as UTF-8 bytes, each line ended by a line feed, in a buffer reused
 * after; or, where `asTexts` says so, as texts, as the page's reports come between lines.
 */
function asBytes(
  batches: readonly string[][],
  capacity: number,
  maxEntry: number,
  { readBetween, asTexts }: { readBetween: boolean; asTexts: readonly boolean[] },
): LogLines {
  const log = new LogLines(capacity, maxEntry);
  for (const [index, batch] of batches.entries()) {
    if (asTexts[index] === true) {
      for (const line of batch) log.prepend(line);
      continue;
    }
    const bytes = Buffer.from(batch.map((line) => `${line}\n`).join(''));
    prependBytes(log, bytes);
    bytes.fill(0x2a);
    if (readBetween) log.toArray();
  }
  return log;
}

const piece = fc.constantFrom('a', 'é', '€', '😀', 'ab');
const line = fc.array(piece, { maxLength: 9 }).map((parts) => parts.join(''));
/** Lines of up to 24 KiB, so that the bytes kept of the log's lines outgrow their buffer and wrap round it. */
const longLine = fc
  .tuple(piece, fc.integer({ min: 0, max: 6000 }), line)
  .map(([repeated, times, rest]) => repeated.repeat(times) + rest);

describe('LogLines', () => {
  it.each([
    ['short lines, cut at a few characters', line, CAPACITY, MAX_ENTRY, 12, 2000],
    ['long lines, cut at thousands', longLine, CAPACITY, 5000, 12, 200],
    // Batches longer than the log: only their last lines stay, the rest only counted.
    ["batches past the page's 300 lines", line, PAGE_CAPACITY, MAX_ENTRY, 700, 100],
  ])(
    'shows %s that came as bytes, or some batches as texts, exactly as the same lines given as texts',
    (_name, lines, capacity, maxEntry, batchLength, numRuns) => {
      fc.assert(
        fc.property(
          fc.array(fc.array(lines, { maxLength: batchLength, size: 'max' }), { maxLength: 8 }),
          fc.record({ readBetween: fc.boolean(), asTexts: fc.array(fc.boolean()) }),
          (batches, how) => {
            const want = asTexts(batches, capacity, maxEntry);
            const have = asBytes(batches, capacity, maxEntry, how);
            expect(have.toArray()).toEqual(want.toArray());
            expect([have.length, have.addedCount]).toEqual([want.length, want.addedCount]);
          },
        ),
        { numRuns },
      );
    },
  );

  // A line of 100 bytes, then two texts, which hold no bytes and start where the next
  // line's bytes go, then a line that ends 50 bytes short of the end of the buffer: the
  // lines after it go round to the start, and some fill it exactly up to the texts' start,
  // the oldest bytes still needed. The bytes placed next must not go over the long line,
  // which starts there too, once the texts have left.
  it.each([
    ['one line that fills it', [100]],
    ['a line that goes round and one that fills the rest', [60, 40]],
  ])('keeps the oldest bytes when lines come round to them and %s exactly', (_name, filling) => {
    const capacity = 4;
    const maxEntry = FIRST_KEPT_BYTES;
    const line = (length: number, index: number): string[] => [
      String.fromCharCode(0x61 + index).repeat(length),
    ];
    const batches = [
      line(100, 0),
      ['text one'],
      ['text two'],
      line(FIRST_KEPT_BYTES - 150, 1),
      ...[...filling, 30].map((length, index) => line(length, 2 + index)),
    ];
    const have = asBytes(batches, capacity, maxEntry, {
      readBetween: false,
      asTexts: [false, true, true],
    });
    expect(have.toArray()).toEqual(asTexts(batches, capacity, maxEntry).toArray());
  });

  it('keeps the order of lines given as texts and as bytes, mixed', () => {
    const log = new LogLines(CAPACITY, MAX_ENTRY);
    log.prepend('one');
    prependBytes(log, Buffer.from('two\nthree\n'));
    log.prepend('four');
    prependBytes(log, Buffer.from('five\n'));
    expect(log.toArray()).toEqual(['five', 'four', 'three', 'two', 'one']);
    prependBytes(log, Buffer.from('six\n'));
    expect(log.toArray()).toEqual(['six', 'five', 'four', 'three', 'two']);
  });
});
