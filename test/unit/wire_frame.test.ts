/*
 * Checks how toWireFrame turns a built page state into the plain data a browser tab receives. Page
 * states are fed with daemon commands and log lines, built into a frame, then cut to a window that
 * names the run of buttons, log rows and overflow entries wanted. The tests compare the result
 * with runs worked out by hand. A GridCuts passed from one cut to the next lets unchanged buttons
 * be reused, and a base of earlier keys and labels keeps an open overflow list steady.
 */
import { describe, expect, it } from 'vitest';
import { homePage } from '../../src/main.ts';
import { GridCuts } from '../../src/display/grid_cuts.ts';
import { cutText } from '../../src/display/text_cut.ts';
import { toWireFrame } from '../../src/display/wire_frame.ts';
import { DEFAULT_WINDOW } from '../../src/shared/display_constants.ts';
import type { ListingWindow, WireBody } from '../../src/shared/display_contract.ts';

// The most text a row or button carries in a frame, as the README states it.
const ROW_TEXT_LIMIT = 1000;

function logState(lineCount: number, line: (index: number) => string = (index) => `line ${index}`) {
  const state = homePage.createPageState();
  state.handleDaemonCommand('connected:127.0.0.1:1:1');
  state.handleDaemonCommand('connected:127.0.0.1:2:2');
  state.selectedId = 2;
  for (let index = lineCount - 1; index >= 0; index--) state.logLines.prepend(line(index));
  return state;
}

/**
 * Narrows the body to the home view for the type checker; another view throws here rather than
 * failing later on a missing field.
 */
function home(body: WireBody) {
  if (body.kind !== 'home') throw new Error('expected the home view');
  return body;
}

