/*
 * Checks that parseViewerMessage turns JSON text from a viewer into a typed message, and answers
 * undefined for whatever does not fit. Accepted texts are compared with the exact object expected,
 * and refused ones cover broken JSON, wrong types, numbers out of range and unknown message types.
 */
import { describe, expect, it } from 'vitest';
import { parseViewerMessage } from '../../src/display/viewer_message.ts';

describe('viewer messages', () => {
  // The listing part of a window message may be left out, as the shorter window text shows. The id
  // 1073741823, which is 2^30 - 1, is the largest one tried that passes.
  it.each([
    ['{"type":"navTap","index":3}', { type: 'navTap', index: 3 }],
    ['{"type":"clientPress","position":0}', { type: 'clientPress', position: 0 }],
    ['{"type":"fabPress"}', { type: 'fabPress' }],
    [
      '{"type":"window","window":{"grid":{"start":0,"count":6},"list":{"start":10,"count":40}}}',
      { type: 'window', window: { grid: { start: 0, count: 6 }, list: { start: 10, count: 40 } } },
    ],
    ['{"type":"listingPress","id":1073741823}', { type: 'listingPress', id: 1073741823 }],
    [
      '{"type":"window","window":{"grid":{"start":0,"count":6},"list":{"start":0,"count":9},' +
        '"listing":{"from":5,"filter":"34358","start":100,"count":40}}}',
      {
        type: 'window',
        window: {
          grid: { start: 0, count: 6 },
          list: { start: 0, count: 9 },
          listing: { from: 5, filter: '34358', start: 100, count: 40 },
        },
      },
    ],
  ])('reads %s', (text, message) => {
    expect(parseViewerMessage(text)).toEqual(message);
  });

  // Several texts are just past a bound: id 1073741824 is one more than the accepted one, the
  // filter has 65 characters, and a listing asks for 401 rows. A listing of null is refused,
  // although a missing one is fine. The type "__proto__" must not match something inherited by a
  // plain object.
  it.each([
    'not json',
    'null',
    '[]',
    '"navTap"',
    '{"type":"navTap"}',
    '{"type":"navTap","index":-1}',
    '{"type":"navTap","index":1.5}',
    '{"type":"navTap","index":"1"}',
    '{"type":"clientPress","position":1e300}',
    '{"type":"window","window":{"grid":{"start":0,"count":6}}}',
    '{"type":"window","window":{"grid":{"start":0,"count":6},"list":{"start":0,"count":100000}}}',
    '{"type":"listingPress","id":1073741824}',
    '{"type":"listingPress","id":"7"}',
    ...[
      '{"from":5,"filter":"x","start":0}',
      '{"from":-1,"filter":"x","start":0,"count":1}',
      '{"from":5,"filter":3,"start":0,"count":1}',
      `{"from":5,"filter":"${'1'.repeat(65)}","start":0,"count":1}`,
      '{"from":5,"filter":"x","start":0,"count":401}',
      'null',
    ].map(
      (listing) =>
        `{"type":"window","window":{"grid":{"start":0,"count":6},"list":{"start":0,"count":9},"listing":${listing}}}`,
    ),
    '{"type":"__proto__"}',
    '{"type":"eval","code":"1"}',
  ])('drops %s', (text) => {
    // Text that is not JSON must also give undefined; an exception from parsing would fail the
    // case.
    expect(parseViewerMessage(text)).toBeUndefined();
  });
});
