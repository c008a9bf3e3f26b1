import { DISPLAY_LIMITS } from '../shared/display_limits.ts';

/** Cuts a text to `limit` UTF-16 units without splitting a surrogate pair. */
export function cutText(text: string, limit: number = DISPLAY_LIMITS.maxRowTextLength): string {
  if (text.length <= limit) return text;
  const last = text.charCodeAt(limit - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? limit - 1 : limit;
  return text.slice(0, end);
}
