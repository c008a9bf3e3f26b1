/*
 * Compares Utf8Lines, which splits raw bytes into lines, with InboundLines, which works on decoded
 * text and serves as the reference. Random streams are cut into steps, each taken or dropped, and
 * played through both; lines, failure step, code and message must agree. Further cases fix what
 * the comparison can't show: blocks given back to the pool, the bytes charged for an unfinished
 * line, and that charge against memory really in use.
 */
import fc from 'fast-check';
import { getHeapStatistics, setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { InboundLines } from '../../harness/inbound_lines.ts';
import { BLOCK_BYTES, BlockPool } from '../../src/relay/block_pool.ts';
import { Utf8Lines } from '../../src/relay/utf8_lines.ts';
import { lineByLine } from '../support/line_bytes.ts';

/** What a connection hands on: its lines, and the step at which it failed, and how. */
interface Outcome {
  lines: string[];
  /**
   * A step equal to the number of steps means that the failure came from ending the stream.
   */
  failure: { step: number; code: string; message: string } | undefined;
}

/**
 * A dropped step still goes to the splitter, through drop instead of take, because line ends
 * within it count.
 */
type Step = { bytes: Uint8Array; dropped: boolean };

/**
 * Malformed bytes throw instead of turning into replacement characters, and a leading BOM stays in
 * the text. Without ignoreBOM, a line starting with U+FEFF would lose it in decoding and no longer
 * show what was handed on.
 */
const strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * Plays a stream through the byte splitter, or through the string splitter that
 * decodes first, and ends it unless told. Lines are read inside the handler, since
 * the byte splitter reuses their bytes afterwards.
 */
function play(
  steps: readonly Step[],
  limit: number,
  viaBytes: boolean,
  ends = true,
  runs?: { most: number; seen: [number, number][] },
): Outcome {
  const lines: string[] = [];
  const sink = lineByLine((line) => lines.push(strict.decode(line)));
  const bytes = new Utf8Lines(
    runs === undefined
      ? sink
      : {
          line: sink.line,
          lines: (run, count) => {
            // The run's length is noted along with its line count before the sink splits it, so
            // the caller can check the bound on runs while the lines are still collected as usual.
            runs.seen.push([run.length, count]);
            sink.lines(run, count);
          },
        },
    limit,
    runs?.most,
  );
  const text = new InboundLines((line) => lines.push(line), limit);
  // The undefined at the end stands for the end of the stream and gets a step index of its own, so
  // a failure in end() can be told from one in the last chunk.
  const all = ends ? [...steps, undefined] : steps;
  for (const [index, step] of all.entries()) {
    // Each step gets a chunk of its own, which the splitters may not keep.
    const chunk = step === undefined ? undefined : Buffer.from(step.bytes);
    try {
      if (chunk === undefined) (viaBytes ? bytes : text).end();
      else if (viaBytes) {
        if (step?.dropped === true) bytes.drop(chunk);
        else bytes.take(chunk);
      } else if (step?.dropped === true) text.drop(chunk);
      else text.take(chunk);
    } catch (error) {
      const { code, message } = error as { code: string; message: string };
      // Lines handed on before the failure are returned with it, so both splitters must have got
      // equally far.
      return { lines, failure: { step: index, code, message } };
    } finally {
      // Overwriting the chunk, even after a failure, exposes a splitter that kept a view of it:
      // its later lines would contain asterisks.
      chunk?.fill(0x2a);
    }
  }
  return { lines, failure: undefined };
}

const bytesOf = (text: string): number[] => [...Buffer.from(text)];

/** Valid characters of every UTF-8 width, the edges of each range among them. */
const VALID = [
  ...['a', '\u0000', '\u007f', 'é', '\u0080', '\u07ff', '€', '\u0800', '\ud7ff', '\ue000'],
  ...['\ufeff', '\uffff', '😀', '\u{10000}', '\u{10ffff}'],
].map(bytesOf);
/** Overlongs, surrogates, past U+10FFFF, stray and truncated sequences, bytes never used. */
const INVALID = [
  [0xc0, 0x80],
  [0xc1, 0xbf],
  [0xe0, 0x80, 0x80],
  [0xe0, 0x9f, 0xbf],
  [0xf0, 0x8f, 0xbf, 0xbf],
  [0xed, 0xa0, 0x80],
  [0xed, 0xbf, 0xbf],
  [0xf4, 0x90, 0x80, 0x80],
  [0xf5, 0x80, 0x80, 0x80],
  [0x80],
  [0xbf],
  [0xe2, 0x82],
  [0xf0, 0x9f, 0x98],
  [0xc3],
  [0xfe],
  [0xff],
];
/**
 * The pair '\n\r' is two line ends, unlike '\r\n', so the order matters.
 */
const LINE_ENDS = ['\n', '\r', '\r\n', '\n\r'].map(bytesOf);

/**
 * By weight, about a third of the pieces are line ends, which keeps many lines near the small
 * limits used below.
 */
const validPiece = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom(...VALID) },
  { weight: 3, arbitrary: fc.constantFrom(...LINE_ENDS) },
  // Runs of one character, so that lines reach the limit and pass it.
  {
    weight: 1,
    arbitrary: fc
      .tuple(fc.constantFrom(...VALID), fc.integer({ min: 2, max: 12 }))
      .map(([character, times]) => Array.from({ length: times }, () => character).flat()),
  },
  { weight: 1, arbitrary: fc.string({ unit: 'grapheme', maxLength: 6 }).map(bytesOf) },
);
const validStream = fc
  .array(validPiece, { maxLength: 40 })
  .map((pieces) => Uint8Array.from(pieces.flat()));
