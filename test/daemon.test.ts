/*
 * Runs the relay daemon end to end: a test starts a `DaemonFixture`, connects TCP clients to its
 * port where it needs them, and compares the texts of the command channel and the lines of the
 * message channel with what went over the sockets. `daemon` and `clients` are shared by the tests
 * and emptied after each one, so `client()` works only once a test has set `daemon`. Where a test
 * counts on a client's id or on its being known to the daemon, it first waits for that client's
 * `connected:` text, because a finished connect on the client's side does not mean that the daemon
 * has reported it.
 */
import { createServer } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { isSendingHandle } from '../src/relay/link.ts';
import { DaemonFixture } from './support/daemon_fixture.ts';
import { TcpClient } from './support/tcp_client.ts';
import { delay, until } from './support/wait.ts';

let daemon: DaemonFixture | undefined;
const clients: TcpClient[] = [];

afterEach(async () => {
  // `splice(0)` hands over the clients and empties the list in one step, so a later test does not
  // destroy them again.
  for (const client of clients.splice(0)) client.destroy();
  // The `?.` covers a test that failed before its fixture was assigned.
  await daemon?.stop();
  daemon = undefined;
});

async function client(): Promise<TcpClient> {
  const c = await TcpClient.connect((daemon as DaemonFixture).port);
  clients.push(c);
  return c;
}

/** The texts a connection produced on the command channel, in order. */
function eventsOf(d: DaemonFixture, label: string): string[] {
  const id = d.idOf(label);
  const ref = `${label}:${id}`;
  // `ERROR:` texts carry no label to match, so those of every connection are included; a test that
  // expects only the two texts of its client thereby also shows that nothing failed.
  return d.texts.filter((t) => t.endsWith(`:${ref}`) || t.startsWith('ERROR:'));
}

describe('start-up', () => {
  it('sends the status texts and both handles in order, before anyone listens', async () => {
    daemon = await DaemonFixture.start();
    await until(() => daemon!.commands.length >= 4 && daemon!.messages.length >= 1);
    const [version, build, started, handle] = daemon.commands;
    expect([version, build]).toEqual(['version: 0.1-1-g426205a', 'build: 2025-04-30 12:14:07']);
    expect(started).toMatch(/^Server started on port \d+$/);
    expect(isSendingHandle(handle)).toBe(true);
    expect(daemon.messages).toHaveLength(1);
    expect(isSendingHandle(daemon.messages[0])).toBe(true);
  });

  it('reports a taken port as Error: and a trace, with no version and no handle', async () => {
    const blocker = createServer();
    // Port 0 has the system pick a free port, which the blocker then holds on all IPv4 addresses
    // while the daemon is started on the same one.
    await new Promise<void>((resolve) => blocker.listen(0, '0.0.0.0', resolve));
    const { port } = blocker.address() as { port: number };
    try {
      daemon = await DaemonFixture.start({ port });
      await until(() => daemon!.commands.length >= 2);
      // The two expected texts are already here; the pause gives a version text or a handle time
      // to show up before the exact counts below.
      await delay(100);
      const [error, trace] = daemon.commands as string[];
      expect(error).toMatch(/^Error: .*EADDRINUSE/);
      expect(trace).toContain('EADDRINUSE');
      expect(trace).toContain('\n    at ');
      expect(daemon.commands).toHaveLength(2);
      expect(daemon.messages).toHaveLength(0);
    } finally {
      blocker.close();
    }
  });
});

