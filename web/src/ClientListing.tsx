import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import { useCallback, useId, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { DISPLAY_LIMITS } from '../../src/shared/display_limits.ts';
import type {
  ListingWindow,
  WireGrid,
  WireListingEntry,
} from '../../src/shared/display_contract.ts';
import { CheckIcon } from './icons.tsx';
import { atSlot, matchFrom, slotOfMatch, withGone, type GoneEntry } from './listing_slots.ts';
import { useElementSize } from './use_element_size.ts';

/** Height of one entry. */
export const ENTRY_HEIGHT = 40;
/** Entries asked of the app beyond each edge of the ones in sight, so a scroll finds their labels. */
const OVERSCAN = 10;
/** Entries drawn beyond each edge of the ones in sight. */
const DRAWN_BEYOND = 2;

interface Props {
  grid: WireGrid;
  /** Position of the first client the list holds; it holds every one from there on. */
  from: number;
  onWindow(window: ListingWindow | undefined): void;
  onChoose(id: number): void;
}

/** What one slot draws: a client the display listed, or one that left while it was drawn. */
type Shown = { slot: number; gone: false; entry: WireListingEntry } | (GoneEntry & { gone: true });

const printable = (event: KeyboardEvent): boolean =>
  event.key.length === 1 && !event.ctrlKey && !event.metaKey && !event.altKey;

/**
 * The clients that the grid has no room for, however many: a filter by any part of the
 * label, and below it a list that draws only the entries in sight and asks the app
 * for those alone, the filter applied by the app over every client. An entry names
 * the client it shows by id; one whose client leaves while it is drawn stays in its
 * place, marked as gone, and does nothing.
 */
export function ClientListing({ grid, from, onWindow, onChoose }: Props) {
  const [filter, setFilter] = useState('');
  const [offset, setOffset] = useState(0);
  const [active, setActive] = useState<number>();
  const [gone, setGone] = useState<readonly GoneEntry[]>([]);
  const scroller = useRef<HTMLDivElement>(null);
  const field = useRef<HTMLInputElement>(null);
  const drawn = useRef(new Map<number, { slot: number; label: string }>());
  const { height } = useElementSize(scroller);
  const listId = useId();
  const asked = filter.trim();
  const held = grid.itemCount - from;
  const reply = grid.listing;
  const answer = reply?.from === from && reply.filter === asked ? reply : undefined;
  const total = (answer?.matchCount ?? 0) + gone.length;

  // Clients that the display says have left, among those drawn, keep the slots they had.
  useLayoutEffect(() => {
    if (answer !== undefined && answer.left.length > 0) {
      setGone((kept) => withGone(kept, drawn.current, answer.left));
    }
  }, [answer]);

  const first = Math.floor(offset / ENTRY_HEIGHT);
  const last = Math.max(first, Math.ceil((offset + height) / ENTRY_HEIGHT) - 1);
  const shown: Shown[] = [];
  for (
    let slot = Math.max(0, first - DRAWN_BEYOND);
    slot <= Math.min(total - 1, last + DRAWN_BEYOND);
    slot++
  ) {
    const at = atSlot(gone, slot);
    if (typeof at !== 'number') shown.push({ ...at, gone: true });
    else {
      const entry = answer?.entries[at - answer.start];
      // Not in this frame yet: drawn with its label or not at all.
      if (entry !== undefined) shown.push({ slot, gone: false, entry });
    }
  }
  // Only those in sight are watched: a window report is sent at every scroll step.
  const watched = shown.flatMap((item) =>
    item.gone || item.slot < first || item.slot > last ? [] : [item.entry.id],
  );
  const start = matchFrom(gone, Math.max(0, first - OVERSCAN));
  const window: ListingWindow = {
    from,
    filter: asked,
    watched,
    start,
    count: Math.min(DISPLAY_LIMITS.maxWindowCount, matchFrom(gone, last + OVERSCAN + 1) - start),
  };
  const windowText = JSON.stringify(window);

  useLayoutEffect(() => {
    drawn.current = new Map(
      shown.flatMap((item) =>
        item.gone ? [] : [[item.entry.id, { slot: item.slot, label: item.entry.label }]],
      ),
    );
  });
  useLayoutEffect(() => {
    onWindow(JSON.parse(windowText) as ListingWindow);
  }, [onWindow, windowText]);
  useLayoutEffect(() => () => onWindow(undefined), [onWindow]);

  const showSlot = useCallback((slot: number, where: 'edge' | 'middle') => {
    const element = scroller.current;
    if (element === null) return;
    const top = slot * ENTRY_HEIGHT;
    const sight = element.clientHeight;
    if (where === 'middle') element.scrollTop = top - (sight - ENTRY_HEIGHT) / 2;
    else if (top < element.scrollTop) element.scrollTop = top;
    else if (top + ENTRY_HEIGHT > element.scrollTop + sight) {
      element.scrollTop = top + ENTRY_HEIGHT - sight;
    }
    setOffset(element.scrollTop);
  }, []);

  const choose = (slot: number | undefined): void => {
    const item = shown.find((candidate) => candidate.slot === slot);
    if (item !== undefined && !item.gone) onChoose(item.entry.id);
  };

  const goTo = (slot: number, where: 'edge' | 'middle' = 'edge'): void => {
    const clamped = Math.max(0, Math.min(total - 1, slot));
    setActive(clamped);
    showSlot(clamped, where);
  };

  const onListKey = (event: KeyboardEvent): void => {
    const page = Math.max(1, Math.floor(height / ENTRY_HEIGHT) - 1);
    const at = active ?? -1;
    const moves: Record<string, number> = {
      ArrowDown: at + 1,
      ArrowUp: at - 1,
      PageDown: at + page,
      PageUp: Math.max(0, at - page),
      Home: 0,
      End: total - 1,
    };
    const target = moves[event.key];
    if (event.key === 'ArrowUp' && at <= 0) {
      field.current?.focus();
    } else if (target !== undefined) {
      if (total > 0) goTo(target);
    } else if (event.key === 'Enter' || event.key === ' ') {
      choose(active);
    } else if (printable(event)) {
      // Typing goes on in the filter, whose field takes the key.
      field.current?.focus();
      return;
    } else return;
    event.preventDefault();
  };

  const onFieldKey = (event: KeyboardEvent): void => {
    if (event.key !== 'ArrowDown') return;
    event.preventDefault();
    scroller.current?.focus();
    if (total > 0) goTo(active ?? 0);
  };

  const selectedSlot =
    answer === undefined || answer.selectedMatch < 0
      ? undefined
      : slotOfMatch(gone, answer.selectedMatch);
  const activeShown = shown.some((item) => item.slot === active);
  const count =
    answer === undefined
      ? 'Looking…'
      : asked === ''
        ? `${held.toLocaleString('en-US')} clients`
        : `${answer.matchCount.toLocaleString('en-US')} of ${held.toLocaleString('en-US')} hold "${asked}"`;

  return (
    <div className="listing">
      <TextField
        inputRef={field}
        size="small"
        fullWidth
        autoFocus
        label="Filter by address or port"
        value={filter}
        autoComplete="off"
        onChange={(event) => {
          setFilter(event.target.value.slice(0, DISPLAY_LIMITS.maxFilterLength));
          setGone([]);
          setActive(undefined);
          if (scroller.current !== null) scroller.current.scrollTop = 0;
          setOffset(0);
        }}
        onKeyDown={onFieldKey}
        slotProps={{ htmlInput: { 'aria-controls': listId, spellCheck: false } }}
      />
      <div className="listing-head">
        <span role="status">{count}</span>
        {selectedSlot !== undefined && (
          <Button
            size="small"
            sx={{ flex: 'none', textTransform: 'none' }}
            onClick={() => {
              scroller.current?.focus();
              goTo(selectedSlot, 'middle');
            }}
          >
            Show selected
          </Button>
        )}
      </div>
      <div
        ref={scroller}
        id={listId}
        role="listbox"
        aria-label="Listed clients"
        tabIndex={0}
        aria-activedescendant={activeShown ? `${listId}-${active}` : undefined}
        onKeyDown={onListKey}
        onScroll={(event) => setOffset(event.currentTarget.scrollTop)}
        className="listing-scroller"
        style={{ height: `min(${Math.max(1, total) * ENTRY_HEIGHT}px, 50dvh)` }}
      >
        <div style={{ position: 'relative', height: total * ENTRY_HEIGHT }}>
          {shown.map((item) => (
            <div
              key={item.gone ? `gone ${item.id}` : item.entry.id}
              id={`${listId}-${item.slot}`}
              role="option"
              aria-selected={!item.gone && item.entry.selected}
              aria-disabled={item.gone || undefined}
              aria-label={item.gone ? `${item.label}, gone` : undefined}
              data-active={item.slot === active || undefined}
              data-gone={item.gone || undefined}
              className="listing-entry"
              style={{ top: item.slot * ENTRY_HEIGHT, height: ENTRY_HEIGHT }}
              onClick={() => {
                setActive(item.slot);
                choose(item.slot);
              }}
            >
              <span className="listing-check">
                {!item.gone && item.entry.selected && <CheckIcon />}
              </span>
              <span className="listing-label">{item.gone ? item.label : item.entry.label}</span>
              {item.gone && <span className="listing-gone">gone</span>}
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}
