import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { LogLines } from '../../src/toolkit/log_lines.ts';

const CAPACITY = 5;
const MAX_ENTRY = 6;

/** A log fed the lines as texts, one at a time, as the page state fed it before. */
function asTexts(batches: readonly string[][], maxEntry: number): LogLines {
  const log = new LogLines(CAPACITY, maxEntry);
  for (const batch of batches) for (const line of batch) log.prepend(line);
  return log;
}

/** A log fed each batch as UTF-8 bytes, each line ended by a line feed, in a buffer reused after. */
function asBytes(batches: readonly string[][], maxEntry: number, readBetween: boolean): LogLines {
  const log = new LogLines(CAPACITY, maxEntry);
  for (const batch of batches) {
    const bytes = Buffer.from(batch.map((line) => `${line}\n`).join(''));
    log.prependLines(bytes);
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
    ['short lines, cut at a few characters', line, MAX_ENTRY, 2000],
    ['long lines, cut at thousands', longLine, 5000, 200],
  ])(
    'shows %s that came as bytes exactly as the same lines given as texts',
    (_name, lines, maxEntry, numRuns) => {
      fc.assert(
        fc.property(
          fc.array(fc.array(lines, { maxLength: 12 }), { maxLength: 8 }),
          fc.boolean(),
          (batches, readBetween) => {
            const want = asTexts(batches, maxEntry);
            const have = asBytes(batches, maxEntry, readBetween);
            expect(have.toArray()).toEqual(want.toArray());
            expect([have.length, have.addedCount]).toEqual([want.length, want.addedCount]);
          },
        ),
        { numRuns },
      );
    },
  );

  it('keeps the order of lines given as texts and as bytes, mixed', () => {
    const log = new LogLines(CAPACITY, MAX_ENTRY);
    log.prepend('one');
    log.prependLines(Buffer.from('two\nthree\n'));
    log.prepend('four');
    log.prependLines(Buffer.from('five\n'));
    expect(log.toArray()).toEqual(['five', 'four', 'three', 'two', 'one']);
    log.prependLines(Buffer.from('six\n'));
    expect(log.toArray()).toEqual(['six', 'five', 'four', 'three', 'two']);
  });
});