describe('lines in', () => {
  it('forwards lines split at LF, CR and CRLF, across reads, and the last line at the end', async () => {
    daemon = await DaemonFixture.linked();
    const c = await client();
    await daemon.waitForConnected(c.label);
    // Traced through: the first piece ends `a`, the next one's CR ends `b` and its LF ends `c`.
    // The CR after `d` and the LF that opens the next read are one line end, so no empty line
    // comes between `d` and `e`; the double LF then gives the one empty line. The three bytes of
    // `€` are split over two reads, and `é€f` has no line end at all.
    for (const piece of [
      'a\r\nb',
      '\rc\n',
      'd\r',
      '\ne\n\n',
      'é',
      Buffer.from([0xe2, 0x82]),
      Buffer.from([0xac]),
      'f',
    ]) {
      c.send(piece);
      // TCP may join writes that follow closely; the pause makes it likely that each piece is a
      // read of its own.
      await delay(10);
    }
    c.socket.end();
    await daemon.waitForText((t) => t.startsWith('disconnected:'), 'disconnected');
    expect(daemon.lines).toEqual(['a', 'b', 'c', 'd', 'e', '', 'é€f']);
    expect(eventsOf(daemon, c.label)).toEqual([
      `connected:${c.label}:${daemon.idOf(c.label)}`,
      `disconnected:${c.label}:${daemon.idOf(c.label)}`,
    ]);
    await c.waitForClose();
  });

  it('sends nothing to a client that sends nothing', async () => {
    daemon = await DaemonFixture.linked();
    const c = await client();
    await daemon.waitForConnected(c.label);
    await delay(100);
    expect(c.received.length).toBe(0);
    // The single text is the client's own `connected:`.
    expect(daemon.texts.filter((t) => t.includes(c.label))).toHaveLength(1);
  });
});

describe('the selection', () => {
  it('admits only the selected client both ways, and every client at 0', async () => {
    daemon = await DaemonFixture.linked();
    const a = await client();
    const b = await client();
    const idA = await daemon.waitForConnected(a.label);
    await daemon.waitForConnected(b.label);

    // Before any select: text, everybody is admitted, earliest first.
    a.send('from a 1\n');
    // Lines from two sockets have no order between them, so b sends only after a's line has
    // arrived.
    await until(() => daemon!.lines.length === 1);
    b.send('from b 1\n');
    await until(() => daemon!.lines.length === 2);
    daemon.mainMessage?.postMessage('to all é');
    await a.waitForText('to all é\n');
    await b.waitForText('to all é\n');

    daemon.select(idA);
    // There is no answer to a select that the test could wait for, hence a fixed pause.
    await delay(50);
    // b sends before a, so that its line, if admitted, would probably be there by the time a's
    // makes the third.
    b.send('from b 2\n');
    a.send('from a 2\n');
    await until(() => daemon!.lines.length === 3);
    daemon.mainMessage?.postMessage('to a');
    await a.waitForText('to a\n');
    await delay(50);
    expect(daemon.lines).toEqual(['from a 1', 'from b 1', 'from a 2']);
    expect(b.text).toBe('to all é\n');

    // An id that no connection has admits nobody; 0 admits all again.
    daemon.select(idA + 1);
    // Neither text may change the selection. Were `select:oops` taken for 0, a's `dropped` would
    // become the fourth line and the check of the last line would fail.
    daemon.mainCommand?.postMessage('select:oops');
    daemon.mainCommand?.postMessage('no command');
    await delay(50);
    a.send('dropped\n');
    daemon.mainMessage?.postMessage('to nobody');
    await delay(50);
    // The command counts even with text before it: b's next line passes only if this set the
    // selection to 0.
    daemon.mainCommand?.postMessage('prefix select:0');
    await delay(50);
    b.send('from b 3\n');
    await until(() => daemon!.lines.length === 4);
    expect(daemon.lines.at(-1)).toBe('from b 3');
    expect(a.text).not.toContain('to nobody');
    expect(Buffer.from('to all é\n', 'utf8').equals(b.received)).toBe(true);
  });
  it('keeps reading a flooding client it does not admit, to its end, and admits it when selected', async () => {
    daemon = await DaemonFixture.linked();
    const a = await client();
    const b = await client();
    const idA = await daemon.waitForConnected(a.label);
    const idB = await daemon.waitForConnected(b.label);
    daemon.select(idA);
    await delay(50);
    // 801 bytes times 5,000, about 4 MB. b's later line queues behind all of it on the same
    // connection, so it can arrive only if the relay reads through lines that it does not forward.
    const flood = `${'dropped '.repeat(100)}\n`.repeat(5000);
    b.send(flood);
    a.send('a while b floods\n');
    await until(() => daemon!.lines.includes('a while b floods'), 'the selected line');
    daemon.select(idB);
    b.send('b selected\n');
    // Some of the flood may still be unread when b is selected and then be forwarded, so this
    // looks for one line instead of comparing the whole list.
    await until(() => daemon!.lines.includes('b selected'), 'the newly selected line');
    b.socket.end();
    await daemon.waitForText((t) => t === `disconnected:${b.label}:${idB}`, 'disconnected');
  });
});