describe('wire frames', () => {
  it('are plain data that survive JSON unchanged', () => {
    const wire = toWireFrame(logState(3).build(), DEFAULT_WINDOW);
    // A function, a Map or a NaN left in the frame would not come back equal from JSON.
    expect(JSON.parse(JSON.stringify(wire))).toEqual(wire);
    // The page's keys and labels of every client stay in the app.
    expect(Object.keys(home(wire.body).grid).sort()).toEqual(
      ['aspectRatio', 'buttons', 'columnSpacing', 'itemCount', 'maxTileWidth'].concat([
        'rowSpacing',
        'selectedLabel',
        'selectedPosition',
        'start',
        'tally',
      ]),
    );
    expect(Object.keys(home(wire.body).grid.buttons[0] ?? {}).sort()).toEqual([
      'background',
      'foreground',
      'label',
      'selected',
    ]);
    expect(home(wire.body).grid.buttons.map((button) => button.background.green)).toEqual([
      158, 175,
    ]);
    // The connect commands are logged as they came, so they are the oldest rows, at the bottom.
    expect(home(wire.body).log.rows).toEqual([
      'line 0',
      'line 1',
      'line 2',
      'connected:127.0.0.1:2:2',
      'connected:127.0.0.1:1:1',
    ]);
  });

  // With 300 rows, a run of 20 from 295 would end at 315, so it starts at 300 - 20 = 280 instead.
  // A run of 400 shrinks to the 300 there are and starts at 0.
  it.each([
    ['inside the list', { start: 100, count: 20 }, 100, 20],
    ['past the end, slid back', { start: 295, count: 20 }, 280, 20],
    ['larger than the list', { start: 50, count: 400 }, 0, 300],
    ['empty', { start: 0, count: 0 }, 0, 0],
  ])('carry only the rows of the window: %s', (_case, list, start, count) => {
    const wire = toWireFrame(logState(300).build(), { grid: DEFAULT_WINDOW.grid, list });
    const log = home(wire.body).log;
    // The two connection lines came before these 300, so the log has already dropped its oldest
    // entries.
    expect(log.itemCount).toBe(300);
    expect(log.start).toBe(start);
    expect(log.rows).toHaveLength(count);
    if (count > 0) expect(log.rows[0]).toBe(`line ${start}`);
  });

  it('key each log entry by the lines added before it, past the capacity of the log too', () => {
    const state = logState(300);
    const key = (wire: ReturnType<typeof toWireFrame>, text: string): number => {
      const log = home(wire.body).log;
      return log.addedCount - (log.start + log.rows.indexOf(text));
    };
    const before = toWireFrame(state.build(), DEFAULT_WINDOW);
    for (let line = 0; line < 7; line++) state.logLines.prepend(`new ${line}`);
    const after = toWireFrame(state.build(), {
      grid: DEFAULT_WINDOW.grid,
      list: { start: 0, count: 60 },
    });
    // The log is full and holds no more rows than before, so this count must follow the lines
    // added, not those kept.
    expect(home(after.body).log.addedCount - home(before.body).log.addedCount).toBe(7);
    expect(key(after, 'line 40')).toBe(key(before, 'line 40'));
    expect(home(after.body).grid.buttons.map((button) => button.selected)).toEqual([false, true]);
  });

  it('cut each row to what a row shows, so a long line keeps frames small', () => {
    // Each line has 1,048,576 characters: a single uncut row would break the bound on the whole
    // frame below.
    const state = logState(300, () => 'x'.repeat(1 << 20));
    const wire = toWireFrame(state.build(), DEFAULT_WINDOW);
    expect(home(wire.body).log.rows.every((row) => row.length === ROW_TEXT_LIMIT)).toBe(true);
    expect(JSON.stringify(wire).length).toBeLessThan(100_000);
  });

  // A text of exactly 1,000 characters is whole and must not be listed as cut; one of 1,001 comes
  // out 1,000 long, with its row 0 listed. The short connection rows below it stay off the list.
  it.each([
    ['shorter than the limit', ROW_TEXT_LIMIT - 1, []],
    ['at the limit', ROW_TEXT_LIMIT, []],
    ['past the limit', ROW_TEXT_LIMIT + 1, [0]],
  ])('say which rows were cut: a text %s', (_case, length, cutRows) => {
    const state = logState(1, () => 'y'.repeat(length));
    const log = home(toWireFrame(state.build(), DEFAULT_WINDOW).body).log;
    expect(log.rows[0]).toHaveLength(Math.min(length, ROW_TEXT_LIMIT));
    expect(log.cutRows).toEqual(cutRows);
  });

  it('never cut a character in half', () => {
    // The emoji takes two UTF-16 units, at indexes 999 and 1,000. A cut at 1,000 would keep half
    // of it, so the text ends one unit early, at 999.
    const text = `${'a'.repeat(ROW_TEXT_LIMIT - 1)}😀tail`;
    expect(cutText(text)).toBe('a'.repeat(ROW_TEXT_LIMIT - 1));
    expect(cutText('short')).toBe('short');
  });
});

