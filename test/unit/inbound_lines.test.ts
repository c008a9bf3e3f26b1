/*
 * Compares `InboundLines` with a simple model that decodes every chunk and feeds a `LineSplitter`.
 * A random stream is cut into chunks, each to be taken or dropped, and both sides must hand on the
 * same lines and fail at the same step. The fixed cases after it pin down the error codes and the
 * helper that tells whether bytes stop inside a character.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { InboundLines, endsInsideCharacter } from '../../harness/inbound_lines.ts';
import { LineSplitter } from '../../harness/line_splitter.ts';

/** What a connection hands on: its lines, and the step at which it failed. */
interface Outcome {
  /**
   * Lines handed on before a failure stay in the outcome, so both sides must also agree on how far
   * they got.
   */
  lines: string[];
  failedAt: number | undefined;
}

type Step = { bytes: Uint8Array; dropped: boolean };

function play(steps: Step[], viaInbound: boolean): Outcome {
  const lines: string[] = [];
  const onLine = (line: string): number => lines.push(line);
  // A low limit, so that lines past it, finished in one chunk or not, are common.
  const splitter = new LineSplitter(onLine, 16);
  const inbound = new InboundLines(onLine, 16);
  // The model decodes every chunk in full, as the relay did before it skipped decoding.
  const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  // The added step without bytes stands for the end of the connection, so a failure there has an
  // index of its own, one past the last chunk.
  for (const [index, { bytes, dropped }] of [
    ...steps,
    { bytes: undefined, dropped: false },
  ].entries()) {
    try {
      if (bytes === undefined) {
        if (viaInbound) inbound.end();
        else {
          // Decoding without `stream` flushes the decoder, which throws if the stream stopped
          // inside a character. It comes before `end` so that this counts as the failure.
          splitter.push(decoder.decode());
          splitter.end();
        }
      } else if (viaInbound) {
        if (dropped) inbound.drop(Buffer.from(bytes));
        else inbound.take(Buffer.from(bytes));
      } else {
        // `stream` holds back a character cut by the chunk's edge until its remaining bytes come.
        // Dropped chunks are decoded too, as they may finish such a character or begin one.
        const text = decoder.decode(bytes, { stream: true });
        if (dropped) splitter.skip(text);
        else splitter.push(text);
      }
    } catch {
      // Any error counts here, whatever its kind; the tables further down check the codes.
      return { lines, failedAt: index };
    }
  }
  return { lines, failedAt: undefined };
}

/**
 * Line ends in several forms, characters of one to four bytes, and a byte order mark, which must
 * stay in the text.
 */
const piece = fc.oneof(
  fc.constantFrom('\n', '\r', '\r\n', 'a', 'é', '€', '😀', '\ufeff'),
  fc.string({ unit: 'grapheme', maxLength: 8 }),
);
const validStream = fc.array(piece, { maxLength: 30 }).map((parts) => Buffer.from(parts.join('')));
/**
 * Valid text is listed twice and so makes up about two thirds of the streams. Random bytes mostly
 * fail early and would seldom test anything later.
 */
const anyStream = fc.oneof(validStream, validStream, fc.uint8Array({ maxLength: 60 }));

function cut(bytes: Uint8Array, cuts: number[], drops: boolean[]): Step[] {
  // The remainder brings each cut into 0 to the length, both included. With 5 bytes, the cuts 7
  // and 2 become 1 and 2, giving chunks of 1, 1 and 3 bytes. A cut at 0 or at the end gives an
  // empty chunk.
  const points = [...new Set(cuts.map((c) => c % (bytes.length + 1)))].sort((a, b) => a - b);
  const steps: Step[] = [];
  let start = 0;
  for (const [index, point] of [...points, bytes.length].entries()) {
    if (point < start) continue;
    steps.push({
      bytes: bytes.subarray(start, point),
      dropped: drops[index % drops.length] ?? false,
    });
    start = point;
  }
  return steps;
}

describe('InboundLines', () => {
  it('hands on the same lines and fails at the same chunk as decoding every chunk', () => {
    fc.assert(
      fc.property(
        anyStream,
        fc.array(fc.nat(), { maxLength: 10 }),
        fc.array(fc.boolean(), { minLength: 1, maxLength: 10 }),
        (bytes, cuts, drops) => {
          const steps = cut(bytes, cuts, drops);
          expect(play(steps, true)).toEqual(play(steps, false));
        },
      ),
      { numRuns: 3000 },
    );
  });

  it.each([
    ['a malformed byte taken', (i: InboundLines) => i.take(Buffer.from([0x61, 0xff]))],
    ['a malformed byte dropped', (i: InboundLines) => i.drop(Buffer.from([0x0a, 0xff]))],
    [
      'an end inside a character',
      (i: InboundLines) => {
        // 0xe2 opens a three-byte character, so taking it alone is no error yet; only the end
        // makes it one.
        i.take(Buffer.from([0xe2]));
        i.end();
      },
    ],
  ])("fails %s as bad-utf8, with the decoder's text", (_name, feed) => {
    const inbound = new InboundLines(() => {}, 64);
    expect(() => feed(inbound)).toThrow(
      expect.objectContaining({
        code: 'bad-utf8',
        message: 'The encoded data was not valid for encoding utf-8',
      }),
    );
  });

  it('fails a dropped chunk whose last line passes the limit, however it is read', () => {
    // The limit is 4 and the unfinished `12345` has five characters, so dropping the chunk does
    // not lift the limit from the line it leaves open.
    const valid = new InboundLines(() => {}, 4);
    expect(() => valid.drop(Buffer.from('dropped\n12345'))).toThrow(
      expect.objectContaining({ code: 'line-too-long' }),
    );
    const afterCut = new InboundLines(() => {}, 4);
    // 0xc3 is the first half of `é`, and the dropped chunk starts with its second half. This
    // reaches the same limit from a chunk that begins inside a character.
    afterCut.take(Buffer.from([0xc3]));
    expect(() => afterCut.drop(Buffer.from([0xa9, 0x0a, 0x31, 0x32, 0x33, 0x34, 0x35]))).toThrow(
      expect.objectContaining({ code: 'line-too-long' }),
    );
  });

  // 0xe2 announces three bytes, so two of them are not enough. Where no first byte is in view, as
  // in 0x82 0xac or in nothing at all, the answer is true, because a character may still be open.
  it.each([
    ['ASCII at the end', [0x61], false],
    ['a whole two-byte character', [0xc3, 0xa9], false],
    ['the first of two bytes', [0x61, 0xc3], true],
    ['two of three bytes', [0xe2, 0x82], true],
    ['a whole four-byte character', [0xf0, 0x9f, 0x98, 0x80], false],
    ['three of four bytes', [0xf0, 0x9f, 0x98], true],
    ['only continuation bytes, which cannot tell', [0x82, 0xac], true],
    ['nothing', [], true],
  ])('endsInsideCharacter: %s', (_name, bytes, expected) => {
    expect(endsInsideCharacter(new Uint8Array(bytes))).toBe(expected);
  });
});
