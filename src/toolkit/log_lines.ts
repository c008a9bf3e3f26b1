import { unsharedCopy } from '../platform/unshared_string.ts';

const LF = 0x0a;
/** Most UTF-8 bytes of a UTF-16 code unit: the bytes that can hold an entry's characters. */
const MOST_BYTES_PER_UNIT = 3;
/** Up to a character's bytes past them, so that the last character kept is whole. */
const MOST_BYTES_PER_CHARACTER = 4;

/**
 * The page's log, newest first, holding at most `capacity` entries of at most
 * `maxEntryLength` characters each: of a longer line it keeps the start, which is more
 * than the page shows. Kept as a ring in arrival order, so that adding a line never
 * shifts the whole log. A line that comes as UTF-8 bytes is kept as its bytes and
 * decoded only once it is read: one that leaves the log unread is never decoded.
 */
export class LogLines {
  private readonly texts: (string | undefined)[];
  /** The bytes of the entries not yet decoded, where `texts` has none. */
  private readonly undecoded: (Buffer | undefined)[];
  /** Bytes kept of a line that comes as bytes: enough for `maxEntryLength` characters. */
  private readonly keptBytes: number;
  /** Ring position that the next line goes to. */
  private next = 0;
  private count = 0;
  private added = 0;

  constructor(
    readonly capacity: number,
    readonly maxEntryLength: number,
  ) {
    this.texts = new Array<string | undefined>(capacity).fill('');
    this.undecoded = new Array<Buffer | undefined>(capacity).fill(undefined);
    this.keptBytes = maxEntryLength * MOST_BYTES_PER_UNIT + MOST_BYTES_PER_CHARACTER;
  }

  get length(): number {
    return this.count;
  }

  /** Lines prepended so far, the ones gone since included. */
  get addedCount(): number {
    return this.added;
  }

  /** Entry `index`, 0 being the newest. */
  at(index: number): string | undefined {
    if (!Number.isInteger(index) || index < 0 || index >= this.count) return undefined;
    const position = (this.next - 1 - index + this.capacity) % this.capacity;
    const text = this.texts[position];
    if (text !== undefined) return text;
    const decoded = this.cut((this.undecoded[position] as Buffer).toString('utf8'));
    this.texts[position] = decoded;
    this.undecoded[position] = undefined;
    return decoded;
  }

  /** Inserts at position 0; past the capacity, the oldest entry goes. */
  prepend(text: string): void {
    this.texts[this.next] = this.cut(text);
    this.undecoded[this.next] = undefined;
    this.advance(1);
  }

  /**
   * Inserts the lines of `lines`, UTF-8 bytes each ended by a line feed, in order: the
   * last one at position 0. Only those that stay in the log are kept, as copies of their
   * bytes, which the caller may reuse.
   */
  prependLines(lines: Uint8Array): void {
    let total = 0;
    for (let end = lines.indexOf(LF); end >= 0; end = lines.indexOf(LF, end + 1)) total++;
    let start = 0;
    for (let skipped = 0; skipped < total - this.capacity; skipped++) {
      start = lines.indexOf(LF, start) + 1;
    }
    this.added += Math.max(0, total - this.capacity);
    for (let end = lines.indexOf(LF, start); end >= 0; end = lines.indexOf(LF, start)) {
      this.texts[this.next] = undefined;
      this.undecoded[this.next] = Buffer.from(
        lines.subarray(start, Math.min(end, start + this.keptBytes)),
      );
      this.advance(1);
      start = end + 1;
    }
  }

  toArray(): string[] {
    return Array.from({ length: this.count }, (_, index) => this.at(index) ?? '');
  }

  private advance(lines: number): void {
    this.next = (this.next + lines) % this.capacity;
    this.count = Math.min(this.capacity, this.count + lines);
    this.added += lines;
  }

  private cut(text: string): string {
    return text.length > this.maxEntryLength
      ? unsharedCopy(text.slice(0, this.maxEntryLength))
      : text;
  }
}
