import { describe, expect, it } from 'vitest';
import type { WireFrame } from '../../src/shared/display_contract.ts';
import {
  AnnouncementPacer,
  announcement,
  clientsSeen,
  happeningBetween,
  NOTHING,
  type Happening,
} from '../../web/src/announcements.ts';

const GREY = { red: 158, green: 158, blue: 158 };

/**
 * A home frame with `labels` as its clients (`selected` the selected one's position)
 * and a log that has had `addedCount` entries, carrying `rows` (newest first) from `start`.
 */
function home(
  labels: string[],
  selected: number,
  addedCount: number,
  rows: string[],
  options: { start?: number; gridStart?: number; gridCount?: number } = {},
): WireFrame {
  const { start = 0, gridStart = 0, gridCount = labels.length } = options;
  return {
    appBar: { title: 'Morvik Generator', background: 'inversePrimary' },
    body: {
      kind: 'home',
      padding: 10,
      gapHeight: 10,
      grid: {
        itemCount: labels.length,
        maxTileWidth: 300,
        columnSpacing: 10,
        rowSpacing: 10,
        aspectRatio: 3,
        selectedPosition: selected,
        start: gridStart,
        buttons: labels.slice(gridStart, gridStart + gridCount).map((label, index) => ({
          label,
          selected: index + gridStart === selected,
          background: GREY,
          foreground: GREY,
        })),
      },
      log: {
        itemCount: addedCount,
        reverse: true,
        rowHeight: 30,
        addedCount,
        start,
        rows,
        cutRows: [],
      },
    },
    floatingActionButton: { icon: 'add', tooltip: 'Increment' },
    bottomNavigationBar: { destinations: [], currentIndex: 2 },
  };
}

const A = '127.0.0.1:40112';
const B = '127.0.0.1:40113';
const C = '127.0.0.1:40114';

function between(before: WireFrame, after: WireFrame): Happening | undefined {
  const seen = clientsSeen(before);
  if (seen === undefined) throw new Error('not a home frame');
  return happeningBetween(seen, after);
}

describe('what the frames tell of the clients', () => {
  it.each([
    [
      'a connect, which selects the first client',
      home([], -1, 3, []),
      home([A], 0, 5, [`connected:${A}:77`, 'Server started on port 12345']),
      `${A} connected. ${A} selected`,
    ],
    [
      'a client that leaves',
      home([A, B], 0, 10, []),
      home([A], 0, 11, [`disconnected:${B}:78`]),
      `${B} left`,
    ],
    [
      'a failed connection: its error and its departure',
      home([A, B], 0, 10, []),
      home([A], 0, 12, [`disconnected:${B}:78`, 'ERROR:read ECONNRESET']),
      `${B} left`,
    ],
    ['a selection', home([A, B], 0, 10, []), home([A, B], 1, 10, []), `${B} selected`],
    [
      'the selected client leaving, the next one selected',
      home([A, B], 0, 10, []),
      home([B], 0, 11, [`disconnected:${A}:77`]),
      `${A} left. ${B} selected`,
    ],
    ['lines only', home([A], 0, 10, []), home([A], 0, 13, ['c', 'b', 'a']), ''],
    [
      'a line that looks like a connection, and the clients unchanged',
      home([A], 0, 10, []),
      home([A], 0, 11, ['connected?']),
      '',
    ],
    [
      'connections whose texts went by unseen',
      home([A], 0, 10, []),
      home([A, B, C], 0, 400, ['flood']),
      '2 clients connected',
    ],
    [
      'one seen, two more unseen, one seen to leave',
      home([A, B], 0, 10, []),
      home([A, C, '127.0.0.1:1', '127.0.0.1:2'], 0, 500, [
        `disconnected:${B}:78`,
        `connected:${C}:79`,
      ]),
      '3 clients connected, 1 left',
    ],
    [
      'the selected client moved on in the list, beyond the buttons carried',
      home([A, B, C], 2, 10, [], { gridCount: 3 }),
      home([B, C], 1, 11, [`disconnected:${A}:77`], { gridCount: 1 }),
      `${A} left`,
    ],
  ])('from %s', (_name, before, after, text) => {
    expect(announcement(between(before, after) ?? NOTHING)).toBe(text);
  });

  it('looks only at home frames', () => {
    const list = {
      itemCount: 1,
      reverse: false,
      rowHeight: 30,
      addedCount: 1,
      start: 0,
      rows: [],
      cutRows: [],
    };
    const files: WireFrame = { ...home([], -1, 0, []), body: { kind: 'list', padding: 10, list } };
    expect(clientsSeen(files)).toBeUndefined();
    expect(
      happeningBetween({ count: 0, addedCount: 0, selected: undefined }, files),
    ).toBeUndefined();
  });
});

function happening(part: Partial<Happening>): Happening {
  return { ...NOTHING, ...part };
}

describe('announcements, at most one a second', () => {
  it.each([
    [happening({ connected: 1, firstConnected: A }), `${A} connected`],
    [happening({ connected: 17, left: 3, firstConnected: A }), '17 clients connected, 3 left'],
    [
      happening({ connected: 1, left: 1, firstConnected: A, firstLeft: B }),
      '1 client connected, 1 left',
    ],
    [happening({ connected: 1200 }), '1,200 clients connected'],
    [happening({ left: 2, firstLeft: B }), '2 clients left'],
    [happening({ selected: A }), `${A} selected`],
    [happening({ connected: 50, selected: B }), `50 clients connected. ${B} selected`],
    [NOTHING, ''],
  ])('says %o as %j', (said, text) => {
    expect(announcement(said)).toBe(text);
  });

  it('says the first at once, and gathers what comes within the second after it', () => {
    const pacer = new AnnouncementPacer(1000);
    pacer.note(happening({ connected: 1, firstConnected: A }));
    expect(pacer.take(5000)).toBe(`${A} connected`);
    for (let client = 0; client < 49; client++) {
      pacer.note(happening({ connected: 1, firstConnected: `127.0.0.1:${client}` }));
    }
    expect(pacer.dueAt()).toBe(6000);
    expect(pacer.take(5999)).toBeUndefined();
    expect(pacer.take(6000)).toBe('49 clients connected');
    expect(pacer.dueAt()).toBeUndefined();
    expect(pacer.take(9000)).toBeUndefined();
  });

  it('sums connects and departures, and says the last selection', () => {
    const pacer = new AnnouncementPacer(1000);
    pacer.note(happening({ selected: A }));
    expect(pacer.take(0)).toBe(`${A} selected`);
    pacer.note(happening({ connected: 10, firstConnected: B }));
    pacer.note(happening({ left: 3, firstLeft: C, selected: B }));
    pacer.note(happening({ connected: 7, selected: C }));
    expect(pacer.take(999)).toBeUndefined();
    expect(pacer.take(1000)).toBe(`17 clients connected, 3 left. ${C} selected`);
  });
});
