import { once } from 'node:events';
import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { endFixtures, launchApp } from '../support/child_app.ts';
import { DaemonFixture } from '../support/daemon_fixture.ts';
import { residentBytes } from '../support/process_memory.ts';
import { TcpClient, connectMany } from '../../harness/tcp_client.ts';
import { delay, until } from '../../harness/wait.ts';

const KiB = 1024;
const MiB = 1024 * KiB;
let daemon: DaemonFixture | undefined;
const clients: TcpClient[] = [];
const timers: NodeJS.Timeout[] = [];

afterEach(async () => {
  for (const timer of timers.splice(0)) clearInterval(timer);
  for (const client of clients.splice(0)) client.destroy();
  await daemon?.stop();
  daemon = undefined;
  await endFixtures();
});

async function connectAll(port: number, count: number): Promise<TcpClient[]> {
  const connected = await connectMany(port, count, 64);
  clients.push(...connected);
  return connected;
}

/** Answers every line the daemon forwards as the page does, with its echo. */
function answerLikeThePage(fixture: DaemonFixture): void {
  let answered = 0;
  timers.push(
    setInterval(() => {
      const lines = fixture.lines;
      for (; answered < lines.length; answered++) {
        fixture.mainMessage?.postMessage(`echo:${lines[answered] as string}`);
      }
    }, 1),
  );
}

describe('clients that trickle', () => {
  it('cost a read a turn when their lines are dropped, and their pieces what they hold', async () => {
    // What 300 clients sending a character a read would be charged: 12,000 pieces.
    const budget = 192 * KiB;
    daemon = await DaemonFixture.linked({ maxUnfinishedBytes: budget, droppedReadsPerMs: 1 });
    const fixture = daemon;
    answerLikeThePage(fixture);
    const [selected] = (await connectAll(fixture.port, 1)) as [TcpClient];
    fixture.select(await fixture.waitForConnected(selected.label));
    const tricklers = await connectAll(fixture.port, 300);
    await until(() => fixture.texts.filter((t) => t.startsWith('connected:')).length === 301);

    for (let round = 0; round < 40; round++) {
      for (const trickler of tricklers) trickler.send('é');
      selected.sendLine(`line ${round}`);
      await delay(5);
    }
    const echoes = Array.from({ length: 40 }, (_, round) => `echo:line ${round}\n`).join('');
    await selected.waitForExactly(echoes);
    // Each trickler's last line is dropped with the rest of its text.
    for (const trickler of tricklers) trickler.socket.end();
    await until(
      () => fixture.texts.filter((t) => t.startsWith('disconnected:')).length === 300,
      'every trickler gone',
    );
    expect(fixture.texts.filter((t) => t.startsWith('ERROR:'))).toEqual([]);
    expect(fixture.lines).toEqual(Array.from({ length: 40 }, (_, round) => `line ${round}`));
  });
});

describe('the queue of a client that does not read', () => {
  it.each([
    ['of three UTF-8 bytes', '€', 1000, 16_000],
    ['of four UTF-8 bytes (two UTF-16 code units)', '😀', 500, 15_000],
  ])(
    'counts the bytes of characters %s, not their UTF-16 code units',
    async (_name, character, perLine, lines) => {
      const limit = 16 * MiB;
      daemon = await DaemonFixture.linked({ maxQueuedBytes: limit });
      // A bare socket that reads nothing: the kernel's buffers fill, then the queue.
      const socket = connect({ host: '127.0.0.1', port: daemon.port });
      socket.on('error', () => {});
      await once(socket, 'connect');
      socket.pause();
      const label = `127.0.0.1:${socket.localPort}`;
      const id = await daemon.waitForConnected(label);
      daemon.select(id);
      await delay(50);
      // Fewer code units than the limit, about three times as many bytes as units (or twice).
      const text = character.repeat(perLine);
      expect(lines * (text.length + 1)).toBeLessThan(limit);
      // In many batches, as a page answers lines as they come: each is written on its own.
      for (let i = 0; i < lines; i++) {
        daemon.mainMessage?.postMessage(text);
        if (i % 100 === 99) await delay(1);
      }
      await daemon.waitForText((t) => t === `disconnected:${label}:${id}`, 'the client failed');
      expect(daemon.texts.filter((t) => t.startsWith('ERROR:'))).toEqual([
        `ERROR:more than the limit of ${limit} bytes queued for this client`,
      ]);
      socket.destroy();
    },
  );
});

describe('a page that is held up', () => {
  it('keeps clients that it admits from holding their reads, however many flood', async () => {
    const app = await launchApp({ relay: { limits: { maxLinesInFlight: 1024 } } });
    const pid = app.child.pid ?? 0;
    // Held until the test lets go: however long the connections take, the page stays held.
    await app.holdUp();
    const before = residentBytes(pid);
    // Connected while the page is held, so nothing is selected: the relay admits all of them.
    const flooders = await connectAll(app.ports.relayPort ?? 0, 1000);
    const chunk = `${'f'.repeat(63)}\n`.repeat(1024);
    let peak = before;
    const flooding = setInterval(() => {
      for (const flooder of flooders) {
        if (flooder.socket.writableLength === 0) flooder.send(chunk);
      }
      peak = Math.max(peak, residentBytes(pid));
    }, 5);
    timers.push(flooding);
    await delay(2000);
    clearInterval(flooding);
    // Each flooder holding a read of up to 64 KiB would take 64 MiB and more.
    expect(peak - before).toBeLessThan(32 * MiB);
  });
});
