import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { pageForTest } from '../support/running_page.ts';
import { TcpClient } from '../../harness/tcp_client.ts';
import { delay, until } from '../../harness/wait.ts';

const CLIENTS = 40;

describe('abuse of the relay', () => {
  it('goes on serving while many clients reset at random moments', async () => {
    // The order of the resets and the pauses between them are drawn from a seed that
    // fast-check prints should the run fail, so that a failing order can be run again.
    const resets = fc.record({
      order: fc.shuffledSubarray(
        Array.from({ length: CLIENTS - 1 }, (_, index) => index + 1),
        { minLength: CLIENTS - 1 },
      ),
      pausesMs: fc.array(fc.integer({ min: 0, max: 10 }), {
        minLength: CLIENTS,
        maxLength: CLIENTS,
      }),
    });
    await fc.assert(
      fc.asyncProperty(resets, async ({ order, pausesMs }) => {
        const page = pageForTest();
        const clients: TcpClient[] = [];
        for (let i = 0; i < CLIENTS; i++) clients.push(await page.connect());
        const line = `${'z'.repeat(200)}\n`;
        const flooding = setInterval(() => {
          for (const client of clients) if (!client.closed) client.send(line.repeat(20));
        }, 2);
        try {
          // The selected client goes first, while echoes to it are in flight; the
          // pauses spread the resets over the flood.
          for (const [step, index] of [0, ...order].entries()) {
            await delay(pausesMs[step] ?? 0);
            clients[index]?.socket.resetAndDestroy();
          }
        } finally {
          clearInterval(flooding);
        }
        await until(
          () => page.state.clientIds,
          (ids) => ids.length === 0,
          'every client gone',
        );
        expect(page.state.clientNames).toEqual([]);
        expect(page.state.selectedId).toBe(0);
        for (const client of clients) {
          const gone = page.state.commandTexts.filter((t) =>
            t.startsWith(`disconnected:${client.label}:`),
          );
          expect(gone).toHaveLength(1);
        }
        const fresh = await page.connect();
        fresh.send('after the storm\n');
        await fresh.waitForText('echo:after the storm\n');
      }),
      // One storm a run; a failure is reported at once, with its seed, not shrunk.
      { numRuns: 1, endOnFailure: true },
    );
  });

  it('fails alone a selected client that never reads its echoes', async () => {
    // Taken for one that does not read once nothing of its queue has gone out for a second.
    const page = pageForTest(0, { queueStallMs: 1000 });
    const slow = await page.connect();
    const patient = await page.connect();
    slow.socket.pause();
    const chunk = `${'w'.repeat(1023)}\n`.repeat(256);
    const rssBefore = process.memoryUsage().rss;
    const failed = (): string | undefined =>
      page.state.commandTexts.find((t) => t.startsWith('ERROR:'));
    // Each chunk is sent once the page has every line of the one before, until the
    // relay fails the client.
    for (let i = 0; i < 200 && failed() === undefined; i++) {
      const linesBefore = page.state.lines.length;
      slow.send(chunk);
      await until(
        () => ({ lines: page.state.lines.length - linesBefore, failure: failed() }),
        ({ lines, failure }) => lines >= 256 || failure !== undefined,
        'the lines of a chunk on the page',
      );
    }
    expect(failed()).toMatch(/8388608 bytes queued/);
    await until(
      () => page.state.clientNames,
      (names) => names.join() === patient.label,
      'slow client gone',
    );
    patient.send('my turn\n');
    await patient.waitForText('echo:my turn\n');
    // The relay dropped the slow client's queue rather than keep growing it.
    expect(process.memoryUsage().rss - rssBefore).toBeLessThan(256 * 1024 * 1024);
  });
});
