import type { LineEnds } from '../common/line_ends.ts';
import { unsharedCopy } from '../platform/unshared_string.ts';

/** Most UTF-8 bytes of a UTF-16 code unit: the bytes that can hold an entry's characters. */
const MOST_BYTES_PER_UNIT = 3;
/** Up to a character's bytes past them, so that the last character kept is whole. */
const MOST_BYTES_PER_CHARACTER = 4;
/** The first size of the buffer of the lines' bytes; it doubles when they need more. */
export const FIRST_KEPT_BYTES = 16 * 1024;

/**
 * The page's log, newest first, holding at most `capacity` entries of at most
 * `maxEntryLength` characters each: of a longer line it keeps the start, which is more
 * than the page shows. Kept as a ring in arrival order, so that adding a line never
 * shifts the whole log. A line that comes as UTF-8 bytes is kept as its bytes and
 * decoded only once it is read: one that leaves the log unread is never decoded, and one
 * that a later line of its own record pushes out is not even copied. The lines that stay
 * are copied, those of one record in one piece, into one buffer reused round and round,
 * which grows only when the bytes of the lines in the log leave no room: no allocation
 * per line.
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
   * Inserts the lines of `lines`, UTF-8 bytes whose line feeds are at `ends`, in order:
   * the last one at position 0. Only those that stay in the log are kept, as copies of
   * their bytes, which the caller may reuse: lines that follow each other are copied
   * together, line feeds and all, and only a line longer than the log keeps is copied
   * alone, its start.
   */
  prependLines(lines: Uint8Array, ends: LineEnds): void {
    const total = ends.count;
    const first = Math.max(0, total - this.capacity);
    this.added += first;
    let runFirst = first;
    for (let line = first; line < total; line++) {
      const start = ends.startOf(line);
      if (ends.at(line) - start <= this.keptBytes) continue;
      this.keepRun(lines, ends, runFirst, line);
      this.keepRun(lines, ends, line, line + 1);
      runFirst = line + 1;
    }
    this.keepRun(lines, ends, runFirst, total);
  }

  /**
   * Copies the bytes of lines `first` to `end` (not included) of `lines` into `kept` in
   * one piece, as the entries of the next positions: a line past `keptBytes` comes alone.
   */
  private keepRun(lines: Uint8Array, ends: LineEnds, first: number, end: number): void {
    const entries = end - first;
    if (entries === 0) return;
    const from = ends.startOf(first);
    const last = ends.startOf(end - 1);
    const length = last - from + Math.min(ends.at(end - 1) - last, this.keptBytes);
    let at = this.placeFor(length, entries);
    if (at === undefined) {
      this.grow(length, entries);
      at = this.keptEnd;
    }
    this.kept.set(lines.subarray(from, from + length), at);
    for (let line = first; line < end; line++) {
      const start = ends.startOf(line);
      this.texts[this.next] = undefined;
      this.starts[this.next] = at + start - from;
      this.lengths[this.next] = Math.min(ends.at(line) - start, this.keptBytes);
      this.advance(1);
    }
    this.keptEnd = at + length;
  }

  /**
   * Where `length` bytes for the next `entries` entries fit after the last entry's, or
   * else at the start of `kept`, without reaching the oldest bytes still needed;
   * undefined if nowhere.
   */
  private placeFor(length: number, entries: number): number | undefined {
    const size = this.kept.length;
    // The entries at the next positions are the ones that go when the log is full.
    const staying = this.staying(entries);
    if (staying === 0) return length <= size ? 0 : undefined;
    const oldest = (this.next - staying + this.capacity) % this.capacity;
    const needed = this.starts[oldest] as number;
    const end = this.keptEnd;
    // Strictly short of the oldest bytes needed: an end that met them would read as empty.
    if (needed > end) return end + length < needed ? end : undefined;
    if (end + length <= size) return end;
    return length < needed ? 0 : undefined;
  }

  /**
   * Makes `kept` large enough for the entries staying and `length` more bytes for
   * `entries` new ones, packed at its start.
   */
  private grow(length: number, entries: number): void {
    const staying = this.staying(entries);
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

  /** Entries that stay in the log when `entries` more come. */
  private staying(entries: number): number {
    return Math.min(this.count, this.capacity - entries);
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
