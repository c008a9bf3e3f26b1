/*
 * Runs the relay between fake client sockets and two recording ports, one for the lines clients
 * send and one for reports about clients. Lines from admitted clients go out through the first
 * port; texts written to the admitted are queued per client and reach the sockets at a flush. A
 * select command decides who is admitted, and the others are paused and read in paced turns. The
 * later tests cover the byte limits on queues, the stops and restarts of reading, and how a client
 * that ends or fails is let go. Time moves only when a test advances the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LINES_PART_BYTES } from '../../src/relay/connection.ts';
import { relayLimits, type RelayLimits } from '../../src/relay/limits.ts';
import { Relay, type TextPort } from '../../src/relay/relay.ts';
import { FakeSocket } from '../support/fake_socket.ts';

/** Records texts, and lines that come as bytes, each ended by a line feed, as texts. */
class Recorder implements TextPort {
  readonly texts: string[] = [];
  postMessage(message: string | Uint8Array): void {
    // Every line ends in a line feed, so the split leaves an empty last piece, which slice drops:
    // "a\nb\n" gives "a", "b", "".
    if (typeof message === 'string') this.texts.push(message);
    else this.texts.push(...Buffer.from(message).toString('utf8').split('\n').slice(0, -1));
  }
}

/** A relay over fake sockets, whose clients get the ids of `ids` in turn. */
function relayWith(ids: number[], limits: Partial<RelayLimits> = {}) {
  const lines = new Recorder();
  const reports = new Recorder();
  // Copied, because shift empties it as clients are accepted; once it has run out, further ids are
  // 0.
  const queue = [...ids];
  const relay = new Relay(lines, reports, relayLimits(limits), {
    next: () => queue.shift() ?? 0,
  });
  const accept = (port: number): FakeSocket => {
    const socket = new FakeSocket(port);
    relay.accept(socket);
    return socket;
  };
  // The arrays themselves are handed out, not copies, so a test that takes them early still sees
  // what is posted later.
  return { relay, lines: lines.texts, reports: reports.texts, accept };
}

/** A relay with client a (id 11) selected and client b (id 22), whose lines it drops. */
function relayWithBUnselected(limits: Partial<RelayLimits> = {}) {
  const relay = relayWith([11, 22], limits);
  const a = relay.accept(1001);
  const b = relay.accept(1002);
  relay.relay.applyCommand('select:11');
  return { ...relay, a, b };
}

beforeEach(() => {
  // The read pacing runs on the fake clock: nothing resumes unless the test says so.
  vi.useFakeTimers();
});
afterEach(() => {
  // Also discards timers a test leaves pending, such as those of grace periods.
  vi.useRealTimers();
});

