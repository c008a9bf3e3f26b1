import { isUtf8 } from 'node:buffer';
import type { LineSplitter } from './line_splitter.ts';

const LF = 0x0a;
const CR = 0x0d;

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
 * A connection's inbound bytes as lines: strict streaming UTF-8, then line splitting.
 * Throws on malformed input, on a stream that ends inside a character, and on a line
 * past the splitter's limit.
 */
export class InboundLines {
  /** Made on the first bytes: an idle connection then costs no decoder's memory. */
  private decoder: TextDecoder | undefined;
  private holdsUnfinishedCharacter = false;

  constructor(private readonly splitter: LineSplitter) {}

  /** Hands every line that the chunk finishes to the splitter's line handler. */
  take(chunk: Buffer): void {
    this.splitter.push(this.decode(chunk));
  }

  /**
   * Takes a chunk whose finished lines are all dropped. A chunk of whole characters
   * is only validated, and only its text after the last line end is decoded, so a
   * flood of dropped lines makes no strings.
   */
  drop(chunk: Buffer): void {
    if (!this.holdsUnfinishedCharacter && isUtf8(chunk)) {
      const lastEnd = Math.max(chunk.lastIndexOf(LF), chunk.lastIndexOf(CR));
      if (lastEnd >= 0) {
        this.splitter.restartAfterLineEnd(
          chunk[lastEnd] === CR,
          chunk.toString('utf8', lastEnd + 1),
        );
        return;
      }
    }
    this.splitter.skip(this.decode(chunk));
  }

  /** The client has closed its side: the last unterminated line, if any, goes on. */
  end(): void {
    if (this.decoder !== undefined) this.splitter.push(this.decoder.decode());
    this.splitter.end();
  }

  private decode(chunk: Buffer): string {
    this.decoder ??= new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    const text = this.decoder.decode(chunk, { stream: true });
    this.holdsUnfinishedCharacter = endsInsideCharacter(chunk);
    return text;
  }
}
