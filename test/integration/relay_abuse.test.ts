import { afterEach, describe, expect, it } from 'vitest';
import { RunningPage } from '../support/running_page.ts';
import { TcpClient } from '../../harness/tcp_client.ts';
import { delay, until } from '../../harness/wait.ts';

let page: RunningPage | undefined;
afterEach(() => {
  page?.stop();
  page = undefined;
});

describe('abuse of the relay', () => {
  it('goes on serving while many clients reset at random moments', async () => {
    page = new RunningPage();
    const clients: TcpClient[] = [];
    for (let i = 0; i < 40; i++) clients.push(await page.connect());
    const line = `${'z'.repeat(200)}\n`;
    const flooding = setInterval(() => {
      for (const client of clients) if (!client.closed) client.send(line.repeat(20));
    }, 2);
    try {
      // The selected client goes first, while echoes to it are in flight.
      const order = [clients[0]!, ...clients.slice(1).sort(() => Math.random() - 0.5)];
      for (const client of order) {
        await delay(Math.random() * 10);
        client.socket.resetAndDestroy();
      }
    } finally {
      clearInterval(flooding);
    }
    await until(() => page!.state.clientIds.length === 0, 'every client gone', 10_000);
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
  });

  it('fails alone a selected client that never reads its echoes', async () => {
    page = new RunningPage();
    const slow = await page.connect();
    const patient = await page.connect();
    slow.socket.pause();
    const chunk = `${'w'.repeat(1023)}\n`.repeat(256);
    const rssBefore = process.memoryUsage().rss;
    const failed = (): string | undefined =>
      page!.state.commandTexts.find((t) => t.startsWith('ERROR:'));
    for (let i = 0; i < 200 && failed() === undefined; i++) {
      slow.send(chunk);
      await delay(5);
    }
    await until(() => failed() !== undefined, 'ERROR');
    expect(failed()).toMatch(/8388608 bytes queued/);
    await until(() => page!.state.clientNames.join() === patient.label, 'slow client gone');
    patient.send('my turn\n');
    await patient.waitForText('echo:my turn\n');
    // The relay dropped the slow client's queue rather than keep growing it.
    expect(process.memoryUsage().rss - rssBefore).toBeLessThan(256 * 1024 * 1024);
  });
});
