/*
 * Runs `acceptedEncodings` over header values, absent and malformed ones included. The result
 * lists br ahead of gzip whatever the header's order. A zero q rules an encoding out, and a named
 * entry outweighs `*`, so `*, br;q=0` leaves gzip.
 */
import { describe, expect, it } from 'vitest';
import { acceptedEncodings } from '../../src/display/accept_encoding.ts';

describe('the encodings an Accept-Encoding header allows', () => {
  it.each([
    [undefined, []],
    ['', []],
    ['identity', []],
    ['gzip', ['gzip']],
    ['gzip, deflate, br, zstd', ['br', 'gzip']],
    ['GZIP, Br', ['br', 'gzip']],
    ['  br ;  q=0.5 , gzip;q=1 ', ['br', 'gzip']],
    ['br;q=0, gzip', ['gzip']],
    ['br;q=0.000, gzip;q=0', []],
    ['*', ['br', 'gzip']],
    ['*;q=0', []],
    ['*, br;q=0', ['gzip']],
    ['gzip;q=0, *;q=1', ['br']],
    ['br;q=nonsense, gzip', ['gzip']],
    ['br;level=1', ['br']],
    [',,;', []],
  ])('%j allows %j', (header, allowed) => {
    expect(acceptedEncodings(header)).toEqual(allowed);
  });
});
