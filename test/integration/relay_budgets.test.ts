import { once } from 'node:events';
import type { Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { endFixtures, launchApp, type ChildApp } from '../support/child_app.ts';
import type { TcpClient } from '../../harness/tcp_client.ts';
import { connectKept } from '../support/kept_clients.ts';
import { TestViewer } from '../support/viewer.ts';
import { until } from '../../harness/wait.ts';
import { unreadByPeers } from '../support/kernel_queues.ts';
import { residentBytes } from '../support/process_memory.ts';

const MiB = 1024 * 1024;
const cleanups: (() => void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) cleanup();
  await endFixtures();
});

/** Samples a process's resident memory every 10 ms until stopped; the highest is kept. */
function peakRss(pid: number): { readonly peak: number; stop(): void } {
  const meter = { peak: residentBytes(pid), stop: () => clearInterval(timer) };
  const timer = setInterval(() => (meter.peak = Math.max(meter.peak, residentBytes(pid))), 10);
  cleanups.push(meter.stop);
  return meter;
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
  const viewer = await TestViewer.open(app.ports.displayPort ?? 0);
  cleanups.push(() => viewer.close());
  // A window over every button the test has connected.
  viewer.send({
    type: 'window',
    window: { grid: { start: 0, count: 400 }, list: { start: 0, count: 0 } },
  });
  // A press names a position, which a client that leaves meanwhile gives to the next one
  // (a failing client's end may still be on its way): as a user would, the button is
  // pressed where the newest frame shows it until the page shows it selected.
  await until(
    () => {
      const frame = viewer.frames.at(-1);
      const grid = frame?.body.kind === 'home' ? frame.body.grid : undefined;
      const index = grid?.buttons.findIndex((button) => button.label === label) ?? -1;
      if (grid === undefined || index < 0) return false;
      if (grid.buttons[index]?.selected === true) return true;
      viewer.send({ type: 'clientPress', position: grid.start + index });
      return false;
    },
    `the button of ${label} selected`,
    15_000,
    50,
  );
}

