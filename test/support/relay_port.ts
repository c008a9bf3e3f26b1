import type { RunningApp } from '../../src/main.ts';
import { until } from './wait.ts';

/** The relay's port, read from its "Server started on port <n>" log line. */
export async function relayPortOf(app: RunningApp): Promise<number> {
  let port: number | undefined;
  await until(() => {
    for (const line of app.state.logLines.toArray()) {
      const match = /^Server started on port (\d+)$/.exec(line);
      if (match?.[1] !== undefined) port = Number(match[1]);
    }
    return port !== undefined;
  }, 'the relay to start');
  return port as number;
}
