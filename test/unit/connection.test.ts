import { describe, expect, it, vi } from 'vitest';
import {
  RelayConnection,
  type ConnectionEvents,
  type Received,
} from '../../src/relay/connection.ts';
import type { ConnectionError } from '../../src/relay/connection_error.ts';
import { relayLimits, type RelayLimits } from '../../src/relay/limits.ts';
import { SharedBudget } from '../../src/common/shared_budget.ts';
import { BlockPool } from '../../src/relay/block_pool.ts';
import { FakeSocket } from '../support/fake_socket.ts';
import { lineByLine } from '../support/line_bytes.ts';

const MiB = 1024 * 1024;
const ID = 7;
const LABEL = '127.0.0.1:4000';
const DISCONNECTED = `disconnected:${LABEL}:${ID}`;

/**
 * Plays the relay for one connection, and records what it is told: `admitted` plays
 * the selection; lines count and texts go to the page as the relay has them.
 */
class RecordingRelay implements ConnectionEvents {
  admitted = true;
  readonly lines: string[] = [];
  readonly reports: string[] = [];
  /** Whether the page has answered every line by the time the client ends. */
  answered = true;
  endedCount = 0;
  closedCount = 0;
  heldCount = 0;
  // The budgets and the page's pace are the relay's; relay.test.ts, daemon.test.ts and
  // relay_budgets.test.ts test them.
  readonly budgets = {
    unfinished: new SharedBudget<RelayConnection>(Infinity),
    queued: new SharedBudget<RelayConnection>(Infinity),
    unfinishedBlocks: new BlockPool(0),
  };

  /** Lines come as views of their UTF-8 bytes, read at once. */
  private readonly sink = lineByLine((line) => {
    this.lines.push(Buffer.from(line).toString('utf8'));
  });

  arrived(connection: RelayConnection, chunk: Buffer): void {
    if (this.admitted) {
      this.received(connection, connection.take(chunk, this.sink));
    } else {
      this.heldCount++;
      // Paused before the chunk is dropped, so a client that is not admitted sends no more until
      // its turn comes.
      connection.pause();
      this.received(connection, connection.drop(chunk));
    }
  }
  clientEnded(connection: RelayConnection): void {
    this.received(connection, connection.finish(this.sink));
    // `finish` can fail, for instance on a character cut by the end, and `received` has then
    // closed the connection already. Going on would count an ordinary end and close it a second
    // time.
    if (!connection.open) return;
    this.endedCount++;
    this.reports.push(...connection.close('end'));
    if (this.answered) connection.echoesSent();
  }
  socketFailed(connection: RelayConnection, error: ConnectionError): void {
    this.reports.push(...connection.close(error));
  }
  retired(): void {
    this.closedCount++;
  }
  drainedCount = 0;
  queueDrained(): void {
    this.drainedCount++;
  }
  stalledCount = 0;
  queueStalled(): void {
    this.stalledCount++;
  }

  private received(connection: RelayConnection, { failure }: Received): void {
    // `close` returns the texts to report, so a failure adds its ERROR: text and then the
    // disconnected: text to `reports`.
    if (failure !== undefined) this.reports.push(...connection.close(failure));
  }
}

function open(limits: Partial<RelayLimits> = {}) {
  const host = new RecordingRelay();
  const socket = new FakeSocket();
  const connection = new RelayConnection(
    socket,
    ID,
    LABEL,
    relayLimits(limits),
    host.budgets,
    host,
  );
  return { host, socket, connection };
}

