/*
 * Checks the frames a page state builds and what their buttons do when pressed. The first two
 * groups build frames by hand from a state that is not shown, with one end of a `MessageChannel`
 * as its command handle and the other end recorded. The last group puts a linked page under a
 * `FrameScheduler` and moves a fake clock to see how many frames its requests make. A frame may be
 * older than the state, so several tests press a button after the lists have changed.
 */
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { homePage } from '../../src/main.ts';
import type { HomeBody, PageFrame } from '../../src/toolkit/frame.ts';
import { FrameScheduler } from '../../src/toolkit/frame_scheduler.ts';
import { LinkedPage } from '../support/linked_page.ts';
import { recordTexts } from '../support/port_texts.ts';

/** A page state that is never shown: its decisions can be read without a relay. */
function unshownState(clients: [id: number, label: string][] = [], selectedId = 0) {
  const state = homePage.createPageState();
  // The clients connect before `mainCommand` is set, so the automatic `select:` of the first one
  // is not recorded and the tests see only what their presses send. The selection is then
  // overwritten, and with the default 0 no client is selected even if some are listed.
  for (const [id, label] of clients) state.handleDaemonCommand(`connected:${label}:${id}`);
  state.selectedId = selectedId;
  const channel = new MessageChannel();
  state.mainCommand = channel.port1;
  // Both ends are kept for the hook below, which closes them after each test.
  ports.push(channel.port1, channel.port2);
  return { state, sent: recordTexts(channel.port2) };
}

const ports: MessagePort[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing out its ports, so none is closed again after the
  // next test.
  for (const port of ports.splice(0)) port.close();
});

/**
 * Throws on another kind of body, so callers get a narrowed type and a failure that names the view
 * they got.
 */
function homeBody(frame: PageFrame): HomeBody {
  if (frame.body.kind !== 'home') throw new Error(`expected the home view, got ${frame.body.kind}`);
  return frame.body;
}

// The button colours a user sees, opaque red, green and blue from 0 to 255.
const GREEN = { red: 76, green: 175, blue: 80 };
const GREY = { red: 158, green: 158, blue: 158 };
const WHITE = { red: 255, green: 255, blue: 255 };

const CLIENTS: [number, string][] = [
  [11, '127.0.0.1:5001'],
  [22, '127.0.0.1:5002'],
  [33, '127.0.0.1:5003'],
];

describe('page frame', () => {
  // Only 0 and 1 have a list of their own. Every other index here shows the home view, even 7,
  // which lies past the five destinations, and the bar still reports the index as stored.
  it.each([
    [0, 'list', 'File 0'],
    [1, 'list', 'version: 0.1-1-g426205a'],
    [2, 'home', undefined],
    [3, 'home', undefined],
    [4, 'home', undefined],
    [7, 'home', undefined],
  ])('tabIndex %i shows the %s body', (tabIndex, kind, firstRow) => {
    const { state } = unshownState();
    state.tabIndex = tabIndex;
    const frame = state.build();
    expect(frame.body.kind).toBe(kind);
    expect(frame.bottomNavigationBar.currentIndex).toBe(tabIndex);
    if (frame.body.kind === 'list') expect(frame.body.list.itemBuilder(0).text).toBe(firstRow);
  });

  it('starts on Home with the app bar title, the five destinations and no buttons', () => {
    const frame = unshownState().state.build();
    expect(frame.appBar).toEqual({ title: 'Morvik Generator', background: 'inversePrimary' });
    expect(frame.bottomNavigationBar.destinations.map((d) => d.label)).toEqual([
      'Search',
      'Notifications',
      'Home',
      'Settings',
      'Profile',
    ]);
    expect(frame.bottomNavigationBar.currentIndex).toBe(2);
    expect(homeBody(frame).grid.itemCount).toBe(0);
    // A partial match, because the button also carries its `onPressed` function.
    expect(frame.floatingActionButton).toMatchObject({ icon: 'add', tooltip: 'Increment' });
  });

  it('paints the selected client green and the others grey, labels white', () => {
    // The selection, 22, stands at position 1, so only the middle button is green.
    const grid = homeBody(unshownState(CLIENTS, 22).state.build()).grid;
    const buttons = [0, 1, 2].map((position) => grid.itemBuilder(position));
    expect(buttons.map((button) => button.background)).toEqual([GREY, GREEN, GREY]);
    expect(buttons.map((button) => button.label)).toEqual(CLIENTS.map(([, label]) => label));
    expect(buttons.map((button) => button.foreground)).toEqual([WHITE, WHITE, WHITE]);
  });
});

