/** The line feed and the carriage return: the bytes that end lines, and their UTF-16 code units. */
export const LF = 0x0a;
export const CR = 0x0d;
/** Line feeds a record's offsets first have room for; the room doubles as a record needs. */
const FIRST_CAPACITY = 1024;
/** Room that a record of many lines grew past this goes once the next record is found. */
const KEPT_CAPACITY = 1 << 16;
/** Whether a word's first byte is its lowest: the order in which `find` reads a word's bytes. */
const LITTLE_ENDIAN = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;

/**
 * Where the line feeds are in a record of lines, UTF-8 bytes each ended by one: found
 * once, a word of four bytes at a time, and read by whatever takes the record's lines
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
    this.found = 0;
    const length = lines.length;
    let index = 0;
    // Up to the first byte that starts a word of the buffer: a view of words must be aligned.
    for (; index < length && ((lines.byteOffset + index) & 3) !== 0; index++) {
      if (lines[index] === LF) this.add(index);
    }
    const wordCount = LITTLE_ENDIAN ? (length - index) >> 2 : 0;
    if (wordCount > 0) {
      const words = new Int32Array(lines.buffer, lines.byteOffset + index, wordCount);
      for (let word = 0; word < wordCount; word++) {
        // Each line feed's bit taken out lowest first: the bytes of the word in order.
        for (let bits = lineFeedBits(words[word] as number); bits !== 0; bits &= bits - 1) {
          this.add(index + (word << 2) + ((31 - Math.clz32(bits & -bits)) >> 3));
        }
      }
      index += wordCount << 2;
    }
    for (; index < length; index++) if (lines[index] === LF) this.add(index);
  }

  private add(offset: number): void {
    if (this.found === this.offsets.length) this.grow();
    this.offsets[this.found++] = offset;
  }

  private grow(): void {
    const grown = new Int32Array(this.offsets.length * 2);
    grown.set(this.offsets);
    this.offsets = grown;
  }
}

/** LF in each byte of a 32-bit word, and the bytes' other bits. */
const LF_IN_EVERY_BYTE = 0x0a0a0a0a;
const LOW_SEVEN_BITS = 0x7f7f7f7f;
const LOW_BIT_OF_EVERY_BYTE = 0x01010101;
const HIGH_BIT_OF_EVERY_BYTE = 0x80808080;
/**
 * Words whose marks are summed in one word's bytes: at most 63 in a byte, so that the
 * four bytes' sums add up in the top byte without a carry.
 */
const WORDS_PER_SUM = 63;

/** The high bit of each byte of `word` that is a line feed, and no other bit. */
function lineFeedBits(word: number): number {
  const zeroWhereLf = word ^ LF_IN_EVERY_BYTE;
  // A byte's high bit is set where the byte is zero: carries never cross bytes.
  return (
    ~(((zeroWhereLf & LOW_SEVEN_BITS) + LOW_SEVEN_BITS) | zeroWhereLf) & HIGH_BIT_OF_EVERY_BYTE
  );
}

/**
 * How many line feeds `bytes` holds. Read a word of four bytes at a time, each byte
 * that is a line feed marked by its word's arithmetic: one native search a line costs
 * a call for each of many short lines, and three times as much again in shared memory.
 */
export function countLineFeeds(bytes: Uint8Array): number {
  const length = bytes.length;
  let count = 0;
  let index = 0;
  // Up to the first byte that starts a word of the buffer: a view of words must be aligned.
  for (; index < length && ((bytes.byteOffset + index) & 3) !== 0; index++) {
    if (bytes[index] === LF) count++;
  }
  const wordCount = (length - index) >> 2;
  if (wordCount > 0) {
    const words = new Int32Array(bytes.buffer, bytes.byteOffset + index, wordCount);
    for (let word = 0; word < wordCount;) {
      const stop = Math.min(wordCount, word + WORDS_PER_SUM);
      // One mark in the low bit of each byte that is a line feed, summed byte by byte.
      let marks = 0;
      for (; word < stop; word++) marks += lineFeedBits(words[word] as number) >>> 7;
      // The four bytes' sums added up in the top byte.
      count += Math.imul(marks, LOW_BIT_OF_EVERY_BYTE) >>> 24;
    }
    index += wordCount << 2;
  }
  for (; index < length; index++) if (bytes[index] === LF) count++;
  return count;
}
