import { useLayoutEffect, useRef } from 'react';
import { DISPLAY_LIMITS } from '../../src/shared/display_limits.ts';
import type { RowText } from './row_texts.ts';
import { visibleText } from './visible_text.tsx';

interface Props {
  id: string;
  text: RowText;
  /** The row it tells of, once drawn; none when that row is no longer drawn. */
  findAnchor(): HTMLElement | null;
}

/** Room between the tooltip and its row. */
const GAP = 4;

/** The whole text of one cut row, just above it (below it when there is no room above). */
export function RowTooltip({ id, text, findAnchor }: Props) {
  const tip = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = tip.current;
    if (element === null) return;
    const anchor = findAnchor();
    element.hidden = anchor === null;
    if (anchor === null) return;
    anchor.setAttribute('aria-describedby', id);
    const row = anchor.getBoundingClientRect();
    const height = element.getBoundingClientRect().height;
    const above = row.top - GAP - height;
    element.style.left = `${Math.max(0, row.left)}px`;
    element.style.top = `${above >= 0 ? above : row.bottom + GAP}px`;
    return () => anchor.removeAttribute('aria-describedby');
  });
  return (
    <div ref={tip} id={id} role="tooltip" className="row-tooltip">
      {visibleText(text.sent)}
      {text.cutByFrame && (
        <span className="row-tooltip-note">
          Cut at {DISPLAY_LIMITS.maxRowTextLength.toLocaleString('en-US')} characters
        </span>
      )}
    </div>
  );
}
