import type { ReactNode } from 'react';
import { textParts } from './text_marks.ts';

/**
 * The text as drawn: each character that could hide, break or move text as a small
 * boxed mark with its name (ESC, RLO, ZWSP, U+0085 …), which needs no font of its own
 * and cannot act on the text around it. Spaces and tabs stay as they are. A text
 * without any stays one string.
 */
export function visibleText(text: string): ReactNode {
  const parts = textParts(text);
  if (parts.length === 1 && typeof parts[0] === 'string') return parts[0];
  return parts.map((part, index) =>
    typeof part === 'string' ? (
      part
    ) : (
      <span key={index} className="control-mark">
        {part.mark}
      </span>
    ),
  );
}
