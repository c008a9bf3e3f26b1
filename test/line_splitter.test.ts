/*
 * Checks where LineSplitter ends a line, whatever pieces the text comes in, and when it gives up
 * on a long one.
 */
import { describe, expect, it } from 'vitest';
import { LineSplitter, LineTooLongError } from '../src/platform/line_splitter.ts';

function split(chunks: string[], limit = 1000): string[] {
  const lines: string[] = [];
  const splitter = new LineSplitter((line) => lines.push(line), limit);
  for (const chunk of chunks) splitter.push(chunk);
  // Hands on a last line that has no line end, such as the 'd' of the first case.
  splitter.end();
  return lines;
}

describe('LineSplitter', () => {
  // A CR that ends a piece may be half of a CRLF, so the splitter must remember it, even across an
  // empty piece.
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

  it('fails once the unfinished line passes its limit, and not before', () => {
    const splitter = new LineSplitter(() => {}, 10);
    splitter.push('0123456789');
    expect(() => splitter.push('x')).toThrow(LineTooLongError);
    // Fifty characters pass a limit of 10 because their line end comes in the same piece.
    expect(split(['0123456789'.repeat(5) + '\n'], 10)).toHaveLength(1);
  });
});
