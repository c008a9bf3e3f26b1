/*
 * Checks that the `heldBytes` of an unfinished line is no less than the heap it really takes, by
 * feeding 2,000 instances the same small piece 60 times without a line end and averaging the
 * growth.
 */
import { describe, expect, it } from 'vitest';
import { InboundLines } from '../../harness/inbound_lines.ts';
import { heapUsedAfterCollection } from './heap.ts';

describe('InboundLines on the heap', () => {
  it.each([
    ['a character of two UTF-8 bytes that the engine keeps in one', 'é'],
    ['a character of three UTF-8 bytes', '€'],
    ['a character of four UTF-8 bytes', '😀'],
    ['two characters', 'ab'],
    ['eight characters of three bytes', '€€€€€€€€'],
  ])(
    'charges an unfinished line sent %s a read at least what the heap holds of it',
    (_name, piece) => {
      const clients = 2000;
      const reads = 60;
      const all = Array.from({ length: clients }, () => new InboundLines(() => {}, 1 << 20));
      const chunk = Buffer.from(piece);
      // Each starts its line first, so that the decoders are made before the measuring.
      for (const inbound of all) inbound.take(Buffer.from(chunk));
      const before = heapUsedAfterCollection();
      for (let read = 1; read < reads; read++) {
        for (const inbound of all) inbound.take(Buffer.from(chunk));
      }
      // The first read came before the measuring, so 2,000 × 59 = 118,000 reads share the growth.
      // The charge covers all 60, and one instance speaks for the rest, since all took the same
      // input.
      const heldPerRead = (heapUsedAfterCollection() - before) / (clients * (reads - 1));
      const chargedPerRead = (all[0] as InboundLines).heldBytes / reads;
      expect(heldPerRead).toBeLessThanOrEqual(chargedPerRead);
    },
  );
});
