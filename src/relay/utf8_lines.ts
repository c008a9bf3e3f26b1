import { isUtf8 } from 'node:buffer';
import { CR, LF, countLineFeeds } from '../common/line_ends.ts';
import { BlockPool } from './block_pool.ts';
import { badUtf8, lineTooLong } from './connection_error.ts';
import { UnfinishedBytes } from './unfinished_bytes.ts';

/**
 * Memory of a block of an unfinished line beyond its bytes, as measured on the engine's
 * heap: the typed array and its store, about 200 bytes, and the allocator's share.
 */
const BYTES_PER_BUFFER = 256;
/**
 * What the same line would be charged as text, the engine's: 2 bytes a UTF-16 code
 * unit, and 54 bytes for each piece that it was joined from (a link, a string header
 * and padding). An unfinished line is charged no less, so that the budget of
 * unfinished lines admits no more of them than when they were kept as text.
 */
const TEXT_BYTES_PER_UNIT = 2;
const TEXT_BYTES_PER_PIECE = 32 + 16 + 6;

/** Whether a byte continues a character rather than starting one. */
function isContinuation(byte: number): boolean {
  return (byte & 0xc0) === 0x80;
}

/** UTF-16 code units of the characters that start in `bytes[start, end)`: two for a 4-byte one. */
function unitsStartingIn(bytes: Uint8Array, start: number, end: number): number {
  let units = 0;
  for (let i = start; i < end; i++) {
    const byte = bytes[i] as number;
    if (!isContinuation(byte)) units += byte >= 0xf0 ? 2 : 1;
  }
  return units;
}

function indexOrLength(bytes: Uint8Array, byte: number, from: number): number {
  const index = bytes.indexOf(byte, from);
  return index < 0 ? bytes.length : index;
}

/**
 * Where the last character of `bytes` starts if it is unfinished, else `bytes.length`;
 * never before `floor`. When the last bytes cannot tell (continuation bytes only),
 * the answer is the end, and checking the bytes before it finds them malformed.
 */
function unfinishedTailStart(bytes: Uint8Array, floor: number): number {
  const length = bytes.length;
  for (let back = 1; back <= Math.min(4, length - floor); back++) {
    const byte = bytes[length - back] as number;
    if (isContinuation(byte)) continue;
    const size = byte < 0x80 ? 1 : byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : 2;
    return size > back ? length - back : length;
  }
  return length;
}

/** Where the lines of a stream go: views of bytes that are reused once the call returns. */
export interface LineSink {
  /** One line, without its end. */
  line(bytes: Uint8Array): void;
  /** `count` lines in a row, each ended by a line feed. */
  lines(bytes: Uint8Array, count: number): void;
}

/**
 * A connection's inbound bytes as lines of UTF-8 bytes, never made into strings: the
 * bytes are checked as strict UTF-8 and cut at LF, CR and CRLF, also across reads (a
 * CR that ends one read and an LF that starts the next are one line end, a character
 * may be split between reads). No line may be longer than `maxLineLength` UTF-16 code
 * units. Throws a ConnectionError: 'bad-utf8' on malformed bytes, before any line of
 * the read that holds them, and on a stream that ends inside a character;
 * 'line-too-long' on a line, finished or not, past the limit, once the lines before
 * it are handed on. A character counts toward its line once all its bytes are in.
 *
 * Lines that a read ends by LF alone go on together, as the read's own bytes, in runs of
 * at most `runBytes` (a longer line in a run of its own): the work per read is a few
 * searches of its bytes, not a step per line, and the first run can be on its way while
 * the next ones are cut.
 */
export class Utf8Lines {
  /** Continuation bytes still due for the character that the last read ended inside. */
  private due = 0;
  /** The range that the next continuation byte must be in. */
  private low = 0x80;
  private high = 0xbf;
  /** UTF-16 code units of that unfinished character. */
  private dueUnits = 0;
  private afterCarriageReturn = false;
  /** The unfinished line: its bytes, and the code units of the characters that start in them. */
  private readonly pending: UnfinishedBytes;
  private pendingUnits = 0;
  /** How many pieces the unfinished line was joined from. */
  private pieces = 0;

  /**
   * `blocks` holds the unfinished line's bytes; the relay shares one among its
   * connections, and a splitter alone has one that keeps no free blocks.
   */
  constructor(
    private readonly sink: LineSink,
    private readonly maxLineLength: number,
    private readonly runBytes = Number.POSITIVE_INFINITY,
    blocks = new BlockPool(0),
  ) {
    this.pending = new UnfinishedBytes(blocks);
  }

