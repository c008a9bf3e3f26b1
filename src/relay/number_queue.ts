/** Numbers taken out in the order they were put in; a ring that grows when full. */
export class NumberQueue {
  private ring = new Float64Array(64);
  private head = 0;
  length = 0;

  push(value: number): void {
    if (this.length === this.ring.length) this.grow();
    this.ring[(this.head + this.length) % this.ring.length] = value;
    this.length++;
  }

  /** The oldest number, left in; undefined when empty. */
  get first(): number | undefined {
    return this.length === 0 ? undefined : this.ring[this.head];
  }

  /** The oldest number, removed; undefined when empty. */
  shift(): number | undefined {
    if (this.length === 0) return undefined;
    const value = this.ring[this.head] as number;
    this.head = (this.head + 1) % this.ring.length;
    this.length--;
    return value;
  }

  private grow(): void {
    const larger = new Float64Array(this.ring.length * 2);
    for (let i = 0; i < this.length; i++) {
      larger[i] = this.ring[(this.head + i) % this.ring.length] as number;
    }
    this.ring = larger;
    this.head = 0;
  }
}