/** Mostly valid text with a malformed sequence somewhere, or any bytes at all. */
const anyStream = fc.oneof(
  { weight: 3, arbitrary: validStream },
  {
    weight: 2,
    arbitrary: fc
      .tuple(validStream, fc.constantFrom(...INVALID), validStream)
      .map(([before, bad, after]) => Uint8Array.from([...before, ...bad, ...after])),
  },
  { weight: 1, arbitrary: fc.uint8Array({ maxLength: 60 }) },
);

/**
 * Cuts a stream into consecutive steps that together cover it exactly, whatever numbers are drawn.
 */
function cut(bytes: Uint8Array, cuts: readonly number[], drops: readonly boolean[]): Step[] {
  // The remainder brings each cut into 0 to the length, and the set removes repeats. For 5 bytes,
  // cuts 7, 2 and 13 become 1, 2 and 1, hence points 1 and 2 and steps 0–1, 1–2 and 2–5. A cut at
  // 0 or at the length gives an empty step, which the splitters must bear too.
  const points = [...new Set(cuts.map((c) => c % (bytes.length + 1)))].sort((a, b) => a - b);
  // The drop flags repeat when there are more steps than flags: [false, true] over three steps
  // drops the middle one.
  return [...points, bytes.length].map((point, index, all) => ({
    bytes: bytes.subarray(index === 0 ? 0 : (all[index - 1] as number), point),
    dropped: drops[index % drops.length] ?? false,
  }));
}

