import { unsharedCopy } from '../platform/unshared_string.ts';

const LF = 0x0a;
/** Most UTF-8 bytes of a UTF-16 code unit: the bytes that can hold an entry's characters. */
const MOST_BYTES_PER_UNIT = 3;
/** Up to a character's bytes past them, so that the last character kept is whole. */
const MOST_BYTES_PER_CHARACTER = 4;
/** The first size of the buffer of the lines' bytes; it doubles when they need more. */
const FIRST_KEPT_BYTES = 16 * 1024;

/**
 * The page's log, newest first, holding at most `capacity` entries of at most
 * `maxEntryLength` characters each: of a longer line it keeps the start, which is more
 * than the page shows. Kept as a ring in arrival order, so that adding a line never
 * shifts the whole log. A line that comes as UTF-8 bytes is kept as its bytes and
 * decoded only once it is read: one that leaves the log unread is never decoded. Those
 * bytes are copied one after another into one buffer reused round and round, which grows
 * only when the bytes of the lines in the log leave no room: no allocation per line.
 */
export class LogLines {
  /** Each entry's text; undefined while it is only bytes. */
  private readonly texts: (string | undefined)[];
  /**
   * Where each entry's bytes are in `kept`, and how many: none for a text, which starts
   * where the next entry's bytes go. Entries follow each other round `kept` in the log's
   * order, so the oldest one's start is where the bytes still needed begin.
   */
  private readonly starts: Int32Array;
  private readonly lengths: Int32Array;
  private kept = Buffer.allocUnsafe(0);
  /** Where the next entry's bytes go in `kept`. */
  private keptEnd = 0;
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
    this.starts = new Int32Array(capacity);
    this.lengths = new Int32Array(capacity);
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
    let text = this.texts[position];
    if (text === undefined) {
      const start = this.starts[position] as number;
      text = this.cut(
        this.kept.toString('utf8', start, start + (this.lengths[position] as number)),
      );
      this.texts[position] = text;
    }
    return text;
  }

  /** Inserts at position 0; past the capacity, the oldest entry goes. */
  prepend(text: string): void {
    this.texts[this.next] = this.cut(text);
    this.starts[this.next] = this.keptEnd;
    this.lengths[this.next] = 0;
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
      this.keep(lines, start, Math.min(end, start + this.keptBytes));
      this.advance(1);
      start = end + 1;
    }
  }

  /** Copies the bytes of the entry that goes to the next position into `kept`. */
  private keep(lines: Uint8Array, start: number, end: number): void {
    const length = end - start;
    let at = this.placeFor(length);
    if (at === undefined) {
      this.grow(length);
      at = this.keptEnd;
    }
    this.kept.set(lines.subarray(start, end), at);
    this.texts[this.next] = undefined;
    this.starts[this.next] = at;
    this.lengths[this.next] = length;
    this.keptEnd = at + length;
  }

  /**
   * Where `length` bytes fit after the last entry's, or else at the start of `kept`,
   * without reaching the oldest bytes still needed; undefined if nowhere.
   */
  private placeFor(length: number): number | undefined {
    const size = this.kept.length;
    // The entry at the next position is the one that goes when the log is full.
    const staying = Math.min(this.count, this.capacity - 1);
    if (staying === 0) return length <= size ? 0 : undefined;
    const oldest = (this.next - staying + this.capacity) % this.capacity;
    const needed = this.starts[oldest] as number;
    const end = this.keptEnd;
    // Strictly short of the oldest bytes needed: an end that met them would read as empty.
    if (needed > end) return end + length < needed ? end : undefined;
    if (end + length <= size) return end;
    return length < needed ? 0 : undefined;
  }

  /** Makes `kept` large enough for the entries staying and `length` more, packed at its start. */
  private grow(length: number): void {
    const staying = Math.min(this.count, this.capacity - 1);
    let total = length + 1;
    for (let index = 0; index < staying; index++) {
      total += this.lengths[(this.next - 1 - index + this.capacity) % this.capacity] as number;
    }
    let size = Math.max(FIRST_KEPT_BYTES, this.kept.length);
    while (size < total) size *= 2;
    const grown = Buffer.allocUnsafe(size);
    let end = 0;
    for (let index = staying - 1; index >= 0; index--) {
      const position = (this.next - 1 - index + this.capacity) % this.capacity;
      const start = this.starts[position] as number;
      const bytes = this.lengths[position] as number;
      this.kept.copy(grown, end, start, start + bytes);
      this.starts[position] = end;
      end += bytes;
    }
    this.kept = grown;
    this.keptEnd = end;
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
