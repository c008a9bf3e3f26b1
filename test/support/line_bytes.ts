import type { LineSink } from '../../src/relay/utf8_lines.ts';

const LF = 0x0a;

/**
 * The messages that one message on a channel stands for: the lines of a message of UTF-8
 * bytes, each ended by a line feed, as texts (read at once: its bytes are valid only
 * while it is handed on); any other message as it is.
 */
export function messagesOf(message: unknown): unknown[] {
  if (!(message instanceof Uint8Array)) return [message];
  return Buffer.from(message).toString('utf8').split('\n').slice(0, -1);
}

/**
 * A sink of a byte splitter's lines that hands each on by itself: the lines that come
 * many at once are cut at their line feeds, and their count must be how many there are.
 */
export function lineByLine(onLine: (line: Uint8Array) => void): LineSink {
  return {
    line: onLine,
    lines(bytes, count) {
      let start = 0;
      let found = 0;
      for (let end = bytes.indexOf(LF); end >= 0; end = bytes.indexOf(LF, start)) {
        onLine(bytes.subarray(start, end));
        start = end + 1;
        found++;
      }
      if (found !== count || start !== bytes.length) {
        throw new Error(
          `${count} lines told, ${found} found, ${bytes.length - start} bytes after them`,
        );
      }
    },
  };
}