  /** Hands every line that the chunk finishes to the sink, in order. */
  take(chunk: Uint8Array): void {
    this.check(chunk);
    const length = chunk.length;
    let start = 0;
    if (this.afterCarriageReturn && length > 0) {
      this.afterCarriageReturn = false;
      if (chunk[0] === LF) start = 1;
    }
    if (chunk.indexOf(CR, start) < 0) this.takeLineFeedLines(chunk, start);
    else this.takeEachLine(chunk, start);
  }

  /**
   * The lines of `chunk[start..]`, which holds no CR: the one that finishes the
   * unfinished line on its own, then every whole line after it in one piece.
   */
  private takeLineFeedLines(chunk: Uint8Array, start: number): void {
    const lastEnd = chunk.lastIndexOf(LF);
    if (lastEnd < start) {
      this.continueLine(chunk, start);
      return;
    }
    if (this.pending.length > 0) {
      const end = chunk.indexOf(LF, start);
      this.finishLine(chunk, start, end);
      start = end + 1;
    }
    // Each byte gives at most one code unit: lines this short all keep to the limit.
    if (lastEnd - start > this.maxLineLength) {
      this.takeEachLine(chunk, start);
      return;
    }
    while (start <= lastEnd) {
      const end = this.runEnd(chunk, start, lastEnd);
      const lines = chunk.subarray(start, end + 1);
      this.sink.lines(lines, countLineFeeds(lines));
      start = end + 1;
    }
    this.continueLine(chunk, lastEnd + 1);
  }

  /** The line feed that ends the run from `start`: the last one within `runBytes`, else the first. */
  private runEnd(chunk: Uint8Array, start: number, lastEnd: number): number {
    if (lastEnd - start < this.runBytes) return lastEnd;
    const within = chunk.lastIndexOf(LF, start + this.runBytes - 1);
    return within >= start ? within : chunk.indexOf(LF, start);
  }

  /** The lines of `chunk[start..]`, one by one. */
  private takeEachLine(chunk: Uint8Array, start: number): void {
    const length = chunk.length;
    // The next LF and CR at or after `start`, or the chunk's length where there is none.
    let nextLf = -1;
    let nextCr = -1;
    while (start < length) {
      if (nextLf < start) nextLf = indexOrLength(chunk, LF, start);
      if (nextCr < start) nextCr = indexOrLength(chunk, CR, start);
      const end = Math.min(nextLf, nextCr);
      if (end === length) break;
      this.finishLine(chunk, start, end);
      start = end + 1;
      if (end === nextCr) {
        if (start === length) this.afterCarriageReturn = true;
        else if (chunk[start] === LF) start++;
      }
    }
    this.continueLine(chunk, start);
  }

  /**
   * Takes a chunk whose finished lines are all dropped: keeps only the line-end state
   * and the unfinished line, and measures lines only when the chunk is long enough to
   * hold one past the limit.
   */
  drop(chunk: Uint8Array): void {
    this.check(chunk);
    const length = chunk.length;
    if (length === 0) return;
    // Each byte gives at most one UTF-16 code unit.
    if (this.pending.length + length > this.maxLineLength) this.measure(chunk);
    const lastEnd = Math.max(chunk.lastIndexOf(LF), chunk.lastIndexOf(CR));
    if (lastEnd >= 0) {
      this.release();
      this.afterCarriageReturn = chunk[lastEnd] === CR && lastEnd === length - 1;
    }
    this.continueLine(chunk, lastEnd + 1);
  }

  /** Whether the bytes so far end inside a character. */
  get endsInsideCharacter(): boolean {
    return this.due > 0;
  }

  /** Memory that the unfinished line holds, at most, or what it would be charged as text if more. */
  get heldBytes(): number {
    if (this.pending.length === 0) return 0;
    const asText = TEXT_BYTES_PER_UNIT * this.pendingUnits + TEXT_BYTES_PER_PIECE * this.pieces;
    const asBlocks = this.pending.capacity + BYTES_PER_BUFFER * this.pending.blockCount;
    return Math.max(asBlocks, asText);
  }

  /** Lets go of everything unfinished: nothing more of this stream will be read. */
  discard(): void {
    this.release();
    this.due = 0;
    this.afterCarriageReturn = false;
  }

  /** The client has closed its side: the last unterminated line, if any, goes on. */
  end(): void {
    if (this.due > 0) throw badUtf8();
    if (this.pending.length > 0) this.handOnPending();
  }

