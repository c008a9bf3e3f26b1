import type { WireChange, WirePiece } from '../shared/display_contract.ts';

type Record = { [key: string]: unknown };

const isRecord = (value: unknown): value is Record =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** What tells two items of an array apart: a primitive itself, an object by its JSON text. */
type ItemKey = string | number | boolean | null;

/**
 * The JSON text of each object item met so far. Wire frames are never changed once
 * made, and a button that stays as it was is the same object from frame to frame
 * (wire_frame.ts), so each object is written out once, whatever many frames and
 * windows carry it.
 */
const objectKeys = new WeakMap<object, string>();

function keyOf(item: unknown): ItemKey {
  if (typeof item !== 'object' || item === null) return item as ItemKey;
  let key = objectKeys.get(item);
  if (key === undefined) {
    key = JSON.stringify(item);
    objectKeys.set(item, key);
  }
  return key;
}

/**
 * First position of each item's key, for the arrays of recent frames: a frame's arrays
 * are the old ones of the next frame's changes, so each is indexed once, when a change
 * first looks in it for an item that does not continue a run.
 */
const firstPositions = new WeakMap<readonly unknown[], Map<ItemKey, number>>();

function firstPositionsIn(array: readonly unknown[]): Map<ItemKey, number> {
  let positions = firstPositions.get(array);
  if (positions === undefined) {
    positions = new Map();
    for (let index = 0; index < array.length; index++) {
      const key = keyOf(array[index]);
      if (!positions.has(key)) positions.set(key, index);
    }
    firstPositions.set(array, positions);
  }
  return positions;
}

/**
 * Items are the same when they are one object, or when their keys are and they are of
 * one kind (a text is no object's JSON).
 */
const sameItem = (before: unknown, after: unknown): boolean =>
  before === after || (typeof before === typeof after && keyOf(before) === keyOf(after));

/**
 * Changes known of an array from an earlier one, made with it (grid_cuts.ts): by the
 * earlier array, then the later, so that a later array never keeps an earlier one,
 * nor a chain of them, alive.
 */
const knownChanges = new WeakMap<readonly unknown[], WeakMap<readonly unknown[], WireChange>>();

/** Notes that `change` turns `before` into `after`, so that it is not worked out again. */
export function noteArrayChange(
  before: readonly unknown[],
  after: readonly unknown[],
  change: WireChange,
): void {
  let fromBefore = knownChanges.get(before);
  if (fromBefore === undefined) knownChanges.set(before, (fromBefore = new WeakMap()));
  fromBefore.set(after, change);
}

/**
 * `after` as runs of `before` and new items: each item found in `before` is taken
 * from there, continuing the run it follows where it can. Entries that moved (a
 * list grown at its start, a client gone from the middle of the grid) cost a run
 * each, not their texts.
 */
function arrayChange(
  before: readonly unknown[],
  after: readonly unknown[],
): WireChange | undefined {
  const known = knownChanges.get(before)?.get(after);
  if (known !== undefined) return known;
  const pieces: WirePiece[] = [];
  let run: { from: number; count: number } | undefined;
  let items: unknown[] | undefined;
  for (const item of after) {
    const next = run === undefined ? -1 : run.from + run.count;
    if (run !== undefined && next < before.length && sameItem(before[next], item)) {
      run.count += 1;
      continue;
    }
    const from = firstPositionsIn(before).get(keyOf(item));
    if (from !== undefined && typeof before[from] === typeof item) {
      run = { from, count: 1 };
      items = undefined;
      pieces.push(run);
      continue;
    }
    run = undefined;
    if (items === undefined) {
      items = [];
      pieces.push({ items });
    }
    items.push(item);
  }
  const unchanged =
    after.length === before.length &&
    (after.length === 0 || (pieces.length === 1 && run?.from === 0));
  return unchanged ? undefined : { pieces };
}

/**
 * What turns `before` into `after`, both plain JSON values; undefined when they are
 * equal. The page applies it to the frame it holds (web/src/frame_changes.ts).
 */
export function changeOf(before: unknown, after: unknown): WireChange | undefined {
  if (Object.is(before, after)) return undefined;
  if (Array.isArray(after)) {
    return Array.isArray(before) ? arrayChange(before, after) : { set: after };
  }
  if (isRecord(before) && isRecord(after)) {
    const names = Object.keys(after);
    if (
      names.length === Object.keys(before).length &&
      names.every((name) => Object.hasOwn(before, name))
    ) {
      const keys: { [key: string]: WireChange } = {};
      let changed = false;
      for (const name of names) {
        const change = changeOf(before[name], after[name]);
        if (change === undefined) continue;
        keys[name] = change;
        changed = true;
      }
      return changed ? { keys } : undefined;
    }
  }
  return { set: after };
}
