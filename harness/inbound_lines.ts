import { isUtf8 } from 'node:buffer';
import { ConnectionError } from '../src/relay/connection_error.ts';
import { CR, LF } from '../src/common/line_ends.ts';
import { LineSplitter } from './line_splitter.ts';

const STREAM = { stream: true } as const;

/**
 * Whether a strict decoder that has just taken `bytes` without failing holds the
 * start of an unfinished character. When the last bytes cannot tell (a chunk of
 * continuation bytes only), it answers yes, which only costs a full decode later.
 */
export function endsInsideCharacter(bytes: Uint8Array): boolean {
  for (let back = 1; back <= Math.min(4, bytes.length); back++) {
    const byte = bytes[bytes.length - back] as number;
    if ((byte & 0xc0) === 0x80) continue;
    const length = byte < 0x80 ? 1 : byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : 2;
    return length > back;
  }
  return true;
}

/**
 * A connection's inbound bytes as lines: strict streaming UTF-8, then line splitting
 * at LF, CR and CRLF. Throws a ConnectionError: 'bad-utf8' on malformed input and on a
 * stream that ends inside a character, 'line-too-long' on a line, finished or not,
 * past `maxLineLength` (in UTF-16 code units). The relay reads lines as bytes
 * (src/relay/utf8_lines.ts); this reading as text is what tests check it against and
 * what the bench's baseline servers split with.
 */
export class InboundLines {
  /** Made on the first bytes: an idle connection then costs no decoder's memory. */
  private decoder: TextDecoder | undefined;
  private holdsUnfinishedCharacter = false;
  private readonly splitter: LineSplitter;

  constructor(
    onLine: (line: string) => void,
    private readonly maxLineLength: number,
  ) {
    this.splitter = new LineSplitter(onLine, maxLineLength);
  }

  /** Hands every line that the chunk finishes to the line handler. */
  take(chunk: Buffer): void {
    this.splitter.push(this.decode(chunk));
  }

  /**
   * Takes a chunk whose finished lines are all dropped. A chunk of whole characters
   * is only validated, and only its text after the last line end is decoded, so a
   * flood of dropped lines makes no strings.
   */
  drop(chunk: Buffer): void {
    // Each byte gives at most one UTF-16 code unit, so only a chunk this long can
    // finish a line past the limit; such a chunk is decoded whole and measured.
    const mayPassLimit = this.splitter.unfinishedLength + chunk.length > this.maxLineLength;
    if (!mayPassLimit && !this.holdsUnfinishedCharacter && isUtf8(chunk)) {
      const lastEnd = Math.max(chunk.lastIndexOf(LF), chunk.lastIndexOf(CR));
      if (lastEnd >= 0) {
        // From the last line end on: the splitter drops up to it and keeps the rest.
        this.splitter.skip(chunk.toString('utf8', lastEnd));
        return;
      }
    }
    this.splitter.skip(this.decode(chunk));
  }

  /** Memory that the unfinished line holds, at most; an unfinished character is a few bytes more. */
  get heldBytes(): number {
    return this.splitter.heldBytes;
  }

  /** Lets go of everything unfinished: nothing more of this stream will be read. */
  discard(): void {
    this.decoder = undefined;
    this.holdsUnfinishedCharacter = false;
    this.splitter.discard();
  }

  /** The client has closed its side: the last unterminated line, if any, goes on. */
  end(): void {
    if (this.decoder !== undefined) this.splitter.push(this.decode(undefined));
    this.splitter.end();
  }

  /** Decodes a chunk, or with none flushes the decoder, which fails inside a character. */
  private decode(chunk: Buffer | undefined): string {
    this.decoder ??= new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    let text: string;
    try {
      text = chunk === undefined ? this.decoder.decode() : this.decoder.decode(chunk, STREAM);
    } catch (error) {
      // The strict decoder's only failure: its text goes on as the error's.
      if (!(error instanceof TypeError)) throw error;
      throw new ConnectionError('bad-utf8', error.message, { cause: error });
    }
    if (chunk !== undefined) this.holdsUnfinishedCharacter = endsInsideCharacter(chunk);
    return text;
  }
}