describe('Utf8Lines', () => {
  it('hands on the lines, and fails at the step and with the text, of the string splitter', () => {
    fc.assert(
      fc.property(
        anyStream,
        fc.array(fc.nat(), { maxLength: 12 }),
        fc.array(fc.boolean(), { minLength: 1, maxLength: 6 }),
        fc.integer({ min: 1, max: 12 }),
        fc.boolean(),
        (bytes, cuts, drops, limit, ends) => {
          const steps = cut(bytes, cuts, drops);
          // Streams that are not ended are compared too, so an unfinished line must stay
          // unreported by both.
          expect(play(steps, limit, true, ends)).toEqual(play(steps, limit, false, ends));
        },
      ),
      { numRuns: 5000 },
    );
  });

  it('hands on the same lines in runs of at most the bytes it is given, a longer line in a run of its own', () => {
    fc.assert(
      fc.property(
        anyStream,
        fc.array(fc.nat(), { maxLength: 12 }),
        fc.array(fc.boolean(), { minLength: 1, maxLength: 6 }),
        fc.oneof(fc.integer({ min: 1, max: 12 }), fc.constant(1000)),
        fc.boolean(),
        fc.integer({ min: 1, max: 24 }),
        (bytes, cuts, drops, limit, ends, most) => {
          const steps = cut(bytes, cuts, drops);
          const runs = { most, seen: [] as [number, number][] };
          // Grouping lines into runs must not change the outcome, so the reference is played
          // without any bound on runs.
          expect(play(steps, limit, true, ends, runs)).toEqual(play(steps, limit, false, ends));
          // With a bound of 10, a run of 14 bytes passes if it is one line and fails if it is two.
          expect(runs.seen.filter(([length, count]) => length > most && count !== 1)).toEqual([]);
        },
      ),
      { numRuns: 5000 },
    );
  });

  // A line of `count` characters of one width, cut at every byte, taken or dropped.
  it.each(
    VALID.filter((_, index) => index % 3 === 0).map((bytes) => [
      strict.decode(Uint8Array.from(bytes)),
    ]),
  )(
    'counts lines of %j at and past the limit as the string splitter does, cut anywhere',
    (character) => {
      const limit = 6;
      // Starting at 3 matters for the widest character: three '😀' are already 6 UTF-16 units,
      // while 'a' needs six repeats to get there and a seventh to pass it.
      for (let count = limit - 3; count <= limit + 1; count++) {
        for (const end of ['', '\n', '\r', '\r\n']) {
          const bytes = Buffer.from(`${character.repeat(count)}${end}x`);
          for (let first = 0; first <= bytes.length; first++) {
            // Equal cuts collapse into one in cut(), so two-step streams are covered as well as
            // three-step ones, with cuts inside a character and between '\r' and '\n'.
            for (let second = first; second <= bytes.length; second++) {
              for (const drops of [[false], [true], [false, true], [true, false]]) {
                const steps = cut(bytes, [first, second], drops);
                for (const ends of [true, false]) {
                  expect(play(steps, limit, true, ends)).toEqual(play(steps, limit, false, ends));
                }
              }
            }
          }
        }
      }
    },
  );

  it('hands on lines longer than a block, cut anywhere, as the string splitter does', () => {
    // A run reaches 12,000 bytes for a four-byte character, and neighbouring runs without a line
    // end between them join into a longer line.
    const longRun = fc
      .tuple(fc.constantFrom(...VALID), fc.integer({ min: 1, max: 3000 }))
      .map(([character, times]) => Array.from({ length: times }, () => character).flat());
    const stream = fc
      .array(fc.oneof(longRun, fc.constantFrom(...LINE_ENDS)), { maxLength: 8 })
      .map((pieces) => Uint8Array.from(pieces.flat()));
    fc.assert(
      fc.property(
        stream,
        fc.array(fc.nat(), { maxLength: 12 }),
        fc.array(fc.boolean(), { minLength: 1, maxLength: 6 }),
        fc.constantFrom(1 << 20, BLOCK_BYTES, 5000),
        fc.boolean(),
        (bytes, cuts, drops, limit, ends) => {
          const steps = cut(bytes, cuts, drops);
          expect(play(steps, limit, true, ends)).toEqual(play(steps, limit, false, ends));
        },
      ),
      { numRuns: 500 },
    );
  });

  it.each([
    ['a line feed ends it', (s: Utf8Lines) => s.take(Buffer.from('!\nnext')), ['x…!'], 64],
    ['a carriage return ends it', (s: Utf8Lines) => s.take(Buffer.from('!\r')), ['x…!'], 0],
    ['a dropped line end ends it', (s: Utf8Lines) => s.drop(Buffer.from('\n')), [], 0],
    ['the client ends its side', (s: Utf8Lines) => s.end(), ['x…'], 0],
    ['its client goes', (s: Utf8Lines) => s.discard(), [], 0],
  ])(
    'gives the blocks of an unfinished line back to the pool when %s',
    (_name, finish, expected, leftInUse) => {
      const pool = new BlockPool(Number.POSITIVE_INFINITY);
      const lines: string[] = [];
      // Shortens the leading x's, so a line of three blocks and a '!' is compared as 'x…!'.
      const shown = (line: string): string => line.replace(/^x+/, 'x…');
      const splitter = new Utf8Lines(
        lineByLine((line) => lines.push(shown(strict.decode(line)))),
        1 << 20,
        Number.POSITIVE_INFINITY,
        pool,
      );
      const long = Buffer.alloc(3 * BLOCK_BYTES, 'x');
      // The first ten bytes fit a small block that the rest outgrows. The pool's count of exactly
      // three blocks then shows that the small one was given back.
      splitter.take(long.subarray(0, 10));
      splitter.take(long.subarray(10));
      expect(pool.inUseBytes).toBe(3 * BLOCK_BYTES);
      // A carriage return hands the line on at once, without waiting to see whether a line feed
      // follows. A dropped line end and discard() both free the blocks without handing anything
      // on, while end() hands on what there is.
      finish(splitter);
      expect(lines).toEqual(expected);
      // What is left is the next line's, "next": one block of the smallest size.
      expect(pool.inUseBytes).toBe(leftInUse);
      expect(splitter.heldBytes > 0).toBe(leftInUse > 0);
    },
  );

  it.each([
    ['one UTF-8 byte', 'x', 2 * 65_536 + 2 * 54],
    ['three UTF-8 bytes', '€', 16 * (BLOCK_BYTES + 256)],
  ])(
    'charges a line of 64 KiB of characters of %s as text, or as its blocks if they hold more',
    (_name, character, charge) => {
      const splitter = new Utf8Lines(
        lineByLine(() => {}),
        1 << 20,
        Number.POSITIVE_INFINITY,
        new BlockPool(0),
      );
      // The extra character makes up for repeat() rounding down: 65,536 / 3 + 1 gives 21,846
      // repeats of '€', or 65,538 bytes. Cutting to 65,536 leaves the last character with one of
      // its three bytes.
      const line = Buffer.from(
        character.repeat(65_536 / Buffer.byteLength(character) + 1),
      ).subarray(0, 65_536);
      splitter.take(line.subarray(0, 30_000));
      splitter.take(line.subarray(30_000));
      // For 'x' the text is dearer, at two bytes a character plus 108, or 131,180. For '€' two
      // bytes a character come to under 44,000, less than the blocks that hold its 65,536 bytes,
      // so the blocks set the charge.
      expect(splitter.heldBytes).toBe(charge);
    },
  );

  it('hands on lines whose bytes are those the client sent, a BOM kept', () => {
    const lines: number[][] = [];
    const splitter = new Utf8Lines(
      lineByLine((line) => lines.push([...line])),
      100,
    );
    splitter.take(Buffer.from([0xef, 0xbb, 0xbf, 0x61, 0x0d]));
    // The line feed completes the '\r\n' begun in the chunk before and must not produce an empty
    // line. The four-byte character that follows is split over two chunks and must come out whole.
    splitter.take(Buffer.from([0x0a, 0xf0, 0x9f]));
    splitter.take(Buffer.from([0x98, 0x80, 0x0a, 0x62]));
    splitter.end();
    expect(lines).toEqual([[0xef, 0xbb, 0xbf, 0x61], [0xf0, 0x9f, 0x98, 0x80], [0x62]]);
  });

  it('charges nothing once the line is finished, and hands on the next line whole', () => {
    const lines: string[] = [];
    const splitter = new Utf8Lines(
      lineByLine((line) => lines.push(strict.decode(line))),
      100,
    );
    const held: number[] = [];
    for (const [bytes, dropped] of [
      ['abc', false],
      ['d\nxy', false],
      ['z\n', true],
      ['q', true],
      ['\r', true],
      ['long enough to outgrow the first buffer of an unfinished line, by far', false],
      ['!\nend', false],
    ] as const) {
      if (dropped) splitter.drop(Buffer.from(bytes));
      else splitter.take(Buffer.from(bytes));
      held.push(splitter.heldBytes);
    }
    splitter.end();
    // "xyz" and "q" are missing because their line ends came in dropped chunks.
    expect(lines).toEqual([
      'abcd',
      'long enough to outgrow the first buffer of an unfinished line, by far!',
      'end',
    ]);
    // A dropped 'q' is still charged, since its line is not finished; the charge falls to zero
    // when the dropped '\r' ends it. After '!\nend' the charge is for "end" alone.
    expect(held.map((bytes) => bytes > 0)).toEqual([true, true, false, true, false, true, true]);
    expect(splitter.heldBytes).toBe(0);
  });

  it.each([
    ['a character of two UTF-8 bytes', 'é'],
    ['a character of three UTF-8 bytes', '€'],
    ['a character of four UTF-8 bytes', '😀'],
    ['eight characters of three bytes', '€€€€€€€€'],
  ])('charges an unfinished line sent %s a read at least the memory it holds', (_name, piece) => {
    // Many splitters are fed alike so that the memory of one can be taken as an average, in which
    // stray allocations weigh little.
    const clients = 2000;
    const reads = 60;
    const all = Array.from(
      { length: clients },
      () =>
        new Utf8Lines(
          lineByLine(() => {}),
          1 << 20,
        ),
    );
    const chunk = Buffer.from(piece);
    // Measured once the splitters exist, so the difference covers what taking the chunks added and
    // not the objects themselves.
    const before = memoryAfterCollection();
    for (let read = 0; read < reads; read++) {
      // Each take gets a fresh Buffer, so chunks that a splitter held on to would show up in the
      // measured memory.
      for (const splitter of all) splitter.take(Buffer.from(chunk));
    }
    const held = (memoryAfterCollection() - before) / clients;
    // The charge may exceed the memory held but not fall below it. All splitters got the same
    // bytes, so the first one's charge speaks for the rest.
    expect(held).toBeLessThanOrEqual((all[0] as Utf8Lines).heldBytes);
  });
});

/** Bytes in use on this thread's heap and in its array buffers, once everything unreachable is collected. */
function memoryAfterCollection(): number {
  setFlagsFromString('--expose-gc');
  // The flag is set while the process already runs, so gc is missing from the present global
  // object; a context created afterwards has it.
  const collect = runInNewContext('gc') as () => void;
  collect();
  collect();
  // The contents of array buffers lie outside the V8 heap and have to be added, or the blocks'
  // bytes would go uncounted.
  return getHeapStatistics().used_heap_size + process.memoryUsage().arrayBuffers;
}
