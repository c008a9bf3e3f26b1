import type { RunningApp } from '../../src/main.ts';
import { startedPortIn } from './started_port.ts';
import { until } from '../../harness/wait.ts';

/** The relay's port, read from its "Server started on port <n>" log line. */
export async function relayPortOf(app: RunningApp): Promise<number> {
  const port = await until(
    () => startedPortIn(app.state.logLines.toArray()),
    (port) => port !== undefined,
    'the relay to start',
  );
  return port as number;
}