describe('RelayConnection', () => {
  it('hands on the lines of an admitted client and the last one at its end, then ends', () => {
    const { host, socket } = open();
    socket.receive('a\r\nb');
    // The CR ends "b", and "c" has no line end at all; it is handed on only because the client's
    // end finishes it.
    socket.receive('\rc');
    socket.emit('end');
    expect(host.lines).toEqual(['a', 'b', 'c']);
    expect(host.reports).toEqual([DISCONNECTED]);
    expect(host.closedCount).toBe(1);
    expect(socket.ended && !socket.destroyed).toBe(true);
  });

  it('splits at LF, CR and CRLF across reads, with characters cut between reads', () => {
    const { host, socket } = open();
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
      socket.receive(piece);
    }
    // The CR after "d" and the LF that opens the next read are one line end, so no empty line
    // appears between "d" and "e". The one empty line comes from the two LFs after "e". What
    // follows has no line end yet and is held back.
    expect(host.lines).toEqual(['a', 'b', 'c', 'd', 'e', '']);
    socket.emit('end');
    expect(host.lines).toEqual(['a', 'b', 'c', 'd', 'e', '', 'é€f']);
    expect(host.reports).toEqual([DISCONNECTED]);
  });

  it('sends nothing of its own to a client', () => {
    const { socket } = open();
    socket.receive('a line\n');
    socket.emit('end');
    expect(socket.written).toEqual([]);
  });

  it('drops the lines of a client the selection does not admit, and waits its turn', () => {
    const { host, socket } = open();
    host.admitted = false;
    socket.receive('dropped\nstart of ');
    expect(host.heldCount).toBe(1);
    expect(socket.paused).toBe(true);
    host.admitted = true;
    // The unfinished "start of " outlived the drop and is joined to the rest of its line; only the
    // complete line "dropped" was lost.
    socket.receive('kept\nnext\n');
    expect(host.lines).toEqual(['start of kept', 'next']);
    expect(host.heldCount).toBe(1);
  });

  it('fails a line past the limit: ERROR:, disconnected:, the queue still goes out', () => {
    const { host, socket, connection } = open({ maxLineLength: 4 });
    // Queued but not yet flushed: the close writes it before it ends the socket.
    connection.queue(Buffer.from('echo:queued\n'));
    // Four units are exactly the limit and pass; the "e" below makes five and fails the line,
    // although no line end has come.
    socket.receive('abcd');
    expect(host.reports).toEqual([]);
    // Set by hand, so that the check further down shows that closing resumes the socket.
    socket.paused = true;
    socket.receive('e');
    expect(host.reports).toEqual([
      'ERROR:line longer than the limit of 4 UTF-16 code units',
      DISCONNECTED,
    ]);
    expect(host.closedCount).toBe(1);
    expect(socket.ended && !socket.destroyed).toBe(true);
    expect(socket.text).toBe('echo:queued\n');
    // What the client still sends flows away unread.
    expect(socket.paused).toBe(false);
    socket.receive('more\n');
    connection.queue(Buffer.from('late\n'));
    connection.flush();
    expect(host.lines).toEqual([]);
    expect(socket.text).toBe('echo:queued\n');
  });

  it.each([
    ['a malformed byte', [Buffer.from([0x61, 0x0a, 0xff, 0x0a])], false, []],
    ['a character cut by the end', [Buffer.from([0x61, 0x0a, 0xe2, 0x82])], true, ['a']],
  ])('fails %s as bad UTF-8 and lets the queue go out', (_name, chunks, end, lines) => {
    const { host, socket } = open();
    // In the first row the bad byte shares a chunk with the complete line "a", and not even that
    // line is handed on. In the second row "a" is out before the end reveals the cut character.
    for (const chunk of chunks) socket.receive(chunk);
    if (end) socket.emit('end');
    expect(host.lines).toEqual(lines);
    expect(host.reports).toEqual([
      'ERROR:The encoded data was not valid for encoding utf-8',
      DISCONNECTED,
    ]);
    expect(socket.ended && !socket.destroyed).toBe(true);
  });

  it('tells once that its queue is down to the level watched, counting bytes not yet written', () => {
    const { host, socket, connection } = open();
    connection.queue(Buffer.from('0123456789'));
    connection.flush();
    connection.watchQueue(3, 1000);
    // "é12" is 2 + 1 + 1 = 4 bytes. Draining takes only the 10 bytes already flushed, so 4 remain,
    // above the watched level of 3, and nothing is told. Once these are flushed and drained too,
    // the level is reached.
    connection.queue(Buffer.from('é12'));
    socket.drainAll();
    expect([connection.queuedBytes, host.drainedCount]).toEqual([4, 0]);
    connection.flush();
    socket.drainAll();
    expect(host.drainedCount).toBe(1);
    // The watch was used up by its one report, so emptying the queue again tells nothing.
    connection.queue(Buffer.from('x'));
    connection.flush();
    socket.drainAll();
    expect([connection.queuedBytes, host.drainedCount]).toEqual([0, 1]);
  });

  it('tells once that nothing of its queue went out for the time given, each write out putting it off', () => {
    vi.useFakeTimers();
    try {
      const { host, socket, connection } = open();
      for (const text of ['0123', '4567']) {
        connection.queue(Buffer.from(text));
        connection.flush();
      }
      connection.watchQueue(0, 1000);
      vi.advanceTimersByTime(999);
      // The first write goes out, the second stays.
      socket.writableLength = 4;
      // This write goes out at 999 ms and puts the deadline off to 1999. Nothing is told at 1998,
      // and waiting well past the deadline still gives a single report.
      socket.drainOne();
      vi.advanceTimersByTime(999);
      expect(host.stalledCount).toBe(0);
      vi.advanceTimersByTime(1);
      vi.advanceTimersByTime(5000);
      expect([host.stalledCount, host.drainedCount]).toEqual([1, 0]);
      // A stall does not end the watch: the drained report still comes when the queue empties
      // later.
      socket.drainAll();
      expect(host.drainedCount).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('writes a long answer in parts of what the socket may hold, each once it has taken the one before', () => {
    const { socket, connection } = open();
    // The emoji starts one byte before the 1 MiB mark, so its four bytes straddle it. With
    // 1,200,000 bytes of three-byte characters behind it, the text takes just over 2 MiB and
    // therefore three parts.
    const text = `${'a'.repeat(MiB - 1)}😀${'ह'.repeat(400_000)}\n`;
    connection.queue(Buffer.from(text));
    connection.flush();
    // One part is out after the flush, and each drain lets exactly one more follow, until the
    // third.
    for (let round = 0; round < 3; round++) {
      expect(socket.written).toHaveLength(round + 1);
      expect(socket.written[round]?.length).toBeLessThanOrEqual(MiB);
      socket.drainAll();
    }
    expect(socket.written).toHaveLength(3);
    expect(socket.text).toBe(text);
    expect(connection.queuedBytes).toBe(0);
  });

  it('joins bytes queued that follow each other in memory into one write, in order', () => {
    const { socket, connection } = open();
    const kept = Buffer.from('echo:a\necho:bc\necho:d\n');
    const write = vi.spyOn(socket, 'write');
    connection.queue(kept.subarray(0, 7));
    connection.queue(kept.subarray(7, 15));
    connection.queue(Buffer.from('echo:apart\n'));
    connection.queue(kept.subarray(15));
    connection.flush();
    // The first two pieces touch at byte 7 and go out as one write. The last piece starts at byte
    // 15, right where the second ended, but another buffer was queued in between, and joining
    // across it would break the order.
    expect(write.mock.calls.map(([bytes]) => Buffer.from(bytes).toString())).toEqual([
      'echo:a\necho:bc\n',
      'echo:apart\n',
      'echo:d\n',
    ]);
    // All of it is written but not yet taken by the socket, so the 22 + 11 bytes still count as
    // queued.
    expect(connection.queuedBytes).toBe(kept.length + 11);
  });

  it('fails a broken socket at once, with its error text, once', () => {
    const { host, socket } = open();
    socket.emit('error', new Error('read ECONNRESET'));
    socket.emit('error', new Error('again'));
    socket.emit('end');
    expect(host.reports).toEqual(['ERROR:read ECONNRESET', DISCONNECTED]);
    expect(host.closedCount).toBe(1);
    // Unlike a failed line, a broken socket is destroyed rather than ended, as nothing queued
    // could still reach the client.
    expect(socket.destroyed && !socket.ended).toBe(true);
  });

  it('closes once whatever follows a close', () => {
    const { host, socket, connection } = open({ maxLineLength: 2 });
    socket.emit('end');
    // This would break the limit of 2 if it were still read, so the missing ERROR: text shows that
    // input after the close is ignored.
    socket.receive('too long\n');
    connection.queue(Buffer.from('x'));
    connection.flush();
    connection.close('end');
    expect(host.reports).toEqual([DISCONNECTED]);
    expect(host.closedCount).toBe(1);
    expect(socket.written).toEqual([]);
  });
});
