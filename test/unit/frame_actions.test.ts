/*
 * Checks that applyViewerAction turns a viewer's message into the matching handler call on the
 * frame, and into no call when the target is not there. A hand-made frame records its presses as
 * strings in one shared array, and each case compares that array with the expected presses. The
 * handlers accept what they are given, so range checks have to come from the code under test.
 */
import { describe, expect, it } from 'vitest';
import { applyViewerAction } from '../../src/display/frame_actions.ts';
import type { ViewerMessage } from '../../src/shared/display_contract.ts';
import type { Body, PageFrame } from '../../src/toolkit/frame.ts';

/** A frame whose handlers write down what was pressed: a home view with `clients` buttons. */
function recordingFrame(
  kind: Body['kind'],
  clients: number,
): { frame: PageFrame; pressed: string[] } {
  const pressed: string[] = [];
  const rows = { itemCount: 0, itemBuilder: () => ({ text: '' }), reverse: true, rowHeight: 30 };
  const grid = {
    itemCount: clients,
    selectedPosition: -1,
    selectedLabel: '',
    tally: { arrived: clients, departed: 0, lastArrived: '', lastDeparted: '' },
    // Builds a button for any index without checking it. For position 3 of 3 clients it would
    // record 'client 3', so the empty result expected there depends on the caller comparing with
    // itemCount.
    itemBuilder: (index: number) => ({
      key: 10 + index,
      label: `client ${index}`,
      selected: false,
      background: { red: 0, green: 0, blue: 0 },
      foreground: { red: 0, green: 0, blue: 0 },
      onPressed: () => pressed.push(`client ${index}`),
    }),
    // Keys start at 10 so that they differ from positions: id 12 is the client at position 2, and
    // taking an id for a position would show in the recorded text.
    pressKey: (key: number) => pressed.push(`key ${key}`),
    keys: Array.from({ length: clients }, (_, index) => 10 + index),
    labels: Array.from({ length: clients }, (_, index) => `client ${index}`),
    maxTileWidth: 200,
    columnSpacing: 8,
    rowSpacing: 8,
    aspectRatio: 3,
  };
  // The list view has no grid at all, so client and listing presses find no target there even when
  // `clients` is 3.
  const body: Body =
    kind === 'home'
      ? { kind, padding: 8, grid, gapHeight: 8, log: rows }
      : { kind, padding: 8, list: rows };
  const frame: PageFrame = {
    appBar: { title: 'Morvik Generator', background: 'inversePrimary' },
    body,
    floatingActionButton: { icon: 'add', tooltip: '', onPressed: () => pressed.push('fab') },
    bottomNavigationBar: {
      destinations: Array.from({ length: 5 }, (_, index) => ({ icon: 'home', label: `${index}` })),
      currentIndex: 0,
      // Records any index, so a tap on 5, one past the five destinations 0 to 4, must be stopped
      // before it gets here.
      onTap: (index) => pressed.push(`destination ${index}`),
    },
  };
  return { frame, pressed };
}

describe("a viewer's action against the newest frame", () => {
  it.each<[string, Body['kind'], number, ViewerMessage, string[]]>([
    ['a press of a client button', 'home', 3, { type: 'clientPress', position: 2 }, ['client 2']],
    ['a press past the last button', 'home', 3, { type: 'clientPress', position: 3 }, []],
    ['a press while no client is there', 'home', 0, { type: 'clientPress', position: 0 }, []],
    [
      'a press of a button the list view does not show',
      'list',
      3,
      { type: 'clientPress', position: 0 },
      [],
    ],
    ['a press of a listed client', 'home', 3, { type: 'listingPress', id: 12 }, ['key 12']],
    [
      'a press of a listed client in the list view',
      'list',
      3,
      { type: 'listingPress', id: 12 },
      [],
    ],
    ['a tap of the last destination', 'home', 0, { type: 'navTap', index: 4 }, ['destination 4']],
    ['a tap past the last destination', 'home', 0, { type: 'navTap', index: 5 }, []],
    ['a tap in the list view', 'list', 0, { type: 'navTap', index: 0 }, ['destination 0']],
    ['a press of the floating button', 'list', 0, { type: 'fabPress' }, ['fab']],
    [
      'a window report',
      'home',
      3,
      { type: 'window', window: { grid: { start: 0, count: 3 }, list: { start: 0, count: 9 } } },
      [],
    ],
  ])('%s runs %j', (_case, kind, clients, action, expected) => {
    const { frame, pressed } = recordingFrame(kind, clients);
    applyViewerAction(frame, action);
    // Compares the whole array, so a second or stray press fails the case too.
    expect(pressed).toEqual(expected);
  });
});
