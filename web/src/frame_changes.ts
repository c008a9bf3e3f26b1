import type { WireChange } from '../../src/shared/display_contract.ts';

type Record = { [key: string]: unknown };

/**
 * `before` with `change` made to it (src/display/frame_changes.ts makes them). What
 * did not change is kept as the very object it was, so the page does not draw it again.
 */
export function withChange(before: unknown, change: WireChange): unknown {
  if ('set' in change) return change.set;
  if ('keys' in change) {
    const after: Record = { ...(before as Record) };
    for (const [name, part] of Object.entries(change.keys)) {
      after[name] = withChange(after[name], part);
    }
    return after;
  }
  const old = before as readonly unknown[];
  return change.pieces.flatMap((piece) =>
    'items' in piece ? piece.items : old.slice(piece.from, piece.from + piece.count),
  );
}
