/*
 * Checks that a grid cut with GridCuts, which is carried from one frame to the next, equals a cut
 * made from nothing, and that the change between two cuts of a tab rebuilds the newer one. Each
 * round changes the clients, builds a frame, calls nextFrame once and then cuts for each window. A
 * last test with fixed numbers shows that a shifted window travels as one run plus its new
 * buttons.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { changeOf } from '../../src/display/frame_changes.ts';
import { GridCuts } from '../../src/display/grid_cuts.ts';
import { toWireFrame } from '../../src/display/wire_frame.ts';
import { homePage } from '../../src/main.ts';
import type { ViewerWindow, WireFrame } from '../../src/shared/display_contract.ts';
import { withChange } from '../../web/src/frame_changes.ts';

/** What happens to the clients between two frames. */
const step = fc.oneof(
  fc.record({ kind: fc.constant('come' as const), count: fc.integer({ min: 1, max: 4 }) }),
  // A client that comes under a key lower than the last one's, or one listed already.
  fc.record({ kind: fc.constant('comeLow' as const), id: fc.integer({ min: 1, max: 30 }) }),
  fc.record({ kind: fc.constant('go' as const), at: fc.nat() }),
  fc.record({ kind: fc.constant('select' as const), at: fc.nat() }),
  fc.record({ kind: fc.constant('none' as const) }),
);

const windowOf = (start: number, count: number): ViewerWindow => ({
  grid: { start, count },
  list: { start: 0, count: 5 },
});

describe('the grid cut from frame to frame', () => {
  it('is the frame cut afresh, and each change from the last cut makes it through JSON', () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(step, fc.nat({ max: 3 })), { maxLength: 25 }),
        fc.array(fc.tuple(fc.nat({ max: 20 }), fc.integer({ min: 0, max: 12 })), {
          minLength: 1,
          maxLength: 4,
        }),
        (steps, windows) => {
          const state = homePage.createPageState();
          // New clients count up from 100, above the 1 to 30 of 'comeLow', so those come under a
          // lower key than the ordinary ones, and a repeated one may be listed already.
          let nextId = 100;
          const come = (id: number) =>
            state.handleDaemonCommand(`connected:127.0.0.1:${id + 1000}:${id}`);
          for (let index = 0; index < 8; index++) come(nextId++);
          const cuts = new GridCuts();
          const shown = new Map<number, WireFrame>();
          for (const [change, moved] of steps) {
            // Read before this step's change, so `go` and `select` pick among the clients that
            // were there.
            const ids = state.clientIds;
            if (change.kind === 'come') for (let n = 0; n < change.count; n++) come(nextId++);
            if (change.kind === 'comeLow') come(change.id);
            if (change.kind === 'go' && ids.length > 0) {
              // The id and the label are taken at the same position, since the disconnect command
              // names both.
              const id = ids[change.at % ids.length] as number;
              const label = state.clientNames[change.at % ids.length] as string;
              state.handleDaemonCommand(`disconnected:${label}:${id}`);
            }
            if (change.kind === 'select' && ids.length > 0)
              state.selectClientAt(change.at % ids.length);
            const frame = state.build();
            // Called once per frame and before any cut of it; the windows below then share the
            // same GridCuts for that frame.
            cuts.nextFrame();
            windows.forEach(([start, count], tab) => {
              // Now and then a tab's window moves on.
              const window = windowOf(start + (tab === moved ? 1 : 0), count);
              const cut = toWireFrame(frame, window, cuts);
              // Without `cuts` nothing is carried over, so this is the yardstick for the cut
              // above.
              expect(cut).toEqual(toWireFrame(frame, window));
              const before = shown.get(tab);
              if (before !== undefined) {
                const sent = changeOf(before, cut);
                const made =
                  sent === undefined
                    ? before
                    : withChange(before, JSON.parse(JSON.stringify(sent)));
                expect(made).toEqual(cut);
              }
              // Kept per tab, because each change is made against the cut that this tab had last.
              shown.set(tab, cut);
            });
          }
        },
      ),
      { numRuns: 300 },
    );
  });

  it('sends a window whose oldest clients left as one run and the buttons that came into it', () => {
    const state = homePage.createPageState();
    for (let id = 1; id <= 1000; id++) {
      state.handleDaemonCommand(`connected:127.0.0.1:${id + 1000}:${id}`);
    }
    const cuts = new GridCuts();
    // Positions 500 to 899, which hold ids 501 to 900 at first. Once ids 1 to 6 have left, the
    // same positions hold 507 to 906.
    const window = windowOf(500, 400);
    cuts.nextFrame();
    const before = toWireFrame(state.build(), window, cuts);
    for (let id = 1; id <= 6; id++)
      state.handleDaemonCommand(`disconnected:127.0.0.1:${id + 1000}:${id}`);
    cuts.nextFrame();
    const after = toWireFrame(state.build(), window, cuts);
    const change = changeOf(before, after) as {
      keys: { body: { keys: { grid: { keys: { buttons: unknown } } } } };
    };
    // Old entries 6 to 399 stay as one run of 394. The six that move in are ids 901 to 906, whose
    // ports are 1000 higher: 1901 to 1906.
    expect(change.keys.body.keys.grid.keys.buttons).toEqual({
      pieces: [
        { from: 6, count: 394 },
        {
          items: Array.from({ length: 6 }, (_, index) =>
            expect.objectContaining({ label: `127.0.0.1:${1901 + index}` }),
          ),
        },
      ],
    });
  });
});
