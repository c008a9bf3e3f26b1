/**
 * The places of an open overflow list. The display numbers the matching clients from
 * 0 (their matches); the list draws them in slots, and a client that leaves while the
 * list shows it keeps its slot, marked as gone, so that the entries around it stay
 * where the reader saw them. Gone entries are kept sorted by slot.
 */

export interface GoneEntry {
  slot: number;
  id: number;
  label: string;
}

/** Gone entries kept at most; past it those nearest the top go. */
const MAX_GONE = 100;

/** The slot of the match `match`. */
export function slotOfMatch(gone: readonly GoneEntry[], match: number): number {
  let slot = match;
  for (const entry of gone) {
    if (entry.slot > slot) break;
    slot++;
  }
  return slot;
}

/** What slot `slot` holds: a match, or a gone entry. */
export function atSlot(gone: readonly GoneEntry[], slot: number): number | GoneEntry {
  let before = 0;
  for (const entry of gone) {
    if (entry.slot === slot) return entry;
    if (entry.slot > slot) break;
    before++;
  }
  return slot - before;
}

/** The first match in or after slot `slot`. */
export function matchFrom(gone: readonly GoneEntry[], slot: number): number {
  return gone.reduce((match, entry) => (entry.slot < slot ? match - 1 : match), slot);
}

/**
 * `gone` with the entries drawn at their slots (`drawn`, by id) that the display says
 * have `left`; the same array when none is new.
 */
export function withGone(
  gone: readonly GoneEntry[],
  drawn: ReadonlyMap<number, { slot: number; label: string }>,
  left: readonly number[],
): readonly GoneEntry[] {
  const known = new Set(gone.map((entry) => entry.id));
  const added = left.flatMap((id) => {
    const entry = drawn.get(id);
    return entry === undefined || known.has(id) ? [] : [{ id, ...entry }];
  });
  if (added.length === 0) return gone;
  const kept = [...gone.slice(Math.max(0, gone.length + added.length - MAX_GONE)), ...added];
  return kept.sort((a, b) => a.slot - b.slot);
}
