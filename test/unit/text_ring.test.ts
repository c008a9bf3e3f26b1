import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  TextRingReader,
  TextRingWriter,
  createTextRing,
  type RingMessage,
} from '../../src/channel/text_ring.ts';

const SMALL = 64;

function ring(capacity = SMALL) {
  const buffer = createTextRing(capacity);
  const writer = new TextRingWriter(buffer);
  const reader = new TextRingReader(buffer);
  const received: string[] = [];
  /** Reads and flushes until the writer holds nothing and the reader has it all. */
  const drain = (): void => {
    for (let round = 0; round < 100_000; round++) {
      reader.read((text) => received.push(text));
      if (writer.flush() && !reader.waiting) return;
    }
    throw new Error('the ring did not drain');
  };
  return { buffer, writer, reader, received, drain };
}

/** One character of each UTF-8 width: 1, 2, 3 and 4 bytes (the last two UTF-16 units). */
const WIDTHS = ['a', 'é', '€', '😀'] as const;

describe('a text ring', () => {
  it.each([
    ['a zero capacity', 0],
    ['one below the smallest', 8],
    ['not a power of two', 96],
    ['a fraction', 64.5],
  ])('refuses %s', (_, capacity) => {
    expect(() => createTextRing(capacity)).toThrow(RangeError);
  });

  it('carries texts of every length from 0 to past the ring size, each one by itself', () => {
    const { writer, received, drain } = ring();
    const texts = Array.from({ length: 3 * SMALL }, (_, length) => 'x'.repeat(length));
    for (const text of texts) {
      writer.write(text);
      drain();
    }
    expect(received).toEqual(texts);
  });

  it.each(WIDTHS)(
    'carries %j at every length and every offset across the wrap and the pieces',
    (character) => {
      const { writer, received, drain } = ring();
      const texts: string[] = [];
      for (let length = 0; length < SMALL; length++) {
        // A one-byte text in front of each moves the next one's start through the ring.
        texts.push('-', character.repeat(length));
      }
      for (const text of texts) {
        writer.write(text);
        drain();
      }
      expect(received).toEqual(texts);
    },
  );

  it('carries texts that mix every width, written many at a time', () => {
    const { writer, received, drain } = ring(256);
    const texts = Array.from({ length: 200 }, (_, index) =>
      Array.from({ length: index % 70 }, (_, at) => WIDTHS[(index + at) % 4]).join(''),
    );
    for (let start = 0; start < texts.length; start += 7) {
      for (const text of texts.slice(start, start + 7)) writer.write(text);
      drain();
    }
    expect(received).toEqual(texts);
  });

  // The page and the relay hand over Buffers, whose slice is a view, not a copy.
  it.each([
    ['Uint8Array', (length: number) => new Uint8Array(length)],
    ['Buffer', (length: number) => Buffer.alloc(length)],
  ])(
    'carries bytes of a %s as bytes among texts, at every length across the wrap, the pieces and the holding',
    (_kind, bytesOf) => {
      const buffer = createTextRing(SMALL);
      const writer = new TextRingWriter(buffer);
      const reader = new TextRingReader(buffer);
      const sent: (string | number[])[] = [];
      const received: (string | number[])[] = [];
      // Bytes are copied as they come: the reader's view is valid only while it is handed on.
      const read = (): boolean =>
        reader.read((message) =>
          received.push(typeof message === 'string' ? message : [...message]),
        );
      for (let length = 0; length < 3 * SMALL; length++) {
        const bytes = bytesOf(length);
        for (let at = 0; at < length; at++) bytes[at] = (length + at) % 256;
        // Two of each, so that the second is held behind the first when the ring is full;
        // the writer's copy of held bytes must not change when the caller reuses its own.
        for (const message of ['-', bytes, 'é'.repeat(length % 9), bytes]) {
          sent.push(typeof message === 'string' ? message : [...message]);
          writer.write(message);
        }
        bytes.fill(0xee);
        for (let round = 0; round < 1000 && !(writer.flush() && !reader.waiting); round++) read();
      }
      read();
      expect(received).toEqual(sent);
    },
  );

  it('hands bytes over at offsets that are multiples of 8, whatever the lengths before them', () => {
    fc.assert(
      fc.property(
        fc.array(fc.oneof(fc.nat({ max: 40 }), fc.string({ maxLength: 12 })), { maxLength: 60 }),
        fc.constantFrom(16, 64, 256),
        (messages, size) => {
          const buffer = createTextRing(size);
          const writer = new TextRingWriter(buffer);
          const reader = new TextRingReader(buffer);
          const offsets: number[] = [];
          const read = (): boolean =>
            reader.read((message: RingMessage) => {
              // Bytes that crossed in pieces come joined, in memory of the reader's own.
              if (typeof message !== 'string' && message.buffer === buffer) {
                offsets.push(message.byteOffset % 8);
              }
            });
          for (const message of messages) {
            writer.write(typeof message === 'number' ? new Uint8Array(message) : message);
            for (let round = 0; round < 1000 && !(writer.flush() && !reader.waiting); round++) {
              read();
            }
          }
          read();
          expect(offsets.filter((offset) => offset !== 0)).toEqual([]);
          if (messages.some((message) => message === 0)) expect(offsets.length).toBeGreaterThan(0);
        },
      ),
      { numRuns: 300 },
    );
  });

  it('holds what a full ring cannot take, in order, until the reader makes room', () => {
    const { writer, reader, received, drain } = ring();
    const texts = Array.from({ length: 20 }, (_, index) => `text ${index}`);
    const whole = texts.map((text) => writer.write(text));
    expect(whole.indexOf(false)).toBeGreaterThan(0);
    // Once one is held, every later one is held behind it, even if it would fit.
    expect(whole.slice(whole.indexOf(false)).every((fits) => !fits)).toBe(true);
    expect(writer.heldCount).toBeGreaterThan(0);
    expect(writer.flush()).toBe(false);
    expect(writer.waitForRoom()).toBe(true);
    // The reader sees that the writer waits and is to tell it of the room it made.
    expect(reader.read((text) => received.push(text))).toBe(true);
    drain();
    expect(received).toEqual(texts);
    expect(writer.heldCount).toBe(0);
  });

  it('tells the writer to stop waiting when the reader made room meanwhile', () => {
    const { writer, reader, received } = ring();
    while (writer.write('filler')) {
      // Fill the ring.
    }
    reader.read((text) => received.push(text));
    expect(writer.waitForRoom()).toBe(false);
    expect(writer.heldCount).toBe(0);
    // The writer took its flag back, so the reader has nobody to tell.
    expect(reader.read((text) => received.push(text))).toBe(false);
  });

  it('drops what it holds when told that the reader has gone', () => {
    const { writer, reader, received } = ring();
    while (writer.write('filler')) {
      // Fill the ring.
    }
    writer.write('held');
    writer.drop();
    expect(writer.heldCount).toBe(0);
    reader.read((text) => received.push(text));
    expect(received).not.toContain('held');
  });

  it('keeps a text whose pieces have not all come for the next read', () => {
    const { writer, reader, received } = ring();
    const long = 'y'.repeat(SMALL * 2);
    writer.write(long);
    writer.flush();
    reader.read((text) => received.push(text));
    expect(received).toEqual([]);
    for (let round = 0; round < 100 && received.length === 0; round++) {
      writer.flush();
      reader.read((text) => received.push(text));
    }
    expect(received).toEqual([long]);
  });

  describe('a large ring', () => {
    const CAPACITY = 1 << 20;
    /** Bytes past `offset` of the ring's records that anything ever wrote to. */
    const writtenPast = (buffer: SharedArrayBuffer, offset: number): number =>
      new Uint8Array(buffer, buffer.byteLength - CAPACITY + offset).filter((byte) => byte !== 0)
        .length;

    it('keeps to its first quarter while each record is read before the next comes', () => {
      const { buffer, writer, reader } = ring(CAPACITY);
      const records = Math.ceil((4 * CAPACITY) / 112);
      const line = new Uint8Array(100).fill(0x61);
      let read = 0;
      // Four times the ring's room, a record at a time, bytes and texts by turns.
      for (let index = 0; index < records; index++) {
        writer.write(index % 2 === 0 ? line : 'b'.repeat(100));
        reader.read(() => read++);
      }
      expect(read).toBe(records);
      expect(writtenPast(buffer, CAPACITY / 4 + 112)).toBe(0);
    });

    it('uses all of its room for records in flight together', () => {
      const { buffer, writer, received, drain } = ring(CAPACITY);
      // 9,000 records of 112 bytes, more than the ring holds at once.
      const texts = Array.from({ length: 9000 }, (_, index) => `${index}`.padEnd(100, 'c'));
      for (const text of texts) writer.write(text);
      drain();
      expect(received).toEqual(texts);
      expect(writtenPast(buffer, CAPACITY / 2)).toBeGreaterThan(0);
    });
  });

  describe('the reader that sleeps', () => {
    it('sleeps on an empty ring and is woken exactly once by the next write', () => {
      const { writer, reader } = ring();
      expect(reader.sleep()).toBe(true);
      writer.write('one');
      expect(writer.readerToWake()).toBe(true);
      writer.write('two');
      expect(writer.readerToWake()).toBe(false);
    });

    it('stays awake when a text came before it could say that it sleeps', () => {
      const { writer, reader } = ring();
      writer.write('one');
      expect(reader.sleep()).toBe(false);
      expect(writer.readerToWake()).toBe(false);
    });
  });

  it('delivers what was written, in order, whatever the interleaving (against a plain array)', () => {
    const step = fc.oneof(
      fc.record({ write: fc.string({ unit: 'binary', maxLength: 150 }) }),
      fc.constant({ read: true }),
      fc.constant({ flush: true }),
    );
    fc.assert(
      fc.property(
        fc.array(step, { maxLength: 120 }),
        fc.constantFrom(16, 64, 256),
        (steps, size) => {
          const { writer, reader, received, drain } = ring(size);
          const written: string[] = [];
          for (const action of steps) {
            if ('write' in action) {
              writer.write(action.write);
              written.push(action.write);
            } else if ('read' in action) {
              reader.read((text) => received.push(text));
              expect(written.slice(0, received.length)).toEqual(received);
            } else {
              writer.flush();
            }
          }
          drain();
          expect(received).toEqual(written);
        },
      ),
      { numRuns: 300 },
    );
  });
});
