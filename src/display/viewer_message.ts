/*
 * Turns the text of a viewer's message into a typed value, or undefined when a check fails. The
 * parser decodes the JSON and picks a case by `type`; nested windows are checked part by part, so
 * one bad number refuses the whole message. Results are new objects built from the checked fields,
 * so extra properties are dropped.
 */
import type {
  EntryWindow,
  ListingWindow,
  ViewerMessage,
  ViewerWindow,
} from '../shared/display_contract.ts';
import { DISPLAY_LIMITS } from '../shared/display_limits.ts';

const { maxPosition, maxWindowCount, maxFilterLength, maxClientId } = DISPLAY_LIMITS;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Both ends are allowed: with `max` 10, 0 and 10 pass, while -1, 10.5, 11 and "3" fail.
 */
function isCount(value: unknown, max: number): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0 && (value as number) <= max;
}

/**
 * `start` and `count` are bounded separately, so a window may reach past the end of its list;
 * `entriesIn` slides it back later.
 */
function readWindow(value: unknown): EntryWindow | undefined {
  if (!isRecord(value)) return undefined;
  const { start, count } = value;
  if (!isCount(start, maxPosition) || !isCount(count, maxWindowCount)) return undefined;
  return { start, count };
}

function readListing(value: unknown): ListingWindow | undefined {
  if (!isRecord(value)) return undefined;
  const run = readWindow(value);
  const { from, filter } = value;
  if (run === undefined || !isCount(from, maxPosition)) return undefined;
  // The length counts UTF-16 units, and an empty filter passes.
  if (typeof filter !== 'string' || filter.length > maxFilterLength) return undefined;
  return { from, filter, ...run };
}

function readViewerWindow(value: unknown): ViewerWindow | undefined {
  if (!isRecord(value)) return undefined;
  const grid = readWindow(value.grid);
  const list = readWindow(value.list);
  if (grid === undefined || list === undefined) return undefined;
  // Only a missing listing may be left out: null goes on to `readListing`, fails there and refuses
  // the whole window.
  if (value.listing === undefined) return { grid, list };
  const listing = readListing(value.listing);
  return listing && { grid, list, listing };
}

/** Reads one message's text; anything that is not exactly a known message gives undefined. */
export function parseViewerMessage(text: string): ViewerMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(value)) return undefined;
  switch (value.type) {
    case 'navTap':
      return isCount(value.index, maxPosition) ? { type: 'navTap', index: value.index } : undefined;
    case 'clientPress':
      return isCount(value.position, maxPosition)
        ? { type: 'clientPress', position: value.position }
        : undefined;
    case 'listingPress':
      return isCount(value.id, maxClientId) ? { type: 'listingPress', id: value.id } : undefined;
    case 'fabPress':
      return { type: 'fabPress' };
    case 'active':
      return { type: 'active' };
    case 'window': {
      const window = readViewerWindow(value.window);
      return window && { type: 'window', window };
    }
    default:
      return undefined;
  }
}
