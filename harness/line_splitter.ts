import { unsharedCopy } from '../src/platform/unshared_string.ts';
import { CR, LF } from '../src/common/line_ends.ts';
import { lineTooLong } from '../src/relay/connection_error.ts';

/** Memory of one UTF-16 code unit of text, at most: the engine keeps text as Latin-1 or UTF-16. */
const BYTES_PER_CODE_UNIT = 2;
/**
 * Memory of each piece of an unfinished line beyond its text, as measured on the
 * engine's heap: the engine links pieces rather than copying them, 32 bytes a link,
 * and each piece is a string of its own, 16 bytes of header and its text padded to
 * 8 bytes, up to 6 bytes more for text of 2-byte units. A one-character piece thus
 * takes 56 bytes, whether its character is one unit or two (outside the Basic
 * Multilingual Plane).
 */
const BYTES_PER_PIECE = 32 + 16 + 6;

/** The text after `start`, copied when it is a part of `text`, so as not to keep all of it. */
function restOf(text: string, start: number): string {
  return start === 0 ? text : unsharedCopy(text.slice(start));
}

/**
 * Splits decoded text into lines ended by LF, CR or CRLF. A CR at the end of one
 * piece and an LF at the start of the next count as one line end, whatever the
 * time between them. No line may be longer than `maxLineLength` UTF-16 code units,
 * however the text was cut into pieces.
 */
export class LineSplitter {
  private pending = '';
  /** How many pieces the unfinished line was joined from. */
  private pieces = 0;
  private afterCarriageReturn = false;

  constructor(
    private readonly onLine: (line: string) => void,
    private readonly maxLineLength: number,
  ) {}

  /** Throws a 'line-too-long' ConnectionError on a line, finished or not, past the limit. */
  push(text: string): void {
    const length = text.length;
    let start = 0;
    if (this.afterCarriageReturn && length > 0) {
      this.afterCarriageReturn = false;
      if (text.charCodeAt(0) === LF) start = 1;
    }
    for (let i = start; i < length; i++) {
      const code = text.charCodeAt(i);
      if (code !== LF && code !== CR) continue;
      if (this.pending.length + i - start > this.maxLineLength) {
        throw lineTooLong(this.maxLineLength);
      }
      const piece = text.slice(start, i);
      const line = this.pending.length === 0 ? piece : this.pending + piece;
      this.pending = '';
      this.pieces = 0;
      if (code === CR) {
        if (i + 1 === length) this.afterCarriageReturn = true;
        else if (text.charCodeAt(i + 1) === LF) i++;
      }
      start = i + 1;
      this.onLine(line);
    }
    if (start < length) this.continueLine(restOf(text, start));
  }

  /** Memory that the unfinished line holds, at most. */
  get heldBytes(): number {
    return BYTES_PER_CODE_UNIT * this.pending.length + BYTES_PER_PIECE * this.pieces;
  }

  /** Length of the unfinished line, in UTF-16 code units. */
  get unfinishedLength(): number {
    return this.pending.length;
  }

  /**
   * Takes in text whose finished lines are all to be dropped: keeps only the line-end
   * state and the unfinished line, without making a string for each line. Its lines
   * are measured only when the text is long enough to hold one past the limit.
   */
  skip(text: string): void {
    if (text.length === 0) return;
    if (this.pending.length + text.length > this.maxLineLength) this.measure(text);
    const lastEnd = Math.max(text.lastIndexOf('\n'), text.lastIndexOf('\r'));
    if (lastEnd < 0) {
      this.continueLine(text);
    } else {
      this.restartAfterLineEnd(text.charCodeAt(lastEnd) === CR, restOf(text, lastEnd + 1));
    }
  }

  /** Drops everything up to a line end: `rest`, which holds no line end, starts the next line. */
  private restartAfterLineEnd(endWasCarriageReturn: boolean, rest: string): void {
    this.afterCarriageReturn = endWasCarriageReturn && rest.length === 0;
    this.pending = '';
    this.pieces = 0;
    this.continueLine(rest);
  }

  /** Forgets the unfinished line. */
  discard(): void {
    this.pending = '';
    this.pieces = 0;
    this.afterCarriageReturn = false;
  }

  /** Delivers the unterminated last line, if any. */
  end(): void {
    if (this.pending.length === 0) return;
    const line = this.pending;
    this.pending = '';
    this.pieces = 0;
    this.onLine(line);
  }

  /** Throws if a line that `text` finishes or continues is past the limit. */
  private measure(text: string): void {
    let length = this.pending.length;
    for (let i = 0; i < text.length; i++) {
      const code = text.charCodeAt(i);
      if (code === LF || code === CR) length = 0;
      else if (++length > this.maxLineLength) throw lineTooLong(this.maxLineLength);
    }
  }

  /** Adds text that holds no line end, and is no part of a longer text, to the unfinished line. */
  private continueLine(text: string): void {
    if (text.length === 0) return;
    this.afterCarriageReturn = false;
    this.pending += text;
    this.pieces++;
    if (this.pending.length > this.maxLineLength) throw lineTooLong(this.maxLineLength);
  }
}
