/*
 * Checks the parsers for the short texts sent over a connection: client references, the start-up
 * message, select commands and the outcome of a daemon's start. Each parser returns undefined for
 * text it does not accept instead of throwing. Where a writer such as serverStartedText exists,
 * its output is fed back to the parser, so the two must change together.
 */
import { describe, expect, it } from 'vitest';
import {
  BUILD_TEXT,
  parseClientRef,
  parseRelayStart,
  parseSelectCommand,
  parseServerStartedText,
  serverStartedText,
  startupErrorText,
} from '../../src/channel/link.ts';
import { startedPortIn } from '../support/started_port.ts';

describe('reading connection texts', () => {
  it.each([
    ['connected:10.1.2.3:999:5', 'connected:', { label: '10.1.2.3:999', id: 5 }],
    ['disconnected:10.1.2.3:999:5', 'disconnected:', { label: '10.1.2.3:999', id: 5 }],
    ['connected:a:b:c:42', 'connected:', { label: 'a:b:c', id: 42 }],
    ['connected::7', 'connected:', { label: '', id: 7 }],
    ['connected:no-colon', 'connected:', undefined],
    ['connected:10.1.2.3:999:', 'connected:', undefined],
    ['connected:10.1.2.3:999:x5', 'connected:', undefined],
    ['connected:10.1.2.3:999:-5', 'connected:', undefined],
    ['connected:h:99999999999999999999', 'connected:', undefined],
  ])('%s', (text, prefix, expected) => {
    // The last colon separates the id, so a label may contain colons or be empty: 'a:b:c:42' gives
    // 'a:b:c' and 42. An id of digits alone is still refused when it is as large as the twenty
    // nines here.
    expect(parseClientRef(text, prefix)).toEqual(expected);
  });
});

describe('reading the start-up text', () => {
  it.each([0, 1, 12345, 65535])('reads back the port %i that it was written with', (port) => {
    expect(parseServerStartedText(serverStartedText(port))).toBe(port);
  });

  it.each([
    'Server started on port ',
    'Server started on port 12x',
    'Server started on port -1',
    'Server started on port 1 ',
    'xServer started on port 1',
    'Error: listen EADDRINUSE',
  ])('reads no port from %j', (text) => {
    expect(parseServerStartedText(text)).toBeUndefined();
  });

  it('finds the first start-up text among others', () => {
    const texts = ['version: x', serverStartedText(7), serverStartedText(8)];
    // Texts that are not start-up messages are passed over, and the first port found wins, so 7 is
    // returned and 8 is never reported.
    expect(startedPortIn(texts)).toBe(7);
    expect(startedPortIn(['build: y'])).toBeUndefined();
  });
});

describe('reading select commands', () => {
  it.each([
    ['select:17', 17],
    ['select:0', 0],
    ['xx select:9', 9],
    ['select:1select:2', undefined],
    ['select:', undefined],
    ['select:12abc', undefined],
    ['select: 12', undefined],
    ['choose:12', undefined],
  ])('%s', (text, expected) => {
    // Text may come before the command, as in 'xx select:9', but only digits may follow the colon
    // up to the end of the text.
    expect(parseSelectCommand(text)).toBe(expected);
  });
});

describe("reading the daemon's start", () => {
  it.each([
    [serverStartedText(12345), { port: 12345 }],
    [
      startupErrorText('listen EADDRINUSE: address already in use 0.0.0.0:12345'),
      { failure: 'listen EADDRINUSE: address already in use 0.0.0.0:12345' },
    ],
    ['Server started on port x', undefined],
    [BUILD_TEXT, undefined],
    ['ERROR:read ECONNRESET', undefined],
    ['connected:127.0.0.1:5000:7', undefined],
  ])('%j tells %j', (text, start) => {
    // The result has three forms: a port, a failure message with its wrapping removed, or
    // undefined for text that does not tell how the start went, including other errors.
    expect(parseRelayStart(text)).toEqual(start);
  });
});
