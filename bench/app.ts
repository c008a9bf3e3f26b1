import { MyHomeStateBuilder } from '../src/home_build.ts';
import type { PageFrame } from '../src/toolkit/frame.ts';
import { FrameScheduler } from '../src/toolkit/frame_scheduler.ts';

/** What the bench reads of the page's display, once the app has one. */
export interface DisplayProbe {
  /** Address of the page, for a browser viewer to open. */
  readonly url: string;
  /** Bytes sent to viewers so far. */
  bytesSent(): number;
}

/** The app under test, running in this process. */
export interface RunningApp {
  readonly relayPort: number;
  readonly state: MyHomeStateBuilder;
  readonly scheduler: FrameScheduler<PageFrame>;
  /** Undefined while the app has no display to open. */
  readonly display: DisplayProbe | undefined;
}

const STARTED = 'Server started on port ';

/**
 * Starts the real app as `npm start` does: page state, frame scheduler and the daemon
 * worker, with the relay on `relayPort` (0: any free port). This is the one place that
 * knows how the app is put together.
 */
export async function startRealApp(relayPort: number): Promise<RunningApp> {
  const state = new MyHomeStateBuilder({ title: 'Morvik Generator' }, { relayPort });
  const scheduler = new FrameScheduler<PageFrame>(state, () => {});
  scheduler.mount();
  const deadline = Date.now() + 10_000;
  for (;;) {
    const started = state.logLines.toArray().find((line) => line.startsWith(STARTED));
    if (started !== undefined) {
      return {
        relayPort: Number(started.slice(STARTED.length)),
        state,
        scheduler,
        display: undefined,
      };
    }
    if (Date.now() > deadline) throw new Error(`relay did not start: ${state.logLines.toArray()}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