describe('buttons from frame to frame', () => {
  it('stay the same objects while their client, label and selection do, and only changed ones are built', () => {
    const state = homePage.createPageState();
    for (let id = 1; id <= 5; id++) state.handleDaemonCommand(`connected:127.0.0.1:${id}:${id}`);
    // Shared by all cuts of this test: with a new one for each frame, no button could be carried
    // over.
    const grids = new GridCuts();
    let built = 0;
    const cut = () => {
      const frame = state.build();
      if (frame.body.kind !== 'home') throw new Error('expected the home view');
      const { grid } = frame.body;
      const builder = grid.itemBuilder;
      // Wraps the frame's builder to count the buttons really built; a reused button does not pass
      // through it.
      grid.itemBuilder = (position) => {
        built++;
        return builder(position);
      };
      // Comes before each cut, to tell the shared GridCuts that another frame begins.
      grids.nextFrame();
      built = 0;
      return home(toWireFrame(frame, DEFAULT_WINDOW, grids).body).grid.buttons;
    };
    const first = cut();
    expect(built).toBe(5);

    state.handleDaemonCommand('disconnected:127.0.0.1:3:3');
    state.handleDaemonCommand('connected:127.0.0.1:6:6');
    const second = cut();
    expect(second.map((button) => button.label)).toEqual(
      [1, 2, 4, 5, 6].map((port) => `127.0.0.1:${port}`),
    );
    // Clients 1, 2, 4 and 5 had positions 0, 1, 3 and 4 and now fill 0 to 3. Client 4 moved from 3
    // to 2 and kept its object, so reuse goes by client, not by position.
    [0, 1, 3, 4].forEach((was, now) => expect(second[now]).toBe(first[was]));
    expect(built).toBe(1);

    // Position 1 is client 2. Client 1 loses the selection and client 2 gains it, so exactly these
    // two are built anew.
    state.selectClientAt(1);
    const third = cut();
    expect(third.map((button) => button.selected)).toEqual([false, true, false, false, false]);
    expect(third[0]).not.toBe(second[0]);
    expect(third[1]).not.toBe(second[1]);
    expect(third.slice(2)).toEqual(second.slice(2));
    third.slice(2).forEach((button, index) => expect(button).toBe(second[index + 2]));
    expect(built).toBe(2);
  });
});

