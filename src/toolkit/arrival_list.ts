const HOLE: unique symbol = Symbol('removed');

/**
 * Holes a list may keep however short it is: squeezing a short list costs more than
 * its holes do, and without a floor a list of a few entries would be rebuilt at
 * almost every removal.
 */
const HOLES_KEPT = 64;

/**
 * A list in arrival order whose "remove the first entry equal to this value" takes
 * constant time however long the list is. Removed entries leave holes that are
 * squeezed out once they are half of the list, and when the list is read as an array.
 */
export class ArrivalList<T> {
  private slots: (T | typeof HOLE)[] = [];
  /** Earliest slot of every value in the list. */
  private firstSlot = new Map<T, number>();
  /** The later slots, ascending, of a value that is in the list more than once. */
  private laterSlots = new Map<T, number[]>();
  /** No slot before this one holds an entry. */
  private head = 0;
  private holes = 0;
  private array: readonly T[] | undefined;

  get length(): number {
    return this.slots.length - this.holes;
  }

  /** The earliest entry still in the list. */
  get first(): T | undefined {
    while (this.head < this.slots.length) {
      const entry = this.slots[this.head];
      if (entry !== HOLE) return entry;
      this.head++;
    }
    return undefined;
  }

  push(value: T): void {
    this.track(value, this.slots.length);
    this.slots.push(value);
    this.array = undefined;
  }

  /** Removes the earliest entry equal to `value`; a value not in the list changes nothing. */
  removeFirst(value: T): void {
    const slot = this.firstSlot.get(value);
    if (slot === undefined) return;
    const later = this.laterSlots.get(value);
    const next = later?.shift();
    if (next === undefined) this.firstSlot.delete(value);
    else this.firstSlot.set(value, next);
    if (later?.length === 0) this.laterSlots.delete(value);
    this.slots[slot] = HOLE;
    this.holes++;
    this.array = undefined;
    if (this.holes > HOLES_KEPT && this.holes * 2 > this.slots.length) this.compact();
  }

  /** The entries in arrival order, as an array of their own; the same one until the list changes. */
  toArray(): readonly T[] {
    this.array ??= this.entries();
    return this.array;
  }

  private track(value: T, slot: number): void {
    if (!this.firstSlot.has(value)) {
      this.firstSlot.set(value, slot);
      return;
    }
    const later = this.laterSlots.get(value);
    if (later === undefined) this.laterSlots.set(value, [slot]);
    else later.push(slot);
  }

  private entries(): T[] {
    return this.slots.filter((entry): entry is T => entry !== HOLE);
  }

  private compact(): void {
    if (this.holes === 0) return;
    const entries = this.entries();
    this.slots = entries;
    this.firstSlot = new Map();
    this.laterSlots = new Map();
    entries.forEach((entry, slot) => this.track(entry, slot));
    this.head = 0;
    this.holes = 0;
  }
}
