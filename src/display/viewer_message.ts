import type { EntryWindow, ViewerMessage } from '../shared/display_contract.ts';
import { DISPLAY_LIMITS } from '../shared/display_limits.ts';

const { maxPosition, maxWindowCount } = DISPLAY_LIMITS;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isCount(value: unknown, max: number): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0 && (value as number) <= max;
}

function readWindow(value: unknown): EntryWindow | undefined {
  if (!isRecord(value)) return undefined;
  const { start, count } = value;
  if (!isCount(start, maxPosition) || !isCount(count, maxWindowCount)) return undefined;
  return { start, count };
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
    case 'fabPress':
      return { type: 'fabPress' };
    case 'active':
      return { type: 'active' };
    case 'window': {
      if (!isRecord(value.window)) return undefined;
      const grid = readWindow(value.window.grid);
      const list = readWindow(value.window.list);
      return grid && list ? { type: 'window', window: { grid, list } } : undefined;
    }
    default:
      return undefined;
  }
}