describe('the overflow list in a frame', () => {
  // Clients 1 to 10,000 on ports 20001 to 30000, the 10,000th selected.
  const state = homePage.createPageState();
  for (let id = 1; id <= 10_000; id++)
    state.handleDaemonCommand(`connected:127.0.0.1:${20_000 + id}:${id}`);
  state.selectedId = 10_000;
  // Built once and shared by the tests that only read it; those that change clients make a page
  // state of their own.
  const frame = state.build();
  // Unless a case says otherwise, the list starts at position 6, the 7th client, as if six buttons
  // stood before it.
  const listing = (window: Partial<ListingWindow>) => {
    const asked = { from: 6, filter: '', start: 0, count: 40, ...window };
    return home(toWireFrame(frame, { ...DEFAULT_WINDOW, listing: asked }).body).grid.listing;
  };

  it('is carried only for a tab that has it open', () => {
    expect(home(toWireFrame(frame, DEFAULT_WINDOW).body).grid.listing).toBeUndefined();
  });

  // Without a filter, 10,000 - 6 = 9,994 clients match, the selected one last at 9,993. A run of
  // 40 from 9,990 slides back to 9,954, which is client 9,961. "2999" is found in 22999 and in
  // 29990 to 29999, 11 in all, but not in the selected 30000, hence -1. ":20003" belongs to one of
  // the first six, outside the list.
  it.each([
    // filter, start, count: matches, their place of the selected one, the labels carried
    ['', 0, 2, 9994, 9993, ['127.0.0.1:20007', '127.0.0.1:20008']],
    ['', 9990, 40, 9994, 9993, Array.from({ length: 40 }, (_, i) => `127.0.0.1:${29961 + i}`)],
    ['30000', 0, 40, 1, 0, ['127.0.0.1:30000']],
    ['2999', 0, 3, 11, -1, ['127.0.0.1:22999', '127.0.0.1:29990', '127.0.0.1:29991']],
    [':20003', 0, 40, 0, -1, []],
    ['nothing', 0, 40, 0, -1, []],
  ])(
    'filters all 10,000 clients by "%s", from the 7th on: run at %i of %i',
    (filter, start, count, matchCount, selectedMatch, labels) => {
      const wire = listing({ filter, start, count });
      expect(wire?.matchCount).toBe(matchCount);
      expect(wire?.selectedMatch).toBe(selectedMatch);
      expect(wire?.entries.map((entry) => entry.label)).toEqual(labels);
      // Ports are 20,000 above the ids, so the last five characters of a label give the id
      // expected.
      expect(wire?.entries.map((entry) => entry.id)).toEqual(
        labels.map((label) => Number(label.slice(-5)) - 20_000),
      );
      expect(wire?.entries.filter((entry) => entry.selected).map((entry) => entry.id)).toEqual(
        labels.includes('127.0.0.1:30000') ? [10_000] : [],
      );
    },
  );

  it('finds a client that came after the filter was first worked out', () => {
    const later = homePage.createPageState();
    for (let id = 1; id <= 20; id++)
      later.handleDaemonCommand(`connected:127.0.0.1:${20_000 + id}:${id}`);
    const asked = { from: 6, filter: '2002', start: 0, count: 40 };
    const labels = () =>
      home(
        toWireFrame(later.build(), { ...DEFAULT_WINDOW, listing: asked }).body,
      ).grid.listing?.entries.map((entry) => entry.label);
    expect(labels()).toEqual(['127.0.0.1:20020']);
    // The same filter text now has another answer: 32002 contains "2002" and 20020 is gone. A
    // result kept from the first call would still show the old client.
    later.handleDaemonCommand('connected:127.0.0.1:32002:21');
    later.handleDaemonCommand('disconnected:127.0.0.1:20020:20');
    expect(labels()).toEqual(['127.0.0.1:32002']);
  });

  it('keeps every client of the list as it was first asked for, those gone since marked, and adds those that came', () => {
    const later = homePage.createPageState();
    for (let id = 1; id <= 50; id++)
      later.handleDaemonCommand(`connected:127.0.0.1:${20_000 + id}:${id}`);
    const frame = later.build();
    if (frame.body.kind !== 'home') throw new Error('expected the home view');
    // Taken before any client leaves or comes: this is the list as first asked for, which later
    // frames are compared with.
    const base = { keys: frame.body.grid.keys, labels: frame.body.grid.labels };
    // Gone since: one far from the run asked for, one in it; then two came, one of them selected.
    later.handleDaemonCommand('disconnected:127.0.0.1:20008:8');
    later.handleDaemonCommand('disconnected:127.0.0.1:20030:30');
    later.handleDaemonCommand('connected:127.0.0.1:30051:51');
    later.handleDaemonCommand('connected:127.0.0.1:30052:52');
    later.selectedId = 52;
    const listed = (filter: string, start: number, count: number) => {
      const listing = { from: 6, filter, start, count };
      const wire = toWireFrame(later.build(), { ...DEFAULT_WINDOW, listing }, new GridCuts(), base);
      return home(wire.body).grid.listing;
    };
    const all = listed('', 21, 3);
    // Clients 7 to 50 make 44 entries, the two gone ones included, and the two that came make 46.
    // Client 52 is the last, at 45. Place 21 is client 7 + 21 = 28, the first of the run.
    expect([all?.heldCount, all?.matchCount, all?.selectedMatch]).toEqual([46, 46, 45]);
    expect(all?.entries).toEqual([
      { id: 28, label: '127.0.0.1:20028', selected: false, gone: false },
      { id: 29, label: '127.0.0.1:20029', selected: false, gone: false },
      { id: 30, label: '127.0.0.1:20030', selected: false, gone: true },
    ]);
    // Client 8 keeps its place though gone, so the entries after it do not move up.
    expect(listed('', 0, 3)?.entries.map((entry) => [entry.id, entry.gone])).toEqual([
      [7, false],
      [8, true],
      [9, false],
    ]);
    // The filter holds for those listed first and those that came alike.
    const filtered = listed('3005', 0, 40);
    expect(filtered?.entries.map((entry) => [entry.id, entry.selected])).toEqual([
      [51, false],
      [52, true],
    ]);
    expect([filtered?.matchCount, filtered?.selectedMatch]).toEqual([2, 1]);
    // A client that has gone can still be found by its label.
    expect(listed(':20030', 0, 40)?.entries.map((entry) => [entry.id, entry.gone])).toEqual([
      [30, true],
    ]);
  });
});
