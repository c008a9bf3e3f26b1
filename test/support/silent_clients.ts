import { spawnSync } from 'node:child_process';
import { runProcess, type ChildRun } from './child_app.ts';

// Clients that vanish without a word, as when their host goes away: closed in the
// kernel's repair mode, which sends nothing (test/fixtures/silent_clients.py).

const SILENT_CLIENTS = 'test/fixtures/silent_clients.py';

/** Whether this machine lets them vanish so: python3, and CAP_NET_ADMIN for repair mode. */
export const canVanishSilently = spawnSync('python3', [SILENT_CLIENTS, '--check']).status === 0;

/** `count` clients of the port on 127.0.0.1, once each has connected; they vanish on `vanish()`. */
export async function silentClients(
  port: number | string,
  count: number,
): Promise<{ run: ChildRun; vanish(): Promise<void> }> {
  const run = runProcess('python3', [SILENT_CLIENTS, String(port), String(count)]);
  await run.waitForOutput((text) => text.includes('connected\n'), 'the silent clients', 60_000);
  const vanish = async (): Promise<void> => {
    run.child.stdin?.write('vanish\n');
    await run.waitForOutput((text) => text.includes('vanished\n'), 'the silent clients gone');
  };
  return { run, vanish };
}