describe('the memory budget of the whole relay', () => {
  it('fails the clients holding the most unfinished input, keeps the rest, and serves a fresh client', async () => {
    const budget = 8 * MiB;
    const app = await launchApp({ relay: { limits: { maxUnfinishedBytes: budget } } });
    const port = app.ports.relayPort ?? 0;
    const probe = (await connectKept(port, 1))[0] as TcpClient;
    const light = await connectKept(port, 100);
    const heavy = await connectKept(port, 300);
    await until(
      () => app.commands().filter((t) => t.startsWith('connected:')).length,
      (connected) => connected === 401,
      'every client connected',
    );
    const before = residentBytes(app.child.pid ?? 0);
    const meter = peakRss(app.child.pid ?? 0);

    // 2 KiB held by each light client, then 512 KiB by each heavy one: 150 MiB in all.
    const heavyLine = Buffer.alloc(512 * 1024, 'h');
    for (const client of [probe, ...light]) client.send('l'.repeat(2048));
    for (const client of heavy) client.send(heavyLine);
    // What the budget leaves room for: a few of the heavy lines, held at 2 bytes a character.
    const survivorsAtMost = Math.floor(budget / (2 * heavyLine.length));
    const closedHeavy = (): number => heavy.filter((client) => client.closed).length;
    await until(() => closedHeavy() >= heavy.length - survivorsAtMost, 'heavy clients failed');
    // Bytes still on their way could pass the budget again and fail one more client,
    // which would move the buttons under the press below: once the relay has read all
    // that the clients sent, none fails any more.
    await until(
      () => unreadByPeers([probe, ...light, ...heavy].map((client) => client.socket)),
      (unread) => unread.every((bytes) => bytes === 0 || bytes === undefined),
      'the relay to read all that the clients sent (bytes unread of each)',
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
    const fresh = (await connectKept(port, 1))[0] as TcpClient;
    await until(
      () => app.commands().some((t) => t.startsWith(`connected:${fresh.label}:`)),
      'the fresh client connected',
    );
    await select(app, fresh.label);
    // The page's selection reaches the relay a moment after the press.
    await until(
      () => {
        fresh.send('fresh\n');
        // A client failed after the press would show among the newest commands.
        return { received: fresh.text, newestCommands: app.commands().slice(-3) };
      },
      ({ received }) => received.includes('echo:fresh\n'),
      'the echo of the fresh client',
    );
    meter.stop();
    // Without the budget the app grows by about 300 MiB.
    expect(meter.peak - before).toBeLessThan(128 * MiB);
  });

  it('stops reading the selected client while the page is held up, and loses or reorders no line', async () => {
    const app = await launchApp({
      relay: { limits: { maxLinesInFlight: 1024, maxBytesInFlight: 1 << 20 } },
    });
    const port = app.ports.relayPort ?? 0;
    // One after the other: the first to connect is the one the page selects.
    const [flooder, unadmitted] = (await connectKept(port, 2, 1)) as [TcpClient, TcpClient];
    await until(() => {
      flooder.send('warm\n');
      return flooder.text.includes('echo:warm\n');
    }, 'the selection to reach the relay');
    // From here on the echoes are only checked, not kept.
    flooder.socket.removeAllListeners('data');
    const echoes = new EchoChecker(flooder.socket);
    const before = residentBytes(app.child.pid ?? 0);
    const meter = peakRss(app.child.pid ?? 0);

    // Held until the test lets go, however long the sending below takes.
    await app.holdUp();
    // 128 Ki lines of 512 characters: 64 MiB, which the relay would take in at once.
    const lines = 128 * 1024;
    const sending = sendNumberedLines(flooder.socket, lines, 512, echoes);
    // The lines of a client the selection does not admit are read all the same.
    unadmitted.send(`${'u'.repeat(1000)}\n`.repeat(4096));
    unadmitted.socket.end();
    await unadmitted.waitForClose();
    // The relay has stopped reading the flooder: its bytes wait in the kernel, and the
    // flooder's own socket holds what the kernel would not take.
    await until(
      () => ({
        unread: unreadByPeers([flooder.socket])[0],
        waiting: flooder.socket.writableLength,
      }),
      ({ unread, waiting }) => (unread ?? 0) > 0 && waiting > 0,
      'the relay to leave the flooder unread',
    );
    expect(echoes.count).toBe(0);
    // Without the bound the lines would wait for the page in the app's memory. Measured
    // while the page is held, where that bound alone acts; once the page answers, the
    // pace of this test's reading on a loaded machine decides what is queued.
    meter.stop();
    expect(meter.peak - before).toBeLessThan(48 * MiB);
    app.letGo();

    await sending;
    await until(() => echoes.count === lines || echoes.fault !== undefined, 'every echo', 30_000);
    expect(echoes.fault).toBeUndefined();
  });
});

/**
 * Lines the flooder sends ahead of the echoes it has checked, once they come. The relay
 * fails a client with 8 MiB of echoes queued, and reads the selected one as fast as the
 * page answers, faster than this test's one thread takes in the echoes on a loaded
 * machine: so many lines keep the echoes queued far below that, whatever the pace.
 */
const AHEAD_OF_ECHOES = 2048;

/**
 * Writes `count` lines "<n>:" padded to `length` characters, waiting whenever the socket
 * asks to. While no echo has come, nothing else holds it back, so that the relay alone
 * has to stop reading; from the first echo on, it keeps at most AHEAD_OF_ECHOES lines
 * ahead of them.
 */
async function sendNumberedLines(
  socket: Socket,
  count: number,
  length: number,
  echoes: EchoChecker,
): Promise<void> {
  const perWrite = 64;
  for (let sent = 0; sent < count; sent += perWrite) {
    let text = '';
    for (let n = sent; n < Math.min(count, sent + perWrite); n++) {
      text += `${n}:`.padEnd(length, 'f') + '\n';
    }
    if (!socket.write(text)) await once(socket, 'drain');
    if (echoes.count > 0) {
      await until(
        () => sent - echoes.count < AHEAD_OF_ECHOES || echoes.fault !== undefined,
        'the echoes to catch up',
        30_000,
        1,
      );
    }
  }
}

/** Checks, as they come, that the echoes are those of the numbered lines, in order. */
class EchoChecker {
  count = 0;
  fault: string | undefined;
  private tail = '';

  constructor(socket: Socket) {
    socket.on('data', (chunk: Buffer) => {
      const lines = (this.tail + chunk.toString('latin1')).split('\n');
      this.tail = lines.pop() ?? '';
      for (const line of lines) {
        // Late echoes of the lines that waited for the selection.
        if (line === 'echo:warm') continue;
        if (this.fault === undefined && !line.startsWith(`echo:${this.count}:f`)) {
          this.fault = `echo ${this.count} was ${line.slice(0, 40)}`;
        }
        this.count++;
      }
    });
  }
}
