/*
 * Checks the path from display frames to the text that announces client changes. `clientsSeen`
 * reads a frame, `happeningBetween` compares two such readings, and `announcement` words the
 * difference. The later tests put an `AnnouncementPacer` in front of the wording: happenings are
 * noted as they come and taken as one text when the interval allows. Times are plain numbers
 * handed to `take`, so no clock or fake timer is involved.
 */
import { describe, expect, it } from 'vitest';
import type { WireFrame } from '../../src/shared/display_contract.ts';
import {
  AnnouncementPacer,
  announcement,
  clientsSeen,
  happeningBetween,
  NOTHING,
  type ClientsSeen,
  type Happening,
} from '../../web/src/announcements.ts';

const A = '127.0.0.1:40112';
const B = '127.0.0.1:40113';
const C = '127.0.0.1:40114';

/** What a home frame shows of the clients: the page state's tally and the selected label. */
function seen(
  arrived: number,
  departed: number,
  lastArrived: string,
  lastDeparted: string,
  selected = '',
): ClientsSeen {
  return { tally: { arrived, departed, lastArrived, lastDeparted }, selected };
}

describe('what the frames tell of the clients', () => {
  // The counts are differences of the two tallies: going from 1 arrived and 0 departed to 21 and 3
  // gives 20 connected, 3 left. A label is named only where a single client came or went; one in
  // and one out already falls back to numbers.
  it.each([
    [
      'a connect, which selects the first client',
      seen(0, 0, '', ''),
      seen(1, 0, A, '', A),
      `${A} connected. ${A} selected`,
    ],
    ['a client that leaves', seen(2, 0, B, '', A), seen(2, 1, B, B, A), `${B} left`],
    ['a selection', seen(2, 0, B, '', A), seen(2, 0, B, '', B), `${B} selected`],
    [
      'the selected client leaving, the next one selected',
      seen(2, 0, B, '', A),
      seen(2, 1, B, A, B),
      `${A} left. ${B} selected`,
    ],
    ['the last client leaving', seen(1, 0, A, '', A), seen(1, 1, A, A, ''), `${A} left`],
    ['lines only, whatever they read like', seen(1, 0, A, '', A), seen(1, 0, A, '', A), ''],
    ['many at once', seen(1, 0, A, '', A), seen(21, 3, C, B, A), '20 clients connected, 3 left'],
    ['one in, one out', seen(1, 0, A, '', A), seen(2, 1, C, B, A), '1 client connected, 1 left'],
  ])('from %s', (_name, before, after, text) => {
    // An undefined result counts as NOTHING here, so the row that expects an empty text holds
    // whichever way "no change" is reported.
    expect(announcement(happeningBetween(before, after) ?? NOTHING)).toBe(text);
  });

  it('starts anew when the counts go down, as when the app has started again', () => {
    // Arrivals fall from 40 to 1, so a difference would be negative; undefined says that there is
    // nothing to compare.
    expect(happeningBetween(seen(40, 10, A, B, A), seen(1, 0, C, '', C))).toBeUndefined();
  });

  it('reads the tally and the selection of home frames only', () => {
    const grid = {
      selectedLabel: B,
      tally: { arrived: 3, departed: 1, lastArrived: C, lastDeparted: A },
    };
    // Only `body` is filled in and the cast covers the rest, so `clientsSeen` has to answer from
    // the body alone.
    const frame = (body: unknown): WireFrame => ({ body }) as WireFrame;
    expect(clientsSeen(frame({ kind: 'home', grid }))).toEqual({
      tally: grid.tally,
      selected: B,
    });
    expect(clientsSeen(frame({ kind: 'list' }))).toBeUndefined();
  });
});

function happening(part: Partial<Happening>): Happening {
  return { ...NOTHING, ...part };
}

describe('announcements, at most one a second', () => {
  it.each([
    [happening({ connected: 1, connectedLabel: A }), `${A} connected`],
    [happening({ connected: 17, left: 3, connectedLabel: A }), '17 clients connected, 3 left'],
    [
      happening({ connected: 1, left: 1, connectedLabel: A, leftLabel: B }),
      '1 client connected, 1 left',
    ],
    [happening({ connected: 1200 }), '1,200 clients connected'],
    [happening({ left: 2, leftLabel: B }), '2 clients left'],
    [happening({ selected: A }), `${A} selected`],
    [happening({ connected: 50, selected: B }), `50 clients connected. ${B} selected`],
    [NOTHING, ''],
  ])('says %o as %j', (said, text) => {
    expect(announcement(said)).toBe(text);
  });

  it('says the first at once, and gathers what comes within the second after it', () => {
    const pacer = new AnnouncementPacer(1000);
    pacer.note(happening({ connected: 1, connectedLabel: A }));
    // The first text goes out at 5000, which starts the interval: the next one is due at 5000 +
    // 1000 = 6000.
    expect(pacer.take(5000)).toBe(`${A} connected`);
    for (let client = 0; client < 49; client++) {
      pacer.note(happening({ connected: 1, connectedLabel: `127.0.0.1:${client}` }));
    }
    expect(pacer.dueAt()).toBe(6000);
    expect(pacer.take(5999)).toBeUndefined();
    expect(pacer.take(6000)).toBe('49 clients connected');
    expect(pacer.dueAt()).toBeUndefined();
    // With nothing noted since the last text there is no due time, and `take` stays undefined
    // however late it is called.
    expect(pacer.take(9000)).toBeUndefined();
  });

  it('sums connects and departures, and says the last selection', () => {
    const pacer = new AnnouncementPacer(1000);
    pacer.note(happening({ selected: A }));
    expect(pacer.take(0)).toBe(`${A} selected`);
    pacer.note(happening({ connected: 10, connectedLabel: B }));
    pacer.note(happening({ left: 3, leftLabel: C, selected: B }));
    pacer.note(happening({ connected: 7, selected: C }));
    expect(pacer.take(999)).toBeUndefined();
    // 10 + 7 connects make 17, and the 3 departures stand beside them. Of the two selections
    // noted, B then C, only the later is said.
    expect(pacer.take(1000)).toBe(`17 clients connected, 3 left. ${C} selected`);
  });
});
