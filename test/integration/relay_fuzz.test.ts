/*
 * Sends random byte streams, cut at random places, through one relay and page that all runs share,
 * and compares what the page and the client got with a model computed here. Each run notes how
 * many lines and texts the page holds, lets play send the pieces and half-close, then looks only
 * at what was added since. Runs must therefore follow one another: two at once would mix their
 * texts.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RunningPage } from '../support/running_page.ts';
import { TcpClient } from '../../harness/tcp_client.ts';
import { until } from '../../harness/wait.ts';
import { isValidUtf8 } from '../support/utf8.ts';

/** An oracle written independently of the relay's own splitter. */
function linesOf(text: string): string[] {
  // CRLF comes first so that it counts as one end: 'a\r\nb' gives 'a' and 'b', with no empty line
  // between them.
  const lines = text.split(/\r\n|\r|\n/);
  // Drops just the empty piece after a final line end: 'a\n\n' gives 'a' and '', and an empty text
  // gives no lines.
  if (lines.at(-1) === '') lines.pop();
  return lines;
}

function chunked(bytes: Uint8Array, cuts: number[]): Uint8Array[] {
  // The remainder brings any cut into 0 to the length, even for an empty stream. With 5 bytes,
  // cuts 7, 2 and 8 become 1, 2 and 2, so the chunks hold 1, 1 and 3 bytes.
  const points = [...new Set(cuts.map((cut) => cut % (bytes.length + 1)))].sort((a, b) => a - b);
  const chunks: Uint8Array[] = [];
  let start = 0;
  for (const point of [...points, bytes.length]) {
    if (point > start) chunks.push(bytes.subarray(start, point));
    start = Math.max(start, point);
  }
  return chunks;
}

const lineEnd = fc.constantFrom('\n', '\r', '\r\n');
const text = fc
  .array(fc.oneof(fc.string({ unit: 'grapheme', maxLength: 12 }), lineEnd), { maxLength: 20 })
  .map((parts) => parts.join(''));
const stream = fc.oneof(
  text.map((t) => new Uint8Array(Buffer.from(t, 'utf8'))),
  fc.uint8Array({ maxLength: 200 }),
);

let page: RunningPage;
beforeAll(async () => {
  page = new RunningPage();
  await page.port();
});
afterAll(() => page.stop());

/** Sends one stream in its chunks, then half-closes; returns the client. */
async function play(bytes: Uint8Array, cuts: number[]): Promise<TcpClient> {
  const client = await page.connect();
  client.socket.setNoDelay(true);
  const valid = isValidUtf8(bytes);
  for (const chunk of chunked(bytes, cuts)) {
    client.send(chunk);
    await new Promise((resolve) => setImmediate(resolve));
  }
  if (valid) {
    const decoded = Buffer.from(bytes).toString('utf8');
    const ended = /[\r\n]$/.test(decoded);
    // A last line without its end is finished only by the half-close below, so waiting for its
    // echo here would hang: 'a\nb' waits for 'echo:a\n' alone.
    const echoed = linesOf(decoded).slice(0, ended ? undefined : -1);
    const expected = echoed.map((line) => `echo:${line}\n`).join('');
    await until(
      () => client.text,
      (text) => text === expected,
      'echo of every ended line',
    );
  }
  client.socket.end();
  return client;
}

describe('random input into the relay', () => {
  it('keeps each connection to connected:, at most one ERROR:, one disconnected:', async () => {
    await fc.assert(
      fc.asyncProperty(stream, fc.array(fc.nat(), { maxLength: 8 }), async (bytes, cuts) => {
        const linesBefore = page.state.lines.length;
        const textsBefore = page.state.commandTexts.length;
        const client = await play(bytes, cuts);
        const gone = (t: string): boolean => t.startsWith(`disconnected:${client.label}:`);
        // Only this run's texts: a later client may get the port, and so the label, of an earlier one.
        const textsOfRun = (): string[] => page.state.commandTexts.slice(textsBefore);
        await until(() => textsOfRun().some(gone), 'disconnected');
        await until(
          () => page.state.clientNames,
          (names) => !names.includes(client.label),
          'button gone',
        );

        const texts = textsOfRun();
        const id = texts
          .find((t) => t.startsWith(`connected:${client.label}:`))
          ?.slice(`connected:${client.label}:`.length);
        const valid = isValidUtf8(bytes);
        expect(texts[0]).toBe(`connected:${client.label}:${id}`);
        expect(texts.at(-1)).toBe(`disconnected:${client.label}:${id}`);
        if (valid) expect(texts).toHaveLength(2);
        else expect(texts.slice(1, -1)).toEqual([expect.stringMatching(/^ERROR:./)]);

        if (valid) {
          const expected = linesOf(Buffer.from(bytes).toString('utf8'));
          await until(
            () => page.state.lines.length,
            (length) => length >= linesBefore + expected.length,
            'lines',
          );
          // The wait above accepts extra lines; this equality is what fails on them.
          expect(page.state.lines.slice(linesBefore)).toEqual(expected);
        }
      }),
      { numRuns: 300, interruptAfterTimeLimit: 10_000 },
    );
    const survivor = await page.connect();
    survivor.send('still serving\n');
    await survivor.waitForText('echo:still serving\n');
  });
});