  /** Hands on the line that `chunk[start, end)` finishes, the unfinished line first. */
  private finishLine(chunk: Uint8Array, start: number, end: number): void {
    this.checkFinishedLine(chunk, start, end);
    if (this.pending.length === 0) {
      this.sink.line(chunk.subarray(start, end));
      return;
    }
    this.append(chunk, start, end);
    this.handOnPending();
  }

  /** Hands on the unfinished line, now finished, and lets go of its blocks. */
  private handOnPending(): void {
    try {
      this.sink.line(this.pending.view());
    } finally {
      this.release();
    }
  }

  /** Checks a chunk as strict UTF-8, going on from where the last one ended. */
  private check(chunk: Uint8Array): void {
    let i = 0;
    for (; this.due > 0 && i < chunk.length; i++) this.continueCharacter(chunk[i] as number);
    const tail = unfinishedTailStart(chunk, i);
    if (tail > i && !isUtf8(chunk.subarray(i, tail))) throw badUtf8();
    if (tail < chunk.length) this.startCharacter(chunk[tail] as number);
    for (i = tail + 1; i < chunk.length; i++) this.continueCharacter(chunk[i] as number);
  }

  /** Takes the first byte of a character that the chunk does not finish. */
  private startCharacter(byte: number): void {
    this.low = 0x80;
    this.high = 0xbf;
    if (byte >= 0xc2 && byte <= 0xdf) {
      this.due = 1;
    } else if (byte >= 0xe0 && byte <= 0xef) {
      this.due = 2;
      if (byte === 0xe0) this.low = 0xa0;
      if (byte === 0xed) this.high = 0x9f;
    } else if (byte >= 0xf0 && byte <= 0xf4) {
      this.due = 3;
      if (byte === 0xf0) this.low = 0x90;
      if (byte === 0xf4) this.high = 0x8f;
    } else {
      throw badUtf8();
    }
    this.dueUnits = this.due === 3 ? 2 : 1;
  }

  private continueCharacter(byte: number): void {
    if (byte < this.low || byte > this.high) throw badUtf8();
    this.low = 0x80;
    this.high = 0xbf;
    this.due--;
  }

  /**
   * Code units of the unfinished line's characters whose bytes are all in. An
   * unfinished character's first byte is always in the unfinished line.
   */
  private get finishedUnits(): number {
    return this.pendingUnits - (this.due > 0 ? this.dueUnits : 0);
  }

  /** Throws if the unfinished line, finished by `chunk[start, end)`, is past the limit. */
  private checkFinishedLine(chunk: Uint8Array, start: number, end: number): void {
    // Each byte gives at most one code unit: only a line this long needs counting.
    if (this.pending.length + end - start <= this.maxLineLength) return;
    if (this.pendingUnits + unitsStartingIn(chunk, start, end) > this.maxLineLength) {
      throw lineTooLong(this.maxLineLength);
    }
  }

  /** Throws if a line that the chunk finishes or continues is past the limit. */
  private measure(chunk: Uint8Array): void {
    let units = this.pendingUnits;
    for (let i = 0; i < chunk.length; i++) {
      const byte = chunk[i] as number;
      if (byte === LF || byte === CR) {
        if (units > this.maxLineLength) throw lineTooLong(this.maxLineLength);
        units = 0;
      } else if (!isContinuation(byte)) {
        units += byte >= 0xf0 ? 2 : 1;
      }
    }
    // A character whose bytes are not all in does not count yet.
    if (units - (this.due > 0 ? this.dueUnits : 0) > this.maxLineLength) {
      throw lineTooLong(this.maxLineLength);
    }
  }

  /** Adds `chunk[start..]`, which holds no line end, to the unfinished line. */
  private continueLine(chunk: Uint8Array, start: number): void {
    if (start >= chunk.length) return;
    this.afterCarriageReturn = false;
    this.append(chunk, start, chunk.length);
    if (this.finishedUnits > this.maxLineLength) throw lineTooLong(this.maxLineLength);
  }

  private append(chunk: Uint8Array, start: number, end: number): void {
    this.pending.append(chunk, start, end);
    this.pendingUnits += unitsStartingIn(chunk, start, end);
    this.pieces++;
  }

  /** Ends the unfinished line: its blocks go back to their pool. */
  private release(): void {
    this.pending.release();
    this.pendingUnits = 0;
    this.pieces = 0;
  }
}
