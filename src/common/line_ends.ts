/** The line feed and the carriage return: the bytes that end lines, and their UTF-16 code units. */
export const LF = 0x0a;
export const CR = 0x0d;
/** Line feeds a record's offsets first have room for; the room doubles as a record needs. */
const FIRST_CAPACITY = 1024;
/** Room that a record of many lines grew past this goes once the next record is found. */
const KEPT_CAPACITY = 1 << 16;

/**
 * Where the line feeds are in a record of lines, UTF-8 bytes each ended by one: found
 * once, by one native search a line, and read by whatever takes the record's lines
 * after. The offsets are kept in one array reused from record to record.
 */
export class LineEnds {
  private offsets = new Int32Array(FIRST_CAPACITY);
  private found = 0;

  /** Lines of the record last found. */
  get count(): number {
    return this.found;
  }

  /** The offset of line `index`'s line feed, `index` below `count`. */
  at(index: number): number {
    return this.offsets[index] as number;
  }

  /** The offset where line `index` starts, `index` below `count`. */
  startOf(index: number): number {
    return index === 0 ? 0 : (this.offsets[index - 1] as number) + 1;
  }

  /** Finds the line feeds of `lines`; bytes after the last one are no line. */
  find(lines: Uint8Array): void {
    if (this.offsets.length > KEPT_CAPACITY) this.offsets = new Int32Array(FIRST_CAPACITY);
    let found = 0;
    for (let end = lines.indexOf(LF); end >= 0; end = lines.indexOf(LF, end + 1)) {
      if (found === this.offsets.length) this.grow();
      this.offsets[found++] = end;
    }
    this.found = found;
  }

  private grow(): void {
    const grown = new Int32Array(this.offsets.length * 2);
    grown.set(this.offsets);
    this.offsets = grown;
  }
}

/** How many line feeds `bytes` holds. */
export function countLineFeeds(bytes: Uint8Array): number {
  let count = 0;
  for (let at = bytes.indexOf(LF); at >= 0; at = bytes.indexOf(LF, at + 1)) count++;
  return count;
}
