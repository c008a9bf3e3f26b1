import { MyHomeStateBuilder } from './home_build.ts';
import type { RelayOptions } from './home.ts';
import { reportUncaughtFailures } from './platform/failures.ts';
import { FrameScheduler } from './toolkit/frame_scheduler.ts';

/** The home page's description; its state object is a MyHomeStateBuilder. */
export class MyHomePage {
  constructor(readonly title: string) {}

  createState(options: RelayOptions = {}): MyHomeStateBuilder {
    return new MyHomeStateBuilder(this, options);
  }
}

export const homePage = new MyHomePage('Morvik Generator');

export function main(): void {
  reportUncaughtFailures();
  const state = homePage.createState();
  let shown = 0;
  // Until the page has a display, its log goes to the console as it grows.
  const scheduler = new FrameScheduler(state, () => {
    const lines = state.logLines.toArray().slice(0, Math.max(0, state.logLines.length - shown));
    shown = state.logLines.length;
    for (const line of lines.reverse()) console.log(line);
  });
  scheduler.mount();
  const stop = (): void => {
    scheduler.unmount();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main();
