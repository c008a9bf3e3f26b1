import type { WireClientTally, WireFrame } from '../../src/shared/display_contract.ts';

/**
 * What a screen reader is told of the clients: connections, departures and the
 * selection, read from the page state's counts in the frames as they come, said at most once a second and
 * summed up when much happens in between.
 */

/** Least time between two announcements. */
export const ANNOUNCE_INTERVAL_MS = 1000;

/** What happened between two looks at the page. */
export interface Happening {
  /** How many clients connected and left. */
  connected: number;
  left: number;
  /** The label of the latest client seen to connect, and to leave, if any was. */
  connectedLabel: string | undefined;
  leftLabel: string | undefined;
  /** The label of the client selected since, if any. */
  selected: string | undefined;
}

/**
 * What one look at the home view tells of the clients: the page state's own counts
 * of comings and goings and its selection, never the log, where a client's line
 * may read like anything.
 */
export interface ClientsSeen {
  tally: WireClientTally;
  selected: string;
}

/** What `frame` shows of the clients, if it is of the home view. */
export function clientsSeen(frame: WireFrame): ClientsSeen | undefined {
  const { body } = frame;
  if (body.kind !== 'home') return undefined;
  return { tally: body.grid.tally, selected: body.grid.selectedLabel };
}

/**
 * What happened from `before` to `now`; undefined when `now` does not follow from
 * `before` (its counts are lower: the app started again).
 */
export function happeningBetween(before: ClientsSeen, now: ClientsSeen): Happening | undefined {
  const connected = now.tally.arrived - before.tally.arrived;
  const left = now.tally.departed - before.tally.departed;
  if (connected < 0 || left < 0) return undefined;
  return {
    connected,
    left,
    connectedLabel: connected > 0 ? now.tally.lastArrived : undefined,
    leftLabel: left > 0 ? now.tally.lastDeparted : undefined,
    selected: now.selected !== before.selected && now.selected !== '' ? now.selected : undefined,
  };
}

export const NOTHING: Happening = Object.freeze({
  connected: 0,
  left: 0,
  connectedLabel: undefined,
  leftLabel: undefined,
  selected: undefined,
});

/** Two happenings as one: all that the two saw, and the later labels and selection. */
export function together(first: Happening, then: Happening): Happening {
  return {
    connected: first.connected + then.connected,
    left: first.left + then.left,
    connectedLabel: then.connectedLabel ?? first.connectedLabel,
    leftLabel: then.leftLabel ?? first.leftLabel,
    selected: then.selected ?? first.selected,
  };
}

function clients(count: number): string {
  return `${count.toLocaleString('en-US')} ${count === 1 ? 'client' : 'clients'}`;
}

/** What is said of a happening; empty when there is nothing to say. */
export function announcement(happening: Happening): string {
  const { connected, left, connectedLabel, leftLabel, selected } = happening;
  const parts: string[] = [];
  if (connected === 1 && left === 0 && connectedLabel !== undefined) {
    parts.push(`${connectedLabel} connected`);
  } else if (left === 1 && connected === 0 && leftLabel !== undefined) {
    parts.push(`${leftLabel} left`);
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
