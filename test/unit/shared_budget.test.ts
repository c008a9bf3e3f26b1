/*
 * Puts the shared budget through random runs of changes by 16 owners and compares it, after each
 * change, with a plain array of amounts that is summed anew.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { SharedBudget } from '../../src/common/shared_budget.ts';

describe('SharedBudget', () => {
  it('keeps the total and names the largest holder through any run of changes', () => {
    fc.assert(
      fc.property(fc.array(fc.tuple(fc.nat(15), fc.nat(1000)), { maxLength: 300 }), (changes) => {
        const budget = new SharedBudget<number>(5000);
        const shares = Array.from({ length: 16 }, (_, owner) => budget.join(owner));
        const amounts = new Array<number>(16).fill(0);
        for (const [owner, amount] of changes) {
          // Every third change lets go of everything, as a closing connection does.
          const next = amount % 3 === 0 ? 0 : amount;
          // Setting replaces the owner's amount instead of adding to it, as the array does.
          shares[owner]!.set(next);
          amounts[owner] = next;
          const total = amounts.reduce((sum, value) => sum + value, 0);
          expect(budget.total).toBe(total);
          expect(budget.exceeded).toBe(total > 5000);
          const most = Math.max(...amounts);
          // Several owners may hold the same most, so the amount of the one named is compared, not
          // its identity. With nothing held, nobody is named.
          const largest = budget.largest();
          if (most === 0) expect(largest).toBeUndefined();
          else expect(amounts[largest as number]).toBe(most);
        }
      }),
    );
  });
});
