import { unsharedCopy } from '../platform/unshared_string.ts';

/**
 * The page's log, newest first, holding at most `capacity` entries of at most
 * `maxEntryLength` characters each: of a longer line it keeps the start, which is more
 * than the page shows. Kept as a ring in arrival order, so that adding a line never
 * shifts the whole log.
 */
export class LogLines {
  private readonly ring: string[];
  /** Ring position that the next line goes to. */
  private next = 0;
  private count = 0;
  private added = 0;

  constructor(
    readonly capacity: number,
    readonly maxEntryLength: number,
  ) {
    this.ring = new Array<string>(capacity).fill('');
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
    return this.ring[(this.next - 1 - index + this.capacity) % this.capacity];
  }

  /** Inserts at position 0; past the capacity, the oldest entry goes. */
  prepend(text: string): void {
    this.ring[this.next] =
      text.length > this.maxEntryLength ? unsharedCopy(text.slice(0, this.maxEntryLength)) : text;
    this.next = (this.next + 1) % this.capacity;
    if (this.count < this.capacity) this.count++;
    this.added++;
  }

  toArray(): string[] {
    return Array.from({ length: this.count }, (_, index) => this.at(index) ?? '');
  }
}