describe('the relay', () => {
  it('reports each client as it comes, by its address and id', () => {
    const { reports, accept } = relayWith([11, 22]);
    accept(1001);
    accept(1002);
    expect(reports).toEqual(['connected:127.0.0.1:1001:11', 'connected:127.0.0.1:1002:22']);
  });

  it('hands every idle client it does not admit to the read pacing once their failures come in a burst', () => {
    // Client 1000 gets id 1 and the twenty idle ones ids 2 to 21, so the selection below leaves
    // all twenty unadmitted.
    const { relay, reports, accept } = relayWith(
      Array.from({ length: 21 }, (_, i) => i + 1),
      { droppedReadsPerMs: 4, droppedReadRoundMs: 100 },
    );
    const selected = accept(1000);
    relay.applyCommand('select:1');
    const idle = Array.from({ length: 20 }, (_, i) => accept(1001 + i));
    // A few failures in a millisecond are taken as they come.
    for (const client of idle.slice(0, 4)) client.emit('error', new Error('read ECONNRESET'));
    expect(idle.some((client) => client.paused)).toBe(false);
    // One past a millisecond's worth of paced reads: the rest read only in their turns.
    idle[4]?.emit('error', new Error('read ECONNRESET'));
    expect(idle.slice(5).every((client) => client.paused)).toBe(true);
    expect(selected.paused).toBe(false);
    vi.advanceTimersByTime(1);
    // Fifteen are held for a round of 100 ms: ceil(15 / 100) = 1 this millisecond.
    expect(idle.slice(5).filter((client) => !client.paused)).toHaveLength(1);
    vi.advanceTimersByTime(100);
    expect(idle.slice(5).every((client) => !client.paused)).toBe(true);
    // The five failures are still reported one by one; the burst changes how the others are read,
    // not what is told.
    expect(reports.filter((text) => text.startsWith('ERROR:'))).toHaveLength(5);
  });

  it('destroys a socket gone before its remote end could be read, and reports nothing', () => {
    const { reports, accept, relay } = relayWith([11]);
    const gone = new FakeSocket();
    gone.remoteAddress = undefined;
    relay.accept(gone);
    expect(gone.destroyed).toBe(true);
    expect(reports).toEqual([]);
    // This client gets 11, the only id there was, which shows that the socket destroyed above used
    // none up.
    accept(1001);
    expect(reports).toEqual(['connected:127.0.0.1:1001:11']);
  });

  it.each([
    [
      'every client both ways while nothing is selected, earliest first',
      [],
      ['from b', 'from a'],
      ['to all é\n', 'to all é\n'],
    ],
    ['only the selected client both ways', ['select:11'], ['from a'], ['to all é\n', '']],
  ])('admits %s', (_case, commands, expectedLines, texts) => {
    const { relay, lines, accept } = relayWith([11, 22]);
    const a = accept(1001);
    const b = accept(1002);
    for (const command of commands) relay.applyCommand(command);
    // b sends first although a connected first: the expected order is that of arrival, not of
    // connection.
    b.receive('from b\n');
    a.receive('from a\n');
    relay.writeToAdmitted('to all é');
    relay.flush();
    expect(lines).toEqual(expectedLines);
    expect([a.text, b.text]).toEqual(texts);
  });

  it.each([
    ['ended by LF alone', '\n'],
    ['ended by CR LF', '\r\n'],
  ])(
    'posts the lines of a long read %s in parts of at most LINES_PART_BYTES, a longer line alone, in order',
    (_, end) => {
      const messages: Buffer[] = [];
      // Built by hand instead of with relayWith, whose recorder splits messages into lines and
      // would hide where one part stops and the next starts.
      const relay = new Relay(
        { postMessage: (message) => messages.push(Buffer.from(message)) },
        new Recorder(),
        relayLimits({}),
        { next: () => 11 },
      );
      const socket = new FakeSocket(1001);
      relay.accept(socket);
      const sent = Array.from(
        { length: 2000 },
        (_, index) =>
          `${index}é`.repeat(index % 7) + (index === 900 ? 'y'.repeat(LINES_PART_BYTES) : ''),
      );
      // Joined into a single read, so the cutting into parts is the relay's doing and not that of
      // separate reads.
      socket.receive(sent.map((line) => `${line}${end}`).join(''));
      const lineFeeds = (message: Buffer): number => message.toString().split('\n').length - 1;
      expect(messages.length).toBeGreaterThan(3);
      // A message past the bound is allowed only when it holds a single line, since a line is not
      // split between messages.
      expect(messages.filter((m) => m.length > LINES_PART_BYTES && lineFeeds(m) > 1)).toEqual([]);
      // Nothing sent contains a carriage return, so this also shows that the CR of a CR LF ending
      // is removed.
      expect(Buffer.concat(messages).toString().split('\n').slice(0, -1)).toEqual(sent);
      expect(relay.forwardedLines).toBe(sent.length);
    },
  );

  it('writes the texts queued since the last flush in one write per client, in order', () => {
    const { relay, accept } = relayWith([11, 22]);
    const a = accept(1001);
    const b = accept(1002);
    // The empty text still counts as a line and comes out as a bare line feed.
    for (const text of ['one', 'twó', '']) relay.writeToAdmitted(text);
    expect(a.written).toEqual([]);
    relay.flush();
    // The second flush finds nothing queued and must not write again, not even an empty chunk.
    relay.flush();
    expect([a.written.map(String), b.written.map(String)]).toEqual([
      ['one\ntwó\n\n'],
      ['one\ntwó\n\n'],
    ]);
  });

  it('writes a long batch to many clients in parts of a sixteenth of the queued budget', () => {
    // A sixteenth of 1600 is 100 bytes, counted over all four clients together.
    const { relay, accept } = relayWith([11, 22, 33, 44], { maxQueuedBytesTotal: 16 * 100 });
    const sockets = [1001, 1002, 1003, 1004].map(accept);
    // 10 bytes to each of 4 clients a text: past 100 bytes after the third.
    for (let i = 0; i < 7; i++) relay.writeToAdmitted(`echo:text${i}`.slice(0, 9));
    // No flush has been asked for yet: texts 1 to 3 make 120 bytes and go out, texts 4 to 6 do the
    // same, and the seventh, at 40 bytes, waits for the flush below.
    expect(sockets.map((socket) => socket.written.length)).toEqual([2, 2, 2, 2]);
    relay.flush();
    const texts = Array.from({ length: 7 }, (_, i) => `${`echo:text${i}`.slice(0, 9)}\n`);
    for (const socket of sockets) {
      expect(socket.written.map(String)).toEqual([
        texts.slice(0, 3).join(''),
        texts.slice(3, 6).join(''),
        texts[6],
      ]);
    }
  });

  it('admits every client again at select:0', () => {
    const { relay, lines, b } = relayWithBUnselected();
    // The command is found behind other text as well.
    relay.applyCommand('prefix select:0');
    b.receive('b again\n');
    relay.writeToAdmitted('to all');
    relay.flush();
    expect(lines).toEqual(['b again']);
    expect(b.text).toBe('to all\n');
  });

  it('admits nobody at an id no client has, and ignores texts that select nothing', () => {
    const { relay, lines, accept } = relayWith([11]);
    const a = accept(1001);
    relay.applyCommand('select:99');
    // Id 99 must stay selected through these. Reading "select: 11" as 11, or "select:oops" as 0,
    // would admit the client, and its line and the text to it would show below.
    for (const text of ['select:oops', 'no command', 'select:1select:2', 'select: 11']) {
      relay.applyCommand(text);
    }
    a.receive('dropped\n');
    relay.writeToAdmitted('to nobody');
    relay.flush();
    expect(lines).toEqual([]);
    expect(a.text).toBe('');
  });

  it('admits every client under the selected id, and keeps the others of an id when one goes', () => {
    const { relay, lines, reports, accept } = relayWith([5, 5, 6]);
    const first = accept(1001);
    const second = accept(1002);
    const other = accept(1003);
    relay.applyCommand('select:5');
    relay.writeToAdmitted('to five');
    relay.flush();
    expect([first.text, second.text, other.text]).toEqual(['to five\n', 'to five\n', '']);
    // This client has sent no line, so no answer is owed and it leaves at once. Id 5 must go on
    // standing for the second client.
    first.emit('end');
    expect(reports.at(-1)).toBe('disconnected:127.0.0.1:1001:5');
    relay.writeToAdmitted('still five');
    relay.flush();
    second.receive('me\n');
    expect(second.text).toBe('to five\nstill five\n');
    expect(first.text).toBe('to five\n');
    expect(lines).toEqual(['me']);
  });

  it('pauses a client whose lines it drops, and resumes it at once when selected', () => {
    const { relay, lines, accept } = relayWith([11, 22, 33]);
    const [a, b, c] = [1001, 1002, 1003].map(accept) as [FakeSocket, FakeSocket, FakeSocket];
    relay.applyCommand('select:11');
    b.receive('dropped\n');
    c.receive('dropped\n');
    expect([a.paused, b.paused, c.paused]).toEqual([false, true, true]);
    // The clock has not moved since the two were paused, so b's resume comes from the command and
    // not from its turn in the pacing.
    relay.applyCommand('select:22');
    expect([b.paused, c.paused]).toEqual([false, true]);
    b.receive('b selected\n');
    expect(lines).toEqual(['b selected']);
    relay.applyCommand('select:0');
    expect(c.paused).toBe(false);
  });

  it('lets a paused client read again within the round', () => {
    const { b } = relayWithBUnselected({ droppedReadRoundMs: 100 });
    b.receive('dropped\n');
    expect(b.paused).toBe(true);
    // With one client held, ceil(1 / 100) = 1, so its turn comes at the next millisecond and not
    // at the end of the round.
    vi.advanceTimersByTime(1);
    expect(b.paused).toBe(false);
  });

  it('forgets a closed client: no more writes, no resume by the pacing or a select', () => {
    const { relay, reports, b } = relayWithBUnselected();
    b.receive('dropped\n');
    b.emit('error', new Error('read ECONNRESET'));
    expect(reports.slice(-2)).toEqual(['ERROR:read ECONNRESET', 'disconnected:127.0.0.1:1002:22']);
    vi.runAllTimers();
    relay.applyCommand('select:22');
    relay.applyCommand('select:0');
    relay.writeToAdmitted('after');
    relay.flush();
    // Still paused after every timer has run and after both its own id and 0 were selected:
    // neither path kept hold of the closed socket.
    expect(b.paused).toBe(true);
    expect(b.text).toBe('');
  });

  it('fails alone a client whose queue overflows during a write to all, and writes the rest', () => {
    const { relay, reports, accept } = relayWith([11, 22, 33], { maxQueuedBytes: 8 });
    const a = accept(1001);
    const slow = accept(1002);
    const c = accept(1003);
    // With its line feed this is 8 bytes, exactly the limit, and still accepted. The slow client
    // does not drain them, so the 2 bytes of "x" bring it to 10, while the other two start again
    // from nothing.
    relay.writeToAdmitted('1234567');
    relay.flush();
    a.drainAll();
    c.drainAll();
    relay.writeToAdmitted('x');
    relay.flush();
    expect(reports.slice(-2)).toEqual([
      'ERROR:more than the limit of 8 bytes queued for this client',
      'disconnected:127.0.0.1:1002:22',
    ]);
    expect(slow.destroyed).toBe(true);
    expect([a.text, c.text]).toEqual(['1234567\nx\n', '1234567\nx\n']);
  });

  it.each([
    ['in the socket', true],
    ['not yet flushed', false],
  ])(
    'fails a client whose queue passes the limit, counting the bytes %s, dropping it at once',
    (_name, flushEach) => {
      const { relay, reports, accept } = relayWith([11], { maxQueuedBytes: 10 });
      const socket = accept(1001);
      // Nine characters and a line feed fill the limit of 10 without passing it.
      relay.writeToAdmitted('012345678');
      relay.flush();
      expect(reports.slice(1)).toEqual([]);
      socket.drainAll();
      relay.writeToAdmitted('0123');
      if (flushEach) relay.flush();
      // The é takes two bytes, so this adds 5 to the 5 of "0123" and its line feed, reaching 10
      // exactly. Counted in characters it would be 9, and the empty text below would still fit.
      relay.writeToAdmitted('é78');
      if (flushEach) relay.flush();
      expect(reports.slice(1)).toEqual([]);
      // Its lone line feed is the eleventh byte.
      relay.writeToAdmitted('');
      expect(reports.slice(1)).toEqual([
        'ERROR:more than the limit of 10 bytes queued for this client',
        'disconnected:127.0.0.1:1001:11',
      ]);
      relay.flush();
      expect(socket.destroyed && !socket.ended).toBe(true);
      // Texts not yet flushed when the client fails are thrown away, so in that case the socket
      // has seen the first text alone.
      expect(socket.text).toBe(flushEach ? '012345678\n0123\né78\n' : '012345678\n');
    },
  );

  it('stops reading a client whose echoes pile up past the mark, until they are down to half of it', () => {
    const { relay, reports, accept } = relayWith([11], {
      readStopQueuedBytes: 8,
      maxQueuedBytes: 16,
      maxLinesInFlight: 1,
    });
    const a = accept(1001);
    a.receive('x\n');
    relay.writeToAdmitted('echo:x');
    relay.flush();
    // The answer is 7 bytes with its line feed, under the mark of 8, and it settles the one line
    // that may be in flight.
    expect(a.paused).toBe(false);
    // Past the mark while the page is behind: the page catching up does not resume it.
    a.receive('yy\n');
    expect(a.paused).toBe(true);
    relay.writeToAdmitted('echo:yy');
    relay.flush();
    // The second answer settles the line in flight but adds 8 bytes to the 7 still queued. 15 is
    // past the mark of 8 and within the limit of 16, so the queue alone now keeps the client
    // stopped.
    expect(a.paused).toBe(true);
    a.drainAll();
    expect(a.paused).toBe(false);
    expect(a.text).toBe('echo:x\necho:yy\n');
    expect(reports.slice(1)).toEqual([]);
  });

  it('reads on a client that takes nothing of its queue while stopped for it, and fails it at its limit', () => {
    const { relay, reports, accept } = relayWith([11], {
      readStopQueuedBytes: 8,
      maxQueuedBytes: 16,
      queueStallMs: 1000,
    });
    const a = accept(1001);
    relay.writeToAdmitted('echo:xyz');
    relay.flush();
    // The text takes 9 bytes with its line feed, one past the mark.
    expect(a.paused).toBe(true);
    vi.advanceTimersByTime(999);
    expect(a.paused).toBe(true);
    vi.advanceTimersByTime(1);
    // Nothing has drained for queueStallMs, so reading goes on although the queue is as long as
    // before.
    expect(a.paused).toBe(false);
    // Another 9 bytes make 18, past the limit of 16: being read again does not spare the client
    // its limit.
    relay.writeToAdmitted('echo:xyz');
    expect(reports.slice(1)).toEqual([
      'ERROR:more than the limit of 16 bytes queued for this client',
      'disconnected:127.0.0.1:1001:11',
    ]);
  });

  it('asks the socket of a client stopped for its queue whether it still works, once the system has taken every write', () => {
    const { relay, accept } = relayWith([11], { readStopQueuedBytes: 8, stoppedCheckMs: 1000 });
    const a = accept(1001);
    relay.writeToAdmitted('echo:xyz');
    relay.flush();
    // A write that waits in the socket shows a failure by itself.
    vi.advanceTimersByTime(2000);
    expect(a.written.map(String)).toEqual(['echo:xyz\n']);
    // Set directly rather than through drainAll, after which a stopped client is read again: the
    // stop has to last through two more checks of 1000 ms.
    a.writableLength = 0;
    vi.advanceTimersByTime(2000);
    expect(a.written.map(String)).toEqual(['echo:xyz\n', '', '']);
  });

  it('asks the sockets waiting for the page whether they still work, with writes that send nothing', () => {
    const { relay, accept } = relayWith([11], { maxLinesInFlight: 1, stoppedCheckMs: 1000 });
    const a = accept(1001);
    a.receive('x\n');
    expect(a.paused).toBe(true);
    vi.advanceTimersByTime(2000);
    expect(a.written.map(String)).toEqual(['', '']);
    relay.writeToAdmitted('echo:x');
    relay.flush();
    // The answer ended the wait for the page, so two more check intervals pass without an empty
    // write.
    vi.advanceTimersByTime(2000);
    expect(a.written.map(String)).toEqual(['', '', 'echo:x\n']);
  });

  it('keeps serving the others when one client sends malformed UTF-8', () => {
    const { lines, reports, accept } = relayWith([11, 22]);
    const bad = accept(1001);
    const good = accept(1002);
    // The bytes are "a", a line feed, 0xff, "b" and a line feed. 0xff occurs nowhere in valid
    // UTF-8, and even the whole line before it in the same read is not posted.
    bad.receive(Buffer.from([0x61, 0x0a, 0xff, 0x62, 0x0a]));
    good.receive('still here\n');
    expect(reports.filter((t) => t.startsWith('disconnected:'))).toEqual([
      'disconnected:127.0.0.1:1001:11',
    ]);
    expect(lines).toEqual(['still here']);
  });
});

