import { memo, type ReactNode } from 'react';

interface Props {
  rowKey: number;
  /** The text with its control characters made visible. */
  shown: ReactNode;
  height: number;
  /** The list's edge that `offset` counts from. */
  edge: 'top' | 'bottom';
  offset: number;
  /** Place in reading order, from 1, and the list's length, for a screen reader. */
  position: number;
  setSize: number;
}

/**
 * One list row: the text on a card in a box of fixed height; what does not fit is cut
 * off. Plain elements whose look comes from the page's style sheet; whether the text
 * is cut, and the tooltip of a cut row, are the list's business.
 */
export const TextRow = memo(function TextRow({
  rowKey,
  shown,
  height,
  edge,
  offset,
  position,
  setSize,
}: Props) {
  return (
    <div
      role="listitem"
      className="list-row"
      data-key={rowKey}
      // Reached by the arrow keys from the list, never by Tab.
      tabIndex={-1}
      aria-posinset={position}
      aria-setsize={setSize}
      style={{ [edge]: offset, height }}
    >
      <p className="list-text">{shown}</p>
    </div>
  );
});
