import type { MyHomeStateBuilder } from '../src/home_build.ts';
import { startApp } from '../src/main.ts';
import { startedPortIn } from '../test/support/started_port.ts';
import type { PageFrame } from '../src/toolkit/frame.ts';
import type { FrameScheduler } from '../src/toolkit/frame_scheduler.ts';
import { until } from '../harness/wait.ts';

/** What the bench reads of the page's display, once the app has one. */
export interface DisplayProbe {
  /** Address of the page, for a browser viewer to open. */
  readonly url: string;
}

/** The app under test, running in this process. */
export interface RunningApp {
  readonly relayPort: number;
  readonly state: MyHomeStateBuilder;
  readonly scheduler: FrameScheduler<PageFrame>;
  /** Undefined when the display could not listen. */
  readonly display: DisplayProbe | undefined;
}

/**
 * Starts the real app as `npm start` does: page state, frame scheduler, daemon worker
 * and display, with the relay on `relayPort` and the display on any free port.
 */
export async function startRealApp(relayPort: number): Promise<RunningApp> {
  const app = await startApp({ relay: { port: relayPort }, displayPort: 0 });
  const { state, scheduler, server } = app;
  const display: DisplayProbe | undefined = server === undefined ? undefined : { url: server.url };
  const log = await until(
    () => state.logLines.toArray(),
    (lines) => startedPortIn(lines) !== undefined,
    'the relay to start',
    10_000,
  );
  return { relayPort: startedPortIn(log) as number, state, scheduler, display };
}
