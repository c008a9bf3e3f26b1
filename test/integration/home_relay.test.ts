import { describe, expect, it } from 'vitest';
import { homePage } from '../../src/main.ts';
import { startedPortIn } from '../support/started_port.ts';
import { FrameScheduler } from '../../src/toolkit/frame_scheduler.ts';
import { pageForTest } from '../support/running_page.ts';
import { TcpClient } from '../../harness/tcp_client.ts';
import { delay, until } from '../../harness/wait.ts';
import { readByPeer } from '../support/kernel_queues.ts';

describe('the page linked with its daemon', () => {
  it('logs the start-up texts newest first and never a handle', async () => {
    const page = pageForTest();
    const port = await page.port();
    await until(
      () => page.state.mainCommand !== undefined && page.state.mainMessage !== undefined,
      'both handles',
    );
    expect(page.log).toEqual([
      `Server started on port ${port}`,
      'build: 2025-04-30 12:14:07',
      'version: 0.1-1-g426205a',
    ]);
    expect(page.state.daemonWorker).toBeDefined();
  });

  it('relays the selected client and follows the selection as clients come and go', async () => {
    const page = pageForTest();
    const first = await page.connect();
    const second = await page.connect();
    expect(page.state.selectedId).toBe(page.state.clientIds[0]);

    first.send('hello\r\n');
    await first.waitForText('echo:hello\n');
    second.send('ignored\n');
    // Read by the relay before first's next line: relayed, it would come before that one.
    await readByPeer(second.socket, 'the relay');
    first.send('again\n');
    await first.waitForText('echo:again\n');
    expect(page.log.slice(0, 2)).toEqual(['again', 'hello']);
    expect(second.text).toBe('');

    // The selection travels to the relay on a channel of its own; until it is there,
    // second's lines are dropped, so second says its line until the page has it.
    page.state.selectClientAt(1);
    await until(() => {
      const heard = page.state.lines.includes('now me');
      if (!heard) second.sendLine('now me');
      return heard;
    }, 'the relay to take the selection');
    await second.waitForText('echo:now me\n');
    first.send('not me\n');
    // The relay keeps the order of its reads: once it has read first's line, second's
    // next line reaches the page after it, were it relayed.
    await readByPeer(first.socket, 'the relay');
    second.send('after\n');
    await second.waitForText('echo:after\n');
    expect(page.state.lines).not.toContain('not me');
    expect(first.text).toBe('echo:hello\necho:again\n');

    second.socket.end();
    await until(
      () => page.state.clientIds,
      (ids) => ids.length === 1,
      'second gone',
    );
    expect(page.state.selectedId).toBe(page.state.clientIds[0]);
    expect(page.state.clientNames).toEqual([first.label]);
    first.send('back\n');
    await first.waitForText('echo:back\n');

    first.socket.end();
    await until(
      () => page.state.clientIds,
      (ids) => ids.length === 0,
      'first gone',
    );
    expect(page.state.selectedId).toBe(0);
  });

  it('kills the daemon at tear-down, closing its listening socket', async () => {
    const page = pageForTest();
    const port = await page.port();
    const client = await page.connect();
    page.stop();
    await client.waitForClose();
    await until(
      () => page.state.daemonWorker!.threadId,
      (id) => id === -1,
      'worker end',
    );
    await expect(TcpClient.connect(port)).rejects.toThrow(/ECONNREFUSED/);
  });

  it('kills a daemon whose start completes after tear-down, and attaches nothing', async () => {
    const page = pageForTest();
    page.stop();
    // Shows that nothing is attached: no event tells when the late start has been
    // ended, so give the worker the time it takes to come online.
    await delay(500);
    expect(page.state.daemonWorker).toBeUndefined();
    expect(page.log).toEqual([]);
  });
});

describe('the relay options of a page', () => {
  it('run its daemon with the limits they set', async () => {
    const state = homePage.createPageState({ port: 0, limits: { maxLineLength: 8 } });
    const scheduler = new FrameScheduler(state, () => {});
    scheduler.show();
    try {
      const port = await until(
        () => startedPortIn(state.logLines.toArray()),
        (port) => port !== undefined,
        'the start-up line',
      );
      const client = await TcpClient.connect(port!);
      client.send('123456789');
      await client.waitForClose();
      expect(state.logLines.toArray()).toContain(
        'ERROR:line longer than the limit of 8 UTF-16 code units',
      );
    } finally {
      scheduler.remove();
    }
  });
});
