import {
  MAX_CLIENT_ID,
  MAX_FILTER_LENGTH,
  MAX_POSITION,
  MAX_WATCHED,
  MAX_WINDOW_COUNT,
} from '../shared/display_constants.ts';
import type {
  EntryWindow,
  ListingWindow,
  ViewerMessage,
  ViewerWindow,
} from '../shared/display_contract.ts';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isCount(value: unknown, max: number): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0 && (value as number) <= max;
}

function readWindow(value: unknown): EntryWindow | undefined {
  if (!isRecord(value)) return undefined;
  const { start, count } = value;
  if (!isCount(start, MAX_POSITION) || !isCount(count, MAX_WINDOW_COUNT)) return undefined;
  return { start, count };
}

function isIdList(value: unknown): value is number[] {
  return (
    Array.isArray(value) &&
    value.length <= MAX_WATCHED &&
    value.every((id) => isCount(id, MAX_CLIENT_ID))
  );
}

function readListing(value: unknown): ListingWindow | undefined {
  if (!isRecord(value)) return undefined;
  const run = readWindow(value);
  const { from, filter, watched } = value;
  if (run === undefined || !isCount(from, MAX_POSITION) || !isIdList(watched)) return undefined;
  if (typeof filter !== 'string' || filter.length > MAX_FILTER_LENGTH) return undefined;
  return { from, filter, watched: [...watched], ...run };
}

function readViewerWindow(value: unknown): ViewerWindow | undefined {
  if (!isRecord(value)) return undefined;
  const grid = readWindow(value.grid);
  const list = readWindow(value.list);
  if (grid === undefined || list === undefined) return undefined;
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
      return isCount(value.index, MAX_POSITION)
        ? { type: 'navTap', index: value.index }
        : undefined;
    case 'clientPress':
      return isCount(value.position, MAX_POSITION)
        ? { type: 'clientPress', position: value.position }
        : undefined;
    case 'listingPress':
      return isCount(value.id, MAX_CLIENT_ID) ? { type: 'listingPress', id: value.id } : undefined;
    case 'fabPress':
      return { type: 'fabPress' };
    case 'window': {
      const window = readViewerWindow(value.window);
      return window && { type: 'window', window };
    }
    default:
      return undefined;
  }
}
