/*
 * Drives a page state straight through its two daemon handlers and checks the client lists, the
 * selection, the log and the texts that leave through its handles. `handleDaemonCommand` brings
 * connection events and reports, `handleDaemonMessage` brings lines typed by clients, and
 * `_onBottomTapped` and `selectClientAt` stand for the user's presses. State is read directly
 * after each call, while sent texts are awaited. A page made without `link()` has no handles yet,
 * which some tests use on purpose.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import type { Body } from '../../src/toolkit/frame.ts';
import { LinkedPage } from '../support/linked_page.ts';

// The most characters the log keeps of one entry, as the README states it.
const ENTRY_LENGTH = 4096;

/**
 * Held outside the tests so that the hook below closes the page even when an expectation fails
 * halfway. The optional call covers a run in which no test has assigned a page yet.
 */
let page: LinkedPage;
afterEach(() => page?.close());

/**
 * Assigns `page` as well as returning it, so a test that calls this needs no clean-up of its own.
 */
function linked(): LinkedPage {
  page = new LinkedPage().link();
  return page;
}

/**
 * Builds each row from 0 to `itemCount - 1` through `itemBuilder`, as a renderer would. A body
 * that is not a list gives the rows of its log instead.
 */
function rowsOf(body: Body): string[] {
  const list = body.kind === 'list' ? body.list : body.log;
  return Array.from({ length: list.itemCount }, (_, index) => list.itemBuilder(index).text);
}

describe('a new page state', () => {
  it('shows the home view first, with no buttons and an empty log, and no worker yet', () => {
    page = new LinkedPage();
    const body = page.build().body;
    // The kind check narrows the union for the compiler. On any other kind the expression is
    // `false`, which fails the comparison instead of throwing on a missing grid.
    expect(body.kind === 'home' && [body.grid.itemCount, body.log.itemCount]).toEqual([0, 0]);
    expect(page.build().bottomNavigationBar.currentIndex).toBe(2);
    expect(page.daemonWorker).toBeUndefined();
  });

  it('lists the ten files and the two information lines in their views', () => {
    page = new LinkedPage();
    page._onBottomTapped(0);
    expect(rowsOf(page.build().body)).toEqual(
      [0, 1, 2, 3, 4, 5, 6, 7, 8, 9].map((i) => `File ${i}`),
    );
    page._onBottomTapped(1);
    expect(rowsOf(page.build().body)).toEqual([
      'version: 0.1-1-g426205a',
      'build: 2025-04-30 12:14:07',
    ]);
  });

  it('stores the handles without logging them or asking for a rebuild', () => {
    page = linked();
    expect(page.mainMessage).toBeDefined();
    expect(page.mainCommand).toBeDefined();
    expect(page.logLines.length).toBe(0);
    expect(page.rebuilds).toBe(0);
  });
});

