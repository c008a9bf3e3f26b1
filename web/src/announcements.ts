import type { WireFrame } from '../../src/shared/display_contract.ts';

/**
 * What a screen reader is told of the clients: connections, departures and the
 * selection, read from the frames as they come, said at most once a second and
 * summed up when much happens in between.
 */

/** Least time between two announcements. */
export const ANNOUNCE_INTERVAL_MS = 1000;

/** What happened between two looks at the page. */
export interface Happening {
  /** How many clients connected and left. */
  connected: number;
  left: number;
  /** The label of the first client seen to connect, and to leave, if any was. */
  firstConnected: string | undefined;
  firstLeft: string | undefined;
  /** The label of the client selected since, if any. */
  selected: string | undefined;
}

const CONNECTED_PREFIX = 'connected:';
const DISCONNECTED_PREFIX = 'disconnected:';

/** The label of a "connected:<label>:<id>" or "disconnected:<label>:<id>" text. */
function labelIn(text: string, prefix: string): string | undefined {
  if (!text.startsWith(prefix)) return undefined;
  const end = text.lastIndexOf(':');
  return end > prefix.length ? text.slice(prefix.length, end) : undefined;
}

/** What one look at the home view tells of the clients. */
export interface ClientsSeen {
  count: number;
  /** How many log entries there have ever been. */
  addedCount: number;
  selected: string | undefined;
}

/**
 * What `frame` shows of the clients, if it is of the home view. A selected client
 * whose button the frame does not carry is taken to be the one selected before.
 */
export function clientsSeen(frame: WireFrame, before?: ClientsSeen): ClientsSeen | undefined {
  const { body } = frame;
  if (body.kind !== 'home') return undefined;
  const { grid, log } = body;
  const selected =
    grid.selectedPosition < 0
      ? undefined
      : (grid.buttons[grid.selectedPosition - grid.start]?.label ?? before?.selected);
  return { count: grid.itemCount, addedCount: log.addedCount, selected };
}

/**
 * What happened from `before` to `frame`: the connection texts among the log
 * entries that came in between and that the frame carries, and as unseen the rest of
 * the change in the number of clients.
 */
export function happeningBetween(before: ClientsSeen, frame: WireFrame): Happening | undefined {
  const now = clientsSeen(frame, before);
  if (now === undefined || frame.body.kind !== 'home') return undefined;
  const { log } = frame.body;
  let connected = 0;
  let left = 0;
  let firstConnected: string | undefined;
  let firstLeft: string | undefined;
  // Entry i is the (addedCount - i)-th added: those after `before` are positions 0 to
  // arrived - 1, of which the frame carries those from `log.start`; oldest first.
  const arrived = Math.max(0, now.addedCount - before.addedCount);
  for (
    let position = Math.min(arrived, log.start + log.rows.length) - 1;
    position >= 0;
    position--
  ) {
    const text = log.rows[position - log.start];
    if (text === undefined) continue;
    const joined = labelIn(text, CONNECTED_PREFIX);
    const gone = labelIn(text, DISCONNECTED_PREFIX);
    if (joined !== undefined) connected += 1;
    if (gone !== undefined) left += 1;
    firstConnected ??= joined;
    firstLeft ??= gone;
  }
  // Those whose texts this tab did not see count by the change in the number of clients.
  const unseen = now.count - before.count - (connected - left);
  return {
    connected: connected + Math.max(0, unseen),
    left: left + Math.max(0, -unseen),
    firstConnected,
    firstLeft,
    selected: now.selected !== before.selected ? now.selected : undefined,
  };
}

export const NOTHING: Happening = Object.freeze({
  connected: 0,
  left: 0,
  firstConnected: undefined,
  firstLeft: undefined,
  selected: undefined,
});

/** Two happenings as one: all that the two saw, and the later selection. */
export function together(first: Happening, then: Happening): Happening {
  return {
    connected: first.connected + then.connected,
    left: first.left + then.left,
    firstConnected: first.firstConnected ?? then.firstConnected,
    firstLeft: first.firstLeft ?? then.firstLeft,
    selected: then.selected ?? first.selected,
  };
}

function clients(count: number): string {
  return `${count.toLocaleString('en-US')} ${count === 1 ? 'client' : 'clients'}`;
}

/** What is said of a happening; empty when there is nothing to say. */
export function announcement(happening: Happening): string {
  const { connected, left, firstConnected, firstLeft, selected } = happening;
  const parts: string[] = [];
  if (connected === 1 && left === 0 && firstConnected !== undefined) {
    parts.push(`${firstConnected} connected`);
  } else if (left === 1 && connected === 0 && firstLeft !== undefined) {
    parts.push(`${firstLeft} left`);
  } else if (connected > 0 && left > 0) {
    parts.push(`${clients(connected)} connected, ${left.toLocaleString('en-US')} left`);
  } else if (connected > 0) {
    parts.push(`${clients(connected)} connected`);
  } else if (left > 0) {
    parts.push(`${clients(left)} left`);
  }
  if (selected !== undefined) parts.push(`${selected} selected`);
  return parts.join('. ');
}

/**
 * Happenings paced: what is noted is said at once when the last announcement is a
 * second old, and otherwise gathered and said, summed up, when it is.
 */
export class AnnouncementPacer {
  private waiting: Happening = NOTHING;
  private lastSaidAt = -Infinity;

  constructor(private readonly intervalMs: number = ANNOUNCE_INTERVAL_MS) {}

  note(happening: Happening): void {
    this.waiting = together(this.waiting, happening);
  }

  /** The text to say at `now`, if one is due; it counts as said. */
  take(now: number): string | undefined {
    if (now - this.lastSaidAt < this.intervalMs) return undefined;
    const text = announcement(this.waiting);
    if (text === '') return undefined;
    this.waiting = NOTHING;
    this.lastSaidAt = now;
    return text;
  }

  /** When to ask `take` again for what is waiting, if anything is. */
  dueAt(): number | undefined {
    return announcement(this.waiting) === '' ? undefined : this.lastSaidAt + this.intervalMs;
  }
}
