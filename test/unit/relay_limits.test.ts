import { describe, expect, it } from 'vitest';
import { ECHO_PREFIX } from '../../src/channel/link.ts';
import { RELAY_LIMITS } from '../../src/relay/limits.ts';

/** Most bytes that one read of a socket delivers in Node. */
const READ_BYTES = 64 * 1024;
/** Most UTF-8 bytes per UTF-16 code unit: three, for a character of the Basic Multilingual Plane. */
const BYTES_PER_UNIT = 3;

describe('the relay limits', () => {
  it('leave room in one client queue for the read mark and every answer that can be in flight', () => {
    const answerOverhead = ECHO_PREFIX.length + 1;
    // The read that passes a bound of the lines in flight: it may finish the longest line
    // and as many more as it has bytes, each answered with "echo:" and a line feed.
    const longestLineBytes = BYTES_PER_UNIT * RELAY_LIMITS.maxLineLength;
    const oneRead = longestLineBytes + READ_BYTES + (READ_BYTES + 1) * answerOverhead;
    const mostInFlight = RELAY_LIMITS.maxBytesInFlight + oneRead;
    expect(RELAY_LIMITS.readStopQueuedBytes + mostInFlight).toBeLessThanOrEqual(
      RELAY_LIMITS.maxQueuedBytes,
    );
  });
});