describe('connection events', () => {
  it('selects the first client only, and keeps the selection on a second', async () => {
    page = linked();
    page.handleDaemonCommand('connected:10.0.0.1:1:11');
    page.handleDaemonCommand('connected:10.0.0.2:2:22');
    expect(page.clientIds).toEqual([11, 22]);
    expect(page.clientNames).toEqual(['10.0.0.1:1', '10.0.0.2:2']);
    expect(page.selectedId).toBe(11);
    expect(page.logLines.toArray()).toEqual(['connected:10.0.0.2:2:22', 'connected:10.0.0.1:1:11']);
    expect(page.rebuilds).toBe(2);
    expect(await page.sentCommands()).toEqual(['select:11']);
  });

  // Columns: case name, id that leaves, ids left, selection afterwards, commands sent beyond the
  // first `select:11`. When 11 leaves, the selection moves to 22, the first client left, and the
  // relay is told. When 22 leaves, nothing more is sent.
  it.each([
    ['an unselected client leaves', 22, [11, 33], 11, []],
    ['the selected client leaves', 11, [22, 33], 22, ['select:22']],
  ])('%s', async (_name, leaving, ids, selected, sent) => {
    page = linked();
    for (const id of [11, 22, 33]) page.handleDaemonCommand(`connected:h:${id}:${id}`);
    page.handleDaemonCommand(`disconnected:h:${leaving}:${leaving}`);
    expect(page.clientIds).toEqual(ids);
    expect(page.clientNames).toEqual(ids.map((id) => `h:${id}`));
    expect(page.selectedId).toBe(selected);
    expect(await page.sentCommands()).toEqual(['select:11', ...sent]);
  });

  // Zero means that no client is selected, both in `selectedId` and on the wire.
  it('sends select:0 when the last client leaves', async () => {
    page = linked();
    page.handleDaemonCommand('connected:h:1:5');
    page.handleDaemonCommand('disconnected:h:1:5');
    expect(await page.sentCommands()).toEqual(['select:5', 'select:0']);
    expect(page.selectedId).toBe(0);
    expect(page.clientIds).toEqual([]);
  });

  // Both clients have the id 7, so the departure of `b:2` takes the 7 at position 0 from the ids
  // but the label at position 1 from the names. The lists then hold 7 and `a:1`, and the selection
  // reads 7 because the remaining id equals the removed one.
  it('removes the first equal id and the first equal label, each list by itself', () => {
    page = linked();
    page.handleDaemonCommand('connected:a:1:7');
    page.handleDaemonCommand('connected:b:2:7');
    page.handleDaemonCommand('disconnected:b:2:7');
    expect(page.clientIds).toEqual([7]);
    expect(page.clientNames).toEqual(['a:1']);
    expect(page.selectedId).toBe(7);
  });

  // `disconnected:` contains `connected:` from its fourth character on, so the event has to be
  // told by how the text starts, not by what it contains.
  it('never takes a disconnected: text for a connected: one', () => {
    page = linked();
    page.handleDaemonCommand('disconnected:h:1:5');
    expect(page.clientIds).toEqual([]);
    expect(page.selectedId).toBe(0);
  });

  it('counts the comings and goings of the clients, never a line that reads like one', () => {
    page = linked();
    page.handleDaemonCommand('connected:h:1:5');
    page.handleDaemonCommand('connected:h:2:6');
    // These two texts are typed by a client. They must reach neither the lists nor the tally,
    // however much they look like events.
    page.handleDaemonMessage('connected:h:3:7');
    page.handleDaemonMessage('disconnected:h:1:5');
    expect(page.clientTally).toEqual({
      arrived: 2,
      departed: 0,
      lastArrived: 'h:2',
      lastDeparted: '',
    });
    page.handleDaemonCommand('disconnected:h:1:5');
    // A departure of no listed client changes nothing.
    page.handleDaemonCommand('disconnected:h:9:9');
    expect(page.clientTally).toEqual({
      arrived: 2,
      departed: 1,
      lastArrived: 'h:2',
      lastDeparted: 'h:1',
    });
  });

  // The first has no second colon to part label from id, the second has an id that is no number,
  // and the third has an empty id. The last is no connection event at all. Each must still be
  // logged.
  it.each(['connected:nocolon', 'connected:h:1:x', 'disconnected:h:1:', 'Error: boom'])(
    'logs %s without touching the lists',
    (text) => {
      page = linked();
      page.handleDaemonCommand('connected:h:1:5');
      page.handleDaemonCommand(text);
      expect(page.clientIds).toEqual([5]);
      expect(page.selectedId).toBe(5);
      expect(page.logLines.at(0)).toBe(text);
    },
  );
});

