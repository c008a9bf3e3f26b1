/*
 * Exercises LineSplitter, which joins text pieces into lines and hands each one to a callback. The
 * tests cover line ends that fall across pieces, the limit on a line's length, and the count of
 * memory held for an unfinished line. Most cases run through both push and skip, because the two
 * must leave the same state behind and differ only in what is delivered.
 */
import { describe, expect, it } from 'vitest';
import { LineSplitter } from '../../harness/line_splitter.ts';

function split(chunks: string[], limit = 1000): string[] {
  const lines: string[] = [];
  const splitter = new LineSplitter((line) => lines.push(line), limit);
  for (const chunk of chunks) splitter.push(chunk);
  // Must follow the last push: it delivers a line that has no line end, such as 'd' in the first
  // row below.
  splitter.end();
  return lines;
}

describe('LineSplitter', () => {
  it.each([
    ['LF, CRLF, CR and a last line without end', ['a\r\nb\rc\nd'], ['a', 'b', 'c', 'd']],
    ['CRLF split across two pieces counts once', ['a\r', '\nb\n'], ['a', 'b']],
    ['CR at the end, then an empty piece, then LF', ['a\r', '', '\nb'], ['a', 'b']],
    ['CR CR is an empty line between', ['a\r\rb'], ['a', '', 'b']],
    ['two LFs give an empty line', ['a\n\nb\n'], ['a', '', 'b']],
    ['LF CR is two line ends', ['a\n\rb'], ['a', '', 'b']],
    ['a line built from many pieces', ['he', 'll', 'o\n'], ['hello']],
    ['a lone line end gives one empty line', ['\n'], ['']],
    ['nothing at all gives no line', [''], []],
    ['CR as the very last character', ['a\r'], ['a']],
  ])('%s', (_name, chunks, expected) => {
    expect(split(chunks)).toEqual(expected);
  });

  // skip must leave the splitter exactly as push would, only without delivering lines.
  it.each([
    [['a\r', '\nb\n', 'c']],
    [['a\r', '', '\nb\r', 'c\r\n']],
    [['he', 'll', 'o\nwor', 'ld\n']],
    [['\r', '\r', '\n', 'x']],
    [['one\ntw', 'o\rthr', 'ee\r\nfo', 'ur']],
  ])('skipping any of the pieces %j drops just the lines that end in them', (chunks) => {
    // Each bit of pattern stands for one piece, so every mix of push and skip is tried. With three
    // pieces, pattern 5 (binary 101) pushes the first and third and skips the second.
    for (let pattern = 0; pattern < 2 ** chunks.length; pattern++) {
      const admitted = (index: number): boolean => (pattern & (1 << index)) !== 0;
      const want: string[] = [];
      let deliver = false;
      // The reference splitter is pushed every piece, and deliver, set before each push, filters
      // what it reports. In 'he', 'll', 'o\nwor', 'ld\n' with only the last piece admitted, the
      // expected line is the whole 'world', so skip has to keep the text 'wor'.
      const reference = new LineSplitter((line) => deliver && want.push(line), 1000);
      const got: string[] = [];
      const skipping = new LineSplitter((line) => got.push(line), 1000);
      chunks.forEach((chunk, index) => {
        deliver = admitted(index);
        reference.push(chunk);
        if (deliver) skipping.push(chunk);
        else skipping.skip(chunk);
      });
      // A line still open after the last piece ends in end(), not in a skipped piece, so both
      // splitters must deliver it.
      deliver = true;
      reference.end();
      skipping.end();
      expect(got, `pattern ${pattern}`).toEqual(want);
    }
  });

  const tooLong = {
    code: 'line-too-long',
    message: 'line longer than the limit of 10 UTF-16 code units',
  };

  it.each([
    ['finished in the piece that holds all of it', ['0123456789x\n']],
    ['finished with the end of it in a later piece', ['01234', '56789x\r']],
    ['finished in a piece of its own', ['0123456789', 'x', '\n']],
    ['never finished', ['0123456789', 'x']],
    ['after one of exactly the limit', ['0123456789\r\n0123456789x\n']],
    ['of characters outside the BMP, two units each', ['😀😀😀😀😀x\n']],
  ])('fails a line past the limit %s, whether pushed or skipped', (_name, pieces) => {
    for (const take of ['push', 'skip'] as const) {
      const splitter = new LineSplitter(() => {}, 10);
      // The pieces run as one action because the rows do not fix which piece throws, only that the
      // line fails by its last one.
      const all = (): void => pieces.forEach((piece) => splitter[take](piece));
      expect(all, take).toThrow(expect.objectContaining(tooLong));
    }
  });

  it('takes lines of exactly the limit, pushed or skipped', () => {
    // Both joins reach the limit of 10 exactly: '0123' plus '456789', and five emoji of two UTF-16
    // units each.
    const pieces = ['0123456789\n0123', '456789\r😀😀😀😀😀'];
    expect(split(pieces, 10)).toEqual(['0123456789', '0123456789', '😀😀😀😀😀']);
    const skipping = new LineSplitter(() => {}, 10);
    for (const piece of pieces) skipping.skip(piece);
    expect(skipping.unfinishedLength).toBe(10);
  });

  it.each([
    // 2 bytes a UTF-16 code unit, 54 a piece: a line sent a character at a time costs the most.
    ['one piece', ['abcd'], 2 * 4 + 54],
    ['a character at a time', ['a', 'b', 'c', 'd'], 4 * (2 + 54)],
    ['a character outside the BMP at a time', ['😀', '😀'], 2 * (4 + 54)],
    ['the tail after a line end', ['finished\nab'], 2 * 2 + 54],
    ['nothing after a line end', ['abcd\n'], 0],
  ])('counts the memory of an unfinished line held from %s', (_name, pieces, bytes) => {
    for (const take of ['push', 'skip'] as const) {
      const splitter = new LineSplitter(() => {}, 100);
      for (const piece of pieces) splitter[take](piece);
      // The cost per piece dominates for small pieces: 'abcd' counts 62 bytes whole, but 224 when
      // sent as four pieces. Text before the last line end no longer counts.
      expect(splitter.heldBytes, take).toBe(bytes);
      splitter.discard();
      expect(splitter.heldBytes, take).toBe(0);
    }
  });
});