describe('failed connections', () => {
  // In the first case 0xff can never occur in UTF-8, and even the complete line `a` before it is
  // not forwarded. In the second, 0xe2 0x82 begins a character of three bytes, which only the end
  // of the stream shows to be incomplete: `a` has passed by then, and the unfinished `b` is lost.
  it.each([
    ['malformed UTF-8, whose whole chunk is lost', Buffer.from([0x61, 0x0a, 0xff, 0x62, 0x0a]), []],
    ['a stream that ends inside a character', Buffer.from([0x61, 0x0a, 0x62, 0xe2, 0x82]), ['a']],
  ])('%s: ERROR:, then disconnected:, and the others go on', async (_name, bytes, lines) => {
    daemon = await DaemonFixture.linked();
    const bad = await client();
    const good = await client();
    const id = await daemon.waitForConnected(bad.label);
    await daemon.waitForConnected(good.label);
    bad.send(bytes);
    bad.socket.end();
    await daemon.waitForText((t) => t.startsWith(`disconnected:${bad.label}`), 'disconnected');
    const texts = daemon.texts;
    const at = texts.indexOf(`disconnected:${bad.label}:${id}`);
    // The error has to come directly before the `disconnected:` text and say something after its
    // colon.
    expect(texts[at - 1]).toMatch(/^ERROR:./);
    expect(texts.filter((t) => t.startsWith('disconnected:'))).toHaveLength(1);
    expect(daemon.lines).toEqual(lines);
    good.send('still here\n');
    await until(() => daemon!.lines.includes('still here'));
  });

  it('ends a client whose line passes the limit, naming the limit', async () => {
    daemon = await DaemonFixture.linked({ maxLineLength: 16 });
    const c = await client();
    await daemon.waitForConnected(c.label);
    // No line end is sent, so the limit has to act on a line that is still unfinished.
    c.send('x'.repeat(26));
    const error = await daemon.waitForText((t) => t.startsWith('ERROR:'), 'ERROR');
    expect(error).toBe('ERROR:line longer than the limit of 16 characters');
    await daemon.waitForText((t) => t.startsWith(`disconnected:${c.label}`), 'disconnected');
    await c.waitForClose();
  });

  it('reports a reset while the relay writes, once, with the label of connected:', async () => {
    daemon = await DaemonFixture.linked();
    const c = await client();
    const other = await client();
    const id = await daemon.waitForConnected(c.label);
    await daemon.waitForConnected(other.label);
    const label = c.label;
    // Sends a reset instead of an orderly end, so the writes that follow may meet a connection
    // that is already gone.
    c.socket.resetAndDestroy();
    for (let i = 0; i < 20; i++) daemon.mainMessage?.postMessage(`flood ${i}`);
    await daemon.waitForText((t) => t === `disconnected:${label}:${id}`, 'disconnected');
    // Leaves time for a second `disconnected:` to arrive before they are counted.
    await delay(100);
    expect(daemon.texts.filter((t) => t.startsWith(`disconnected:${label}`))).toHaveLength(1);
    await other.waitForText('flood 19\n');
  });
});
