/**
 * One limit shared by many holders: each holds an amount, the budget keeps their total
 * and always knows which holder holds the most. Holders of nothing cost nothing; a
 * change of one holder's amount costs O(log n) of the holders that hold something.
 */
export class SharedBudget<Owner> {
  total = 0;
  /** Max-heap of the shares that hold something, by amount. */
  private readonly heap: BudgetShare<Owner>[] = [];

  constructor(readonly limit: number) {}

  join(owner: Owner): BudgetShare<Owner> {
    return new BudgetShare(owner, this);
  }

  get exceeded(): boolean {
    return this.total > this.limit;
  }

  /** The owner that holds the most, if anyone holds anything. */
  largest(): Owner | undefined {
    return this.heap[0]?.owner;
  }

  /** @internal Called by a share whose amount changes. */
  update(share: BudgetShare<Owner>, amount: number): void {
    const before = share.amount;
    share.amount = amount;
    this.total += amount - before;
    if (share.slot < 0) {
      if (amount === 0) return;
      share.slot = this.heap.length;
      this.heap.push(share);
      this.siftUp(share.slot);
    } else if (amount === 0) {
      this.removeAt(share.slot);
    } else if (amount > before) {
      this.siftUp(share.slot);
    } else {
      this.siftDown(share.slot);
    }
  }

  private removeAt(slot: number): void {
    const removed = this.heap[slot] as BudgetShare<Owner>;
    const last = this.heap.pop() as BudgetShare<Owner>;
    removed.slot = -1;
    if (last === removed) return;
    this.place(last, slot);
    this.siftUp(slot);
    this.siftDown(last.slot);
  }

  private place(share: BudgetShare<Owner>, slot: number): void {
    this.heap[slot] = share;
    share.slot = slot;
  }

  private siftUp(slot: number): void {
    const share = this.heap[slot] as BudgetShare<Owner>;
    while (slot > 0) {
      const parentSlot = (slot - 1) >> 1;
      const parent = this.heap[parentSlot] as BudgetShare<Owner>;
      if (parent.amount >= share.amount) break;
      this.place(parent, slot);
      slot = parentSlot;
    }
    this.place(share, slot);
  }

  private siftDown(slot: number): void {
    const share = this.heap[slot] as BudgetShare<Owner>;
    const size = this.heap.length;
    for (;;) {
      let child = 2 * slot + 1;
      if (child >= size) break;
      const right = this.heap[child + 1];
      if (right !== undefined && right.amount > (this.heap[child] as BudgetShare<Owner>).amount) {
        child++;
      }
      const larger = this.heap[child] as BudgetShare<Owner>;
      if (larger.amount <= share.amount) break;
      this.place(larger, slot);
      slot = child;
    }
    this.place(share, slot);
  }
}

/** One holder's part of a shared budget. */
export class BudgetShare<Owner> {
  amount = 0;
  /** Position in the budget's heap; -1 while it holds nothing. */
  slot = -1;

  constructor(
    readonly owner: Owner,
    private readonly budget: SharedBudget<Owner>,
  ) {}

  set(amount: number): void {
    if (amount !== this.amount) this.budget.update(this, amount);
  }
}
