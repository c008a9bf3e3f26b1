import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  atSlot,
  matchFrom,
  slotOfMatch,
  withGone,
  type GoneEntry,
} from '../../web/src/listing_slots.ts';

/** The slots as a plain array, from the gone entries and the number of matches. */
function oracle(gone: readonly GoneEntry[], matches: number): (number | GoneEntry)[] {
  const slots: (number | GoneEntry)[] = [];
  let match = 0;
  for (let slot = 0; slot < matches + gone.length; slot++) {
    const entry = gone.find((candidate) => candidate.slot === slot);
    slots.push(entry ?? match++);
  }
  return slots;
}

describe('the slots of an open overflow list', () => {
  it('keeps a drawn client that left in its slot, and every other one where it was', () => {
    // Clients 10 to 29 in matches 0 to 19; slots 3 to 8 drawn; 14 and 16 leave.
    const drawn = new Map(
      [3, 4, 5, 6, 7, 8].map((slot) => [10 + slot, { slot, label: `client ${10 + slot}` }]),
    );
    const gone = withGone([], drawn, [14, 16, 99]);
    expect(gone.map((entry) => [entry.slot, entry.id])).toEqual([
      [4, 14],
      [6, 16],
    ]);
    // The display now numbers 17 as match 5 (two ahead of it left): it stays in slot 7.
    expect(slotOfMatch(gone, 5)).toBe(7);
    expect(atSlot(gone, 6)).toMatchObject({ id: 16, label: 'client 16' });
    expect(atSlot(gone, 8)).toBe(6);
    expect(matchFrom(gone, 5)).toBe(4);
    expect(withGone(gone, drawn, [14])).toBe(gone);
  });

  it('maps every slot to one match or one gone entry, in order, however they fall', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 40 }),
        fc.uniqueArray(fc.integer({ min: 0, max: 60 }), { maxLength: 20 }),
        (matches, goneSlots) => {
          const slots = [...goneSlots].sort((a, b) => a - b);
          // Only slots within the list hold gone entries.
          const total = matches + slots.length;
          const gone = slots
            .filter((slot) => slot < total)
            .map((slot) => ({ slot, id: slot, label: `${slot}` }));
          const expected = oracle(gone, matches);
          expected.forEach((held, slot) => {
            expect(atSlot(gone, slot)).toEqual(held);
            if (typeof held === 'number') expect(slotOfMatch(gone, held)).toBe(slot);
            const before = expected.slice(0, slot).filter((item) => typeof item === 'number');
            expect(matchFrom(gone, slot)).toBe(before.length);
          });
        },
      ),
    );
  });
});