describe('client lines and the log', () => {
  it('echoes each line, empty ones too, and puts it at the head of the log', async () => {
    page = linked();
    page.handleDaemonMessage('hello');
    page.handleDaemonMessage('');
    expect(await page.sentMessages()).toEqual(['echo:hello', 'echo:']);
    expect(page.logLines.toArray()).toEqual(['', 'hello']);
  });

  it('echoes a very long line whole and logs only its start, as it does a long report', async () => {
    page = linked();
    // `é` is one UTF-16 unit but two bytes in UTF-8, so a limit counted in bytes would keep only
    // half as much as `slice` does. The report's prefix counts towards its limit: `ERROR:` takes 6
    // characters, which leaves room for 4090 of the `é`.
    const long = 'é'.repeat(ENTRY_LENGTH) + 'x'.repeat(1 << 20);
    page.handleDaemonMessage(long);
    page.handleDaemonCommand(`ERROR:${long}`);
    expect(await page.sentMessages()).toEqual([`echo:${long}`]);
    expect(page.logLines.toArray()).toEqual([
      `ERROR:${long}`.slice(0, ENTRY_LENGTH),
      long.slice(0, ENTRY_LENGTH),
    ]);
  });

  it('answers and logs lines that came as bytes exactly as the same lines given one by one', async () => {
    // Characters of one, two, three and four UTF-8 bytes, so that cutting or decoding at a wrong
    // byte shows. The last one also takes two UTF-16 units.
    const piece = fc.constantFrom('a', 'é', '€', '😀', '\t', '');
    const line = fc.oneof(
      {
        arbitrary: fc.array(piece, { maxLength: 12 }).map((pieces) => pieces.join('')),
        weight: 20,
      },
      // Past the most the log keeps of an entry, in every width.
      { arbitrary: piece.map((text) => text.repeat(ENTRY_LENGTH + 3)), weight: 1 },
    );
    // Up to 400 lines in a record is more than the 300 entries the log keeps, so one record can
    // overflow it by itself. Without `size: 'max'`, fast-check would rarely make arrays that long.
    const records = fc.array(fc.array(line, { minLength: 1, maxLength: 400, size: 'max' }), {
      maxLength: 5,
    });
    await fc.assert(
      fc.asyncProperty(records, async (records) => {
        const oneByOne = new LinkedPage().link();
        const asBytes = new LinkedPage().link();
        try {
          for (const record of records) {
            for (const text of record) oneByOne.handleDaemonMessage(text);
            // Each line ends in a newline, the last one too, so an empty line is a bare newline:
            // `a` and an empty line become `a\n\n`.
            const bytes = Buffer.from(record.map((text) => `${text}\n`).join(''));
            asBytes.handleDaemonMessage(bytes);
            // The page takes what it keeps before the ring's bytes are reused.
            bytes.fill(0x2a);
          }
          expect(await asBytes.sentMessages()).toEqual(await oneByOne.sentMessages());
          const { logLines } = asBytes;
          expect([logLines.toArray(), logLines.addedCount]).toEqual([
            oneByOne.logLines.toArray(),
            oneByOne.logLines.addedCount,
          ]);
        } finally {
          // Closed here and not by the hook, since each of the 40 runs makes its own pair of
          // pages.
          oneByOne.close();
          asBytes.close();
        }
      }),
      { numRuns: 40 },
    );
  });

  it('keeps the newest 300 entries, newest first', () => {
    page = linked();
    for (let i = 1; i <= 301; i++) page.handleDaemonMessage(`line ${i}`);
    expect(page.logLines.length).toBe(300);
    expect(page.logLines.at(0)).toBe('line 301');
    expect(page.logLines.at(299)).toBe('line 2');
    expect(page.logLines.at(300)).toBeUndefined();
  });

  // The page is not linked, so both handles are undefined. Logging and selecting must still work,
  // with the echo and the `select:` left out.
  it('sends nothing through a handle that never came', () => {
    page = new LinkedPage();
    page.handleDaemonMessage('early');
    page.handleDaemonCommand('connected:h:1:5');
    expect(page.logLines.toArray()).toEqual(['connected:h:1:5', 'early']);
    expect(page.selectedId).toBe(5);
  });
});

describe('controls', () => {
  // Not even 7 or -1 is clamped or refused, and each of the four taps asks for a rebuild.
  it('stores any navigation index as given', () => {
    page = linked();
    for (const index of [0, 4, 7, -1]) {
      page._onBottomTapped(index);
      expect(page.tabIndex).toBe(index);
    }
    expect(page.rebuilds).toBe(4);
  });

  // `select:5` comes from the first connection. Pressing position 1 twice sends `select:6` twice,
  // as a repeated press is not filtered out, and position 2 is past the end of two clients.
  it('selects by position as the lists stand at the press, and ignores a gone position', async () => {
    page = linked();
    page.handleDaemonCommand('connected:a:1:5');
    page.handleDaemonCommand('connected:b:2:6');
    page.selectClientAt(1);
    page.selectClientAt(1);
    page.selectClientAt(2);
    expect(page.selectedId).toBe(6);
    expect(await page.sentCommands()).toEqual(['select:5', 'select:6', 'select:6']);
  });
});
