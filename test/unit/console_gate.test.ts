/*
 * Drives a real ConsoleGate and ConsoleBacklog with a fake console and fake client sockets. A
 * client is admitted, set up through the callback and then read; a full console pauses the clients
 * already served and queues new ones, and a drain or an error of the console lets them go on. The
 * fakes only keep flags and emit events, so each test sets a backlog first and then gives the gate
 * an occasion to notice it.
 */
import { EventEmitter } from 'node:events';
import type { Socket } from 'node:net';
import type { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { ConsoleBacklog } from '../../src/platform/console_backlog.ts';
import { ConsoleGate } from '../../src/platform/console_gate.ts';

/** A console stream whose backlog the test sets; `drain` as a stream emits it. */
class FakeConsole extends EventEmitter {
  writableNeedDrain = false;
  writableLength = 0;
  /**
   * Emits nothing, as a real stream does not announce that it is full. The gate learns of it at
   * the next chunk or the next admitted connection.
   */
  fill(bytes: number): void {
    this.writableNeedDrain = true;
    this.writableLength = bytes;
  }
  drain(): void {
    this.writableNeedDrain = false;
    this.writableLength = 0;
    this.emit('drain');
  }
  /** Its reader gone: a stream that asked for a drain that will never come. */
  fail(): void {
    // An EventEmitter throws on 'error' when nobody listens, so this call also needs the backlog
    // to have its own listener on the stream.
    this.emit('error', Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }));
  }
}

/** A client connection as far as the gate sees it: read or not, and its own backlog. */
class FakeClient extends EventEmitter {
  reading = false;
  writableNeedDrain = false;
  destroyed = false;
  constructor(readonly name: string) {
    super();
  }
  pause(): void {
    this.reading = false;
  }
  resume(): void {
    this.reading = true;
  }
  destroy(): void {
    this.destroyed = true;
  }
}

/**
 * The limit is in bytes of writableLength. The tests fill with exactly 100, so a backlog that just
 * reaches the limit already counts as full.
 */
function gated(limit = 100) {
  const stdout = new FakeConsole();
  const backlog = new ConsoleBacklog([stdout as unknown as Writable], limit);
  const setUps: string[] = [];
  // The callback names `gate` inside its own initialiser, hence the written type. It runs only
  // once a client is admitted, when `gate` is already assigned.
  const gate: ConsoleGate = new ConsoleGate(backlog, (socket) => {
    setUps.push((socket as unknown as FakeClient).name);
    gate.serve(socket);
  });
  const client = (name: string): FakeClient => {
    const socket = new FakeClient(name);
    gate.admit(socket as unknown as Socket);
    return socket;
  };
  const chunk = (socket: FakeClient): void => gate.afterChunk(socket as unknown as Socket);
  return { stdout, setUps, client, chunk };
}

describe('the console gate', () => {
  it('holds every client and every new connection while the console is full, then lets all in order', () => {
    const { stdout, setUps, client, chunk } = gated();
    const first = client('first');
    const second = client('second');
    expect([first.reading, second.reading]).toEqual([true, true]);
    stdout.fill(100);
    chunk(first);
    expect([first.reading, second.reading]).toEqual([false, false]);
    const later = [client('third'), client('fourth')];
    // The two later clients are held before their set-up, not merely paused after it, so their
    // names are still absent here.
    expect(setUps).toEqual(['first', 'second']);
    expect(later.map((socket) => socket.reading)).toEqual([false, false]);
    stdout.drain();
    expect(setUps).toEqual(['first', 'second', 'third', 'fourth']);
    expect([first, second, ...later].every((socket) => socket.reading)).toBe(true);
  });

  it('takes a connection that comes while the console is full, before any chunk says so', () => {
    const { stdout, setUps, client } = gated();
    const first = client('first');
    stdout.fill(100);
    client('second');
    expect(setUps).toEqual(['first']);
    // Admitting the second client also paused the first, though no chunk was ever reported for it.
    expect(first.reading).toBe(false);
  });

  it('holds back alone a client whose own echoes wait, until they have gone', () => {
    const { client, chunk } = gated();
    const slow = client('slow');
    const other = client('other');
    slow.writableNeedDrain = true;
    chunk(slow);
    expect([slow.reading, other.reading]).toEqual([false, true]);
    slow.writableNeedDrain = false;
    slow.emit('drain');
    expect(slow.reading).toBe(true);
  });

  it('keeps a client whose echoes wait unread when the console lets the others go', () => {
    const { stdout, client, chunk } = gated();
    const slow = client('slow');
    const other = client('other');
    // No chunk of the slow client is reported in this test, so the gate has to look at the
    // socket's own writableNeedDrain when the console drains, and not rely on having paused it
    // earlier for its echoes.
    slow.writableNeedDrain = true;
    stdout.fill(100);
    chunk(other);
    stdout.drain();
    expect([slow.reading, other.reading]).toEqual([false, true]);
  });

  it('lets every client and waiting connection in once the full console fails, as it will never drain', () => {
    const { stdout, setUps, client, chunk } = gated();
    const first = client('first');
    stdout.fill(100);
    chunk(first);
    const later = client('later');
    stdout.fail();
    expect(setUps).toEqual(['first', 'later']);
    expect([first.reading, later.reading]).toEqual([true, true]);
    // Whatever it still claims to hold, a failed stream holds nothing back.
    stdout.fill(100);
    chunk(first);
    expect(first.reading).toBe(true);
  });

  it('forgets a waiting connection that fails before its set-up, with nothing printed', () => {
    const { stdout, setUps, client } = gated();
    stdout.fill(100);
    const failing = client('failing');
    // Without a listener on the waiting socket this emit would throw and fail the test, so the
    // gate must listen before set-up.
    failing.emit('error', new Error('reset'));
    expect(failing.destroyed).toBe(true);
    client('next');
    stdout.drain();
    expect(setUps).toEqual(['next']);
  });
});
