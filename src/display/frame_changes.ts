import type { WireChange, WirePiece } from '../shared/display_contract.ts';

type Record = { [key: string]: unknown };

const isRecord = (value: unknown): value is Record =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** What tells two items of an array apart: a primitive itself, an object by its JSON text. */
type ItemKey = string | number | boolean | null;

interface ArrayKeys {
  keys: ItemKey[];
  /** First position of each key; made once the array is the old one of a change. */
  firstAt?: Map<ItemKey, number>;
}

/**
 * Keys of the arrays of recent frames. A frame's arrays are the old ones of the next
 * frame's changes, so each array's items are keyed once, whatever many tabs share it.
 */
const arrayKeys = new WeakMap<readonly unknown[], ArrayKeys>();

function keysOf(array: readonly unknown[]): ArrayKeys {
  let found = arrayKeys.get(array);
  if (found === undefined) {
    const keys = array.map((item) =>
      typeof item === 'object' && item !== null ? JSON.stringify(item) : (item as ItemKey),
    );
    found = { keys };
    arrayKeys.set(array, found);
  }
  return found;
}

function firstPositions(keyed: ArrayKeys): Map<ItemKey, number> {
  if (keyed.firstAt === undefined) {
    keyed.firstAt = new Map();
    keyed.keys.forEach((key, index) => {
      if (!keyed.firstAt?.has(key)) keyed.firstAt?.set(key, index);
    });
  }
  return keyed.firstAt;
}

/** Items are the same when their keys are and they are of one kind (a text is no object's JSON). */
const sameItem = (before: unknown, beforeKey: ItemKey, after: unknown, afterKey: ItemKey) =>
  beforeKey === afterKey && typeof before === typeof after;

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
  const old = keysOf(before);
  const { keys } = keysOf(after);
  const pieces: WirePiece[] = [];
  let run: { from: number; count: number } | undefined;
  let items: unknown[] | undefined;
  after.forEach((item, index) => {
    const key = keys[index] as ItemKey;
    const next = run === undefined ? -1 : run.from + run.count;
    if (
      run !== undefined &&
      next < before.length &&
      sameItem(before[next], old.keys[next] as ItemKey, item, key)
    ) {
      run.count += 1;
      return;
    }
    const from = firstPositions(old).get(key);
    if (from !== undefined && typeof before[from] === typeof item) {
      run = { from, count: 1 };
      items = undefined;
      pieces.push(run);
      return;
    }
    run = undefined;
    if (items === undefined) {
      items = [];
      pieces.push({ items });
    }
    items.push(item);
  });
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
