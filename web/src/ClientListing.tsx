import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import { useCallback, useId, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { DISPLAY_LIMITS } from '../../src/shared/display_limits.ts';
import type {
  ListingWindow,
  WireGrid,
  WireListing,
  WireListingEntry,
} from '../../src/shared/display_contract.ts';
import { CheckIcon } from './icons.tsx';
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

/** What one slot draws: the client the display lists there, which may have left since. */
interface Shown {
  slot: number;
  entry: WireListingEntry;
}

/** The entries a list draws from, and the answer they were last taken from. */
interface Known {
  answer: WireListing | undefined;
  entries: ReadonlyMap<number, WireListingEntry>;
}

/**
 * The entries known after `answer`: its own, and, for the slots from `low` to `high`
 * that it does not hold, those known before under the same filter. A slot holds one
 * client for as long as the filter stays; a frame cut for the list as it was scrolled
 * before (the frame for its window on its way) thus leaves the entries in sight drawn.
 */
function knownAfter(
  before: Known,
  answer: WireListing | undefined,
  low: number,
  high: number,
): Known {
  const entries = new Map<number, WireListingEntry>();
  if (answer !== undefined && answer.filter === before.answer?.filter) {
    for (const [slot, entry] of before.entries) {
      if (slot >= low && slot <= high) entries.set(slot, entry);
    }
  }
  answer?.entries.forEach((entry, index) => entries.set(answer.start + index, entry));
  return { answer, entries };
}

const printable = (event: KeyboardEvent): boolean =>
  event.key.length === 1 && !event.ctrlKey && !event.metaKey && !event.altKey;

/**
 * The clients that the grid has no room for, however many: a filter by any part of the
 * label, and below it a list that draws only the entries in sight and asks the app
 * for those alone, the filter applied by the app over every client. An entry names
 * the client it shows by id. The app keeps the list as it stood when this filter was
 * first asked for, with the clients that came since at its end: a client that leaves
 * while it is open keeps its place, marked as gone, whether in sight or not, and its
 * entry does nothing.
 */
export function ClientListing({ grid, from, onWindow, onChoose }: Props) {
  const [filter, setFilter] = useState('');
  const [offset, setOffset] = useState(0);
  const [active, setActive] = useState<number>();
  const scroller = useRef<HTMLDivElement>(null);
  const field = useRef<HTMLInputElement>(null);
  const { height } = useElementSize(scroller);
  const listId = useId();
  const asked = filter.trim();
  const reply = grid.listing;
  const answer = reply?.from === from && reply.filter === asked ? reply : undefined;
  const total = answer?.matchCount ?? 0;

  const first = Math.floor(offset / ENTRY_HEIGHT);
  const last = Math.max(first, Math.ceil((offset + height) / ENTRY_HEIGHT) - 1);
  const start = Math.max(0, first - OVERSCAN);
  const [known, setKnown] = useState<Known>({ answer: undefined, entries: new Map() });
  const entries =
    known.answer === answer
      ? known.entries
      : knownAfter(known, answer, start, last + OVERSCAN).entries;
  if (known.answer !== answer) setKnown({ answer, entries });
  const shown: Shown[] = [];
  for (
    let slot = Math.max(0, first - DRAWN_BEYOND);
    slot <= Math.min(total - 1, last + DRAWN_BEYOND);
    slot++
  ) {
    const entry = entries.get(slot);
    // Not known yet: drawn with its label or not at all.
    if (entry !== undefined) shown.push({ slot, entry });
  }
  const window: ListingWindow = {
    from,
    filter: asked,
    start,
    count: Math.min(DISPLAY_LIMITS.maxWindowCount, last + OVERSCAN + 1 - start),
  };
  const windowText = JSON.stringify(window);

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
    if (item !== undefined && !item.entry.gone) onChoose(item.entry.id);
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
    answer === undefined || answer.selectedMatch < 0 ? undefined : answer.selectedMatch;
  const activeShown = shown.some((item) => item.slot === active);
  const count =
    answer === undefined
      ? 'Looking…'
      : asked === ''
        ? `${answer.heldCount.toLocaleString('en-US')} clients`
        : `${answer.matchCount.toLocaleString('en-US')} of ${answer.heldCount.toLocaleString('en-US')} hold "${asked}"`;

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
          {shown.map(({ slot, entry }) => (
            <div
              key={entry.id}
              id={`${listId}-${slot}`}
              role="option"
              aria-selected={!entry.gone && entry.selected}
              aria-disabled={entry.gone || undefined}
              aria-label={entry.gone ? `${entry.label}, gone` : undefined}
              data-active={slot === active || undefined}
              data-gone={entry.gone || undefined}
              className="listing-entry"
              style={{ top: slot * ENTRY_HEIGHT, height: ENTRY_HEIGHT }}
              onClick={() => {
                setActive(slot);
                choose(slot);
              }}
            >
              <span className="listing-check">
                {!entry.gone && entry.selected && <CheckIcon />}
              </span>
              <span className="listing-label">{entry.label}</span>
              {entry.gone && <span className="listing-gone">gone</span>}
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}
