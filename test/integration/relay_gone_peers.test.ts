import { readdirSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import {
  endFixtures,
  launchApp,
  runFixture,
  type ChildApp,
  labelsOf,
} from '../support/child_app.ts';
import { connectKept } from '../support/kept_clients.ts';
import { unreadByPeers } from '../support/kernel_queues.ts';
import { canVanishSilently, silentClients } from '../support/silent_clients.ts';
import { until } from '../../harness/wait.ts';

// Clients that have gone must each end with their "disconnected:" within two minutes and
// give their descriptors back, whether or not the relay reads or writes them. The
// relay's own times are cut (keep-alive's idle time to a second, the stopped sockets
// asked every 200 ms), so that the tests need not wait for the app's.

const TWO_MINUTES_MS = 120_000;
const FAST_ASKING = { keepAliveIdleMs: 1000, stoppedCheckMs: 200 };

afterEach(endFixtures);

function openDescriptors(pid: number): number {
  return readdirSync(`/proc/${pid}/fd`).length;
}

/** The label that a "connected:" or "disconnected:" text names, if it is one. */
function labelIn(text: string, prefix: string): string | undefined {
  return text.startsWith(prefix) ? text.slice(prefix.length, text.lastIndexOf(':')) : undefined;
}

function named(app: ChildApp, prefix: string): Set<string> {
  return new Set(app.commands().flatMap((text) => labelIn(text, prefix) ?? []));
}

/** The app with a selected client: every client that connects after it is paced. */
async function appWithSelected(): Promise<{ app: ChildApp; port: string; idle: number }> {
  const app = await launchApp({ relay: { limits: FAST_ASKING } });
  const [selected] = await connectKept(app.ports.relayPort ?? 0, 1);
  await until(
    () => named(app, 'connected:').has(selected?.label ?? ''),
    'the selected client connected',
  );
  const idle = openDescriptors(app.child.pid ?? 0);
  return { app, port: String(app.ports.relayPort), idle };
}

async function waitForConnected(app: ChildApp, labels: readonly string[]): Promise<void> {
  await until(
    () => {
      const connected = named(app, 'connected:');
      return labels.filter((label) => !connected.has(label));
    },
    (missing) => missing.length === 0,
    'every client connected',
    60_000,
    100,
  );
}

/**
 * Waits until every client has its "disconnected:", within two minutes, and the app is
 * back to its idle descriptors; then checks that each was told once, its failure, if
 * any, right before it.
 */
async function expectAllEnded(
  app: ChildApp,
  labels: readonly string[],
  idle: number,
): Promise<void> {
  await until(
    () => {
      const ended = named(app, 'disconnected:');
      return labels.filter((label) => !ended.has(label));
    },
    (left) => left.length === 0,
    'every client ended',
    TWO_MINUTES_MS,
    100,
  );
  await until(
    () => openDescriptors(app.child.pid ?? 0),
    (open) => open <= idle,
    'the idle descriptors',
    30_000,
    100,
  );
  const texts = app.commands();
  const ours = new Set(labels);
  expect(texts.filter((text) => ours.has(labelIn(text, 'disconnected:') ?? ''))).toHaveLength(
    labels.length,
  );
  const afterFailures = texts.flatMap((text, at) =>
    text.startsWith('ERROR:') ? [texts[at + 1]?.slice(0, 'disconnected:'.length)] : [],
  );
  expect(new Set(afterFailures)).toEqual(new Set(['disconnected:']));
}

describe('paced clients that go away at once', () => {
  it('flooders and idle clients that reset and flooders gone with their process all end, and the app is back to its idle descriptors', async () => {
    const { app, port, idle } = await appWithSelected();
    const resetting = ['flood', 'flood', 'idle'].map((mode) =>
      runFixture('test/fixtures/flooders.ts', [port, '1000', '64', mode]),
    );
    const vanishing = runFixture('test/fixtures/flooders.ts', [port, '1000']);
    for (const run of [...resetting, vanishing]) {
      await run.waitForOutput((text) => text.includes('flooding\n'), 'the clients', 60_000);
    }
    const labels = [...resetting, vanishing].flatMap(labelsOf);
    expect(labels).toHaveLength(4000);
    await waitForConnected(app, labels);

    for (const run of resetting) run.child.stdin?.write('reset\n');
    vanishing.child.kill('SIGKILL');
    await expectAllEnded(app, labels, idle);
  }, 240_000);

  // The relay neither reads nor writes an idle client that it does not admit: only its
  // own asking shows it that the client has gone.
  it.skipIf(!canVanishSilently)(
    'idle clients that vanish without a word (their host gone) all end',
    async () => {
      const { app, port, idle } = await appWithSelected();
      const silent = await silentClients(port, 1000);
      const labels = labelsOf(silent.run);
      await waitForConnected(app, labels);

      await silent.vanish();
      await expectAllEnded(app, labels, idle);
    },
    240_000,
  );

  it('a selected client stopped while the page is held up ends once it has reset, while the page is still held', async () => {
    const app = await launchApp({ relay: { limits: { ...FAST_ASKING, maxLinesInFlight: 64 } } });
    const pid = app.child.pid ?? 0;
    const [client] = await connectKept(app.ports.relayPort ?? 0, 1);
    if (client === undefined) throw new Error('no client');
    await until(() => {
      client.send('warm\n');
      return client.text.includes('echo:warm\n');
    }, 'the selection to reach the relay');
    await app.holdUp();
    const open = openDescriptors(pid);
    // Far more lines than may be in flight: the relay stops reading the client, and
    // neither reads nor writes it while the page is held.
    client.send('x\n'.repeat(100_000));
    await until(
      () => unreadByPeers([client.socket])[0],
      (unread) => (unread ?? 0) > 0,
      'the relay to leave the client unread',
    );
    client.socket.resetAndDestroy();
    await until(
      () => openDescriptors(pid),
      (now) => now < open,
      "the relay to close the client's socket",
    );
    app.letGo();
    await until(
      () =>
        app
          .commands()
          .filter(
            (text) => text.startsWith('ERROR:') || labelIn(text, 'disconnected:') === client.label,
          ),
      (texts) => texts.length === 2 && texts[0]?.startsWith('ERROR:') === true,
      'the failure told',
    );
  });
});