describe('presses', () => {
  it('a press selects by position and sends select:, also for the green one', async () => {
    const { state, sent } = unshownState(CLIENTS, 11);
    const grid = homeBody(state.build()).grid;
    grid.itemBuilder(2).onPressed();
    expect(state.selectedId).toBe(33);
    expect(homeBody(state.build()).grid.itemBuilder(2).background).toEqual(GREEN);
    // Client 33 is already selected by now. The press still sends, which gives the second
    // `select:33` below.
    grid.itemBuilder(2).onPressed();
    expect(await sent(state.mainCommand as MessagePort)).toEqual(['select:33', 'select:33']);
  });

  it('a press reads the position in the lists as they stand when it is handled', async () => {
    const { state, sent } = unshownState(CLIENTS, 11);
    const grid = homeBody(state.build()).grid;
    // Client 22 leaves after the frame was built: position 1 now holds client 33,
    // and position 2 is gone.
    state.handleDaemonCommand(`disconnected:${state.clientNames[1]}:22`);
    // The lists are now 11 and 33, so position 2 of the older frame points past their end: the
    // selection stays at 11 and nothing is sent.
    grid.itemBuilder(2).onPressed();
    expect(state.selectedId).toBe(11);
    grid.itemBuilder(1).onPressed();
    expect(state.selectedId).toBe(33);
    expect(await sent(state.mainCommand as MessagePort)).toEqual(['select:33']);
  });

  // Unlike a press by position, a key stays with its client: 33 is found at position 1 although
  // the frame had it at position 2, and 22, which has left, neither changes the selection nor
  // sends.
  it('a press by key selects that client wherever it stands, and a key gone does nothing', async () => {
    const { state, sent } = unshownState(CLIENTS, 11);
    const grid = homeBody(state.build()).grid;
    expect([0, 1, 2].map((position) => grid.itemBuilder(position).key)).toEqual([11, 22, 33]);
    // Client 22 leaves after the frame was built: client 33 moves to position 1.
    state.handleDaemonCommand(`disconnected:${state.clientNames[1]}:22`);
    grid.pressKey(33);
    expect(state.selectedId).toBe(33);
    grid.pressKey(22);
    expect(state.selectedId).toBe(33);
    expect(await sent(state.mainCommand as MessagePort)).toEqual(['select:33']);
  });
});

describe('frame scheduling of a shown page', () => {
  let remove: (() => void) | undefined;
  // Only these are faked. Message ports and promises keep running for real, while the timers and
  // the clock the scheduler can read move together.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] }));
  afterEach(() => {
    // Runs while the timers are still faked, so whatever the scheduler cancels belongs to the same
    // clock it was set on.
    remove?.();
    vi.useRealTimers();
  });

  function shownPage() {
    const state = new LinkedPage().link();
    const frames: PageFrame[] = [];
    const scheduler = new FrameScheduler(state, (frame) => frames.push(frame));
    scheduler.show();
    remove = () => {
      scheduler.remove();
      state.close();
    };
    return { state, scheduler, frames };
  }

  it('many rebuild requests in a row make one frame, showing the last change', () => {
    const { state, scheduler, frames } = shownPage();
    // Taken after `show()`, so frames built on showing the page are not counted.
    const before = scheduler.buildCount;
    // The last request is number 999, so the single frame must show index 4; an earlier index
    // would mean it was built from an outdated state.
    for (let request = 0; request < 1000; request++) state._onBottomTapped(request % 5);
    vi.advanceTimersByTime(100);
    expect(scheduler.buildCount).toBe(before + 1);
    expect(frames.at(-1)?.bottomNavigationBar.currentIndex).toBe(999 % 5);
  });

  it('the floating button changes nothing, builds nothing and sends nothing', async () => {
    const { state, scheduler, frames } = shownPage();
    state.handleDaemonCommand('connected:127.0.0.1:5001:11');
    // Lets the frame for the new client be built first, or it would be counted against the button.
    vi.advanceTimersByTime(100);
    const before = { builds: scheduler.buildCount, log: state.logLines.toArray() };
    frames.at(-1)?.floatingActionButton.onPressed();
    vi.advanceTimersByTime(100);
    expect(scheduler.buildCount).toBe(before.builds);
    expect(state.logLines.toArray()).toEqual(before.log);
    expect({ selectedId: state.selectedId, tabIndex: state.tabIndex }).toEqual({
      selectedId: 11,
      tabIndex: 2,
    });
    // The real clock must be back before the awaits below, since nothing moves the fake one any
    // more. The only command is the `select:11` of the connection.
    vi.useRealTimers();
    expect(await state.sentCommands()).toEqual(['select:11']);
    expect(await state.sentMessages()).toEqual([]);
  });
});
