import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { endFixtures, launchApp, type ChildApp } from './support/child_app.ts';
import { TcpClient } from './support/tcp_client.ts';
import { TestViewer } from './support/viewer.ts';
import { until } from './support/wait.ts';

const MiB = 1024 * 1024;
const clients: TcpClient[] = [];
const cleanups: (() => void)[] = [];
afterEach(async () => {
  for (const client of clients.splice(0)) client.destroy();
  for (const cleanup of cleanups.splice(0)) cleanup();
  await endFixtures();
});

/** Resident memory of a process, in bytes, as the kernel counts it. */
function rssOf(pid: number): number {
  const kib = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return Number(kib) * 1024;
}

/** Samples a process's resident memory every 10 ms until stopped; the highest is kept. */
function peakRss(pid: number): { readonly peak: number; stop(): void } {
  const meter = { peak: rssOf(pid), stop: () => clearInterval(timer) };
  const timer = setInterval(() => (meter.peak = Math.max(meter.peak, rssOf(pid))), 10);
  cleanups.push(meter.stop);
  return meter;
}

async function connectMany(port: number, count: number): Promise<TcpClient[]> {
  const connected: TcpClient[] = [];
  for (let i = 0; i < count; i++) connected.push(await TcpClient.connect(port));
  clients.push(...connected);
  return connected;
}

/** The labels of the clients that failed, from their "disconnected:" texts right after "ERROR:". */
function failures(app: ChildApp): { errors: string[]; labels: string[] } {
  const texts = app.commands();
  const errors: string[] = [];
  const labels: string[] = [];
  texts.forEach((text, index) => {
    if (!text.startsWith('ERROR:')) return;
    errors.push(text);
    const next = texts[index + 1] ?? '';
    labels.push(next.slice('disconnected:'.length, next.lastIndexOf(':')));
  });
  return { errors, labels };
}

/** Presses the page's button of `label` through the display, as a user would. */
async function select(app: ChildApp, label: string): Promise<void> {
  const shown: string[] = [];
  for (const text of app.commands()) {
    const rest = text.slice(text.indexOf(':') + 1, text.lastIndexOf(':'));
    if (text.startsWith('connected:')) shown.push(rest);
    if (text.startsWith('disconnected:')) shown.splice(shown.indexOf(rest), 1);
  }
  const viewer = await TestViewer.open(app.ports.displayPort ?? 0);
  cleanups.push(() => viewer.close());
  await viewer.frameWhere(
    (frame) => frame.body.kind === 'home' && frame.body.grid.itemCount === shown.length,
    'a frame with every button',
  );
  viewer.send({ type: 'clientPress', position: shown.indexOf(label) });
}

describe('the memory budget of the whole relay', () => {
  it('fails the clients holding the most unfinished input, keeps the rest, and serves a fresh client', async () => {
    const budget = 8 * MiB;
    const app = await launchApp({ relayLimits: { maxUnfinishedBytes: budget } });
    const port = app.ports.relayPort ?? 0;
    const probe = (await connectMany(port, 1))[0] as TcpClient;
    const light = await connectMany(port, 100);
    const heavy = await connectMany(port, 300);
    await until(() => app.commands().filter((t) => t.startsWith('connected:')).length === 401);
    const before = rssOf(app.child.pid ?? 0);
    const meter = peakRss(app.child.pid ?? 0);

    // 2 KiB held by each light client, then 512 KiB by each heavy one: 150 MiB in all.
    const heavyLine = Buffer.alloc(512 * 1024, 'h');
    for (const client of [probe, ...light]) client.send('l'.repeat(2048));
    for (const client of heavy) client.send(heavyLine);
    // What the budget leaves room for: a few of the heavy lines, held at 2 bytes a character.
    const survivorsAtMost = Math.floor(budget / (2 * heavyLine.length));
    const closedHeavy = (): number => heavy.filter((client) => client.closed).length;
    await until(
      () => closedHeavy() >= heavy.length - survivorsAtMost,
      'heavy clients failed',
      15_000,
    );
    // The app's report and the client's close travel apart: wait until they agree.
    const closedLabels = (): string =>
      heavy
        .filter((c) => c.closed)
        .map((c) => c.label)
        .sort()
        .join();
    await until(
      () => failures(app).labels.sort().join() === closedLabels(),
      'every failure reported',
    );

    expect(new Set(failures(app).errors)).toEqual(
      new Set([`ERROR:unfinished lines of all clients past the limit of ${budget} bytes`]),
    );
    expect([probe, ...light].filter((client) => client.closed)).toEqual([]);

    probe.send('\n');
    await probe.waitForText(`echo:${'l'.repeat(2048)}\n`);
    const fresh = (await connectMany(port, 1))[0] as TcpClient;
    await until(() => app.commands().some((t) => t.startsWith(`connected:${fresh.label}:`)));
    await select(app, fresh.label);
    // The page's selection reaches the relay a moment after the press.
    await until(() => {
      fresh.send('fresh\n');
      return fresh.text.includes('echo:fresh\n');
    }, 'the echo of the fresh client');
    meter.stop();
    // Without the budget the app grows by about 300 MiB.
    expect(meter.peak - before).toBeLessThan(128 * MiB);
  }, 40_000);
});