describe('the end of a client', () => {
  it('writes to a client that has ended until the page has answered its last line, no later one', () => {
    const { relay, accept } = relayWith([11, 22, 33]);
    const a = accept(1001);
    const b = accept(1002);
    const idle = accept(1003);
    a.receive('from a\n');
    a.emit('end');
    b.receive('from b\n');
    idle.emit('end');
    // The idle client sent no line, so there is no answer to wait for and its side is closed
    // straight away.
    expect([a.ended, idle.ended]).toEqual([false, true]);
    relay.writeToAdmitted('echo:from a');
    relay.flush();
    expect(a.ended).toBe(true);
    // The first client's one line was answered by the text before, so this one goes to the second
    // client alone, though nothing is selected.
    relay.writeToAdmitted('echo:from b');
    relay.flush();
    expect(a.text).toBe('echo:from a\n');
    expect(b.text).toBe('echo:from a\necho:from b\n');
  });

  const endWithUnansweredLine = (socket: FakeSocket): void => {
    socket.receive('x\n');
    socket.emit('end');
  };
  const failOnBadInput = (socket: FakeSocket): void => socket.receive(Buffer.from([0xff]));

  it.each([
    ['ended with an unanswered line', endWithUnansweredLine, 2000],
    ['failed on bad input', failOnBadInput, 0],
  ])('gives a client %s its grace periods, then destroys it', (_name, finish, echoWaitMs) => {
    const { accept } = relayWith([11, 22], { echoGraceMs: 2000, drainGraceMs: 5000 });
    const client = accept(1001);
    const closesInTime = accept(1002);
    // Both sockets go through the same finish; the second closes during the drain grace and serves
    // as the contrast.
    for (const socket of [client, closesInTime]) finish(socket);
    if (echoWaitMs > 0) {
      vi.advanceTimersByTime(echoWaitMs - 1);
      expect(client.ended).toBe(false);
      vi.advanceTimersByTime(1);
    }
    // The relay has ended its side but leaves the socket open, so that what is queued can still
    // drain.
    expect(client.ended && !client.destroyed).toBe(true);
    closesInTime.emit('close');
    vi.advanceTimersByTime(4999);
    expect(client.destroyed).toBe(false);
    vi.advanceTimersByTime(1);
    // The drain grace of 5000 ms counts from the end, not from the last line. The socket that
    // closed by itself must not be destroyed afterwards.
    expect([client.destroyed, closesInTime.destroyed]).toEqual([true, false]);
  });
});
