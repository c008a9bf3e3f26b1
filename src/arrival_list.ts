const HOLE: unique symbol = Symbol('removed');

/**
 * A list in arrival order whose "remove the first entry equal to this value" takes
 * constant time however long the list is. Removed entries leave holes that are
 * squeezed out once they are half of the list, and when the list is read as an array.
 */
export class ArrivalList<T> {
  private slots: (T | typeof HOLE)[] = [];
  /** Slot of every value, or the ascending slots of a value that is in the list more than once. */
  private slotsOf = new Map<T, number | number[]>();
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
    const known = this.slotsOf.get(value);
    if (known === undefined) return;
    let slot: number;
    if (typeof known === 'number') {
      slot = known;
      this.slotsOf.delete(value);
    } else {
      // A value held more than once keeps an array of two or more slots.
      const [earliest = 0, ...later] = known;
      slot = earliest;
      this.slotsOf.set(value, later.length === 1 ? (later[0] ?? 0) : later);
    }
    this.slots[slot] = HOLE;
    this.holes++;
    this.array = undefined;
    if (this.holes > 64 && this.holes * 2 > this.slots.length) this.compact();
  }

  /** The entries in arrival order, as an array of their own; the same one until the list changes. */
  toArray(): readonly T[] {
    this.array ??= this.entries();
    return this.array;
  }

  private track(value: T, slot: number): void {
    const known = this.slotsOf.get(value);
    if (known === undefined) this.slotsOf.set(value, slot);
    else if (typeof known === 'number') this.slotsOf.set(value, [known, slot]);
    else known.push(slot);
  }

  private entries(): T[] {
    return this.slots.filter((entry): entry is T => entry !== HOLE);
  }

  private compact(): void {
    if (this.holes === 0) return;
    const entries = this.entries();
    this.slots = entries;
    this.slotsOf = new Map();
    entries.forEach((entry, slot) => this.track(entry, slot));
    this.head = 0;
    this.holes = 0;
  }
}
