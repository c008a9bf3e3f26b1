import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RunningPage } from '../support/running_page.ts';
import type { TcpClient } from '../../harness/tcp_client.ts';
import { until } from '../../harness/wait.ts';
import { unreadByPeers } from '../support/kernel_queues.ts';

/** How the client ends once its bytes are sent. */
type Ending =
  /** FIN, and the client closes at once: it reads nothing more. */
  | 'FIN'
  /** FIN, and the client goes on reading until the relay closes. */
  | 'half-close'
  | 'reset'
  /** One byte that is never valid UTF-8, in a read of its own. */
  | 'bad byte';

interface Row {
  name: string;
  /** Each piece reaches the relay in a read of its own. */
  reads: (string | Uint8Array)[];
  ending: Ending;
  /** Texts the page handles after the two clients' "connected:", up to A's "disconnected:". */
  page: string[];
  /** Bytes the client gets back, as UTF-8. */
  back: string;
}

// The longest line a client may send, in UTF-16 code units, as the README states it.
const LIMIT = 1_048_576;
const BAD_UTF8 = 'ERROR:The encoded data was not valid for encoding utf-8';
const TOO_LONG = `ERROR:line longer than the limit of ${LIMIT} UTF-16 code units`;
const echoes = (...lines: string[]): string => lines.map((line) => `echo:${line}\n`).join('');
const bytes = (...values: number[]): Uint8Array => new Uint8Array(values);

const rows: Row[] = [
  {
    name: 'LF, CR, CRLF and a CRLF cut between reads',
    reads: ['a\r\nb', '\rc\n', 'd\r', '\ne\n\n'],
    ending: 'half-close',
    page: ['a', 'b', 'c', 'd', 'e', '', 'disconnected:A'],
    back: echoes('a', 'b', 'c', 'd', 'e', ''),
  },
  {
    name: 'a character cut between reads',
    reads: ['é', bytes(0xe2, 0x82), bytes(0xac), 'f\n'],
    ending: 'half-close',
    page: ['é€f', 'disconnected:A'],
    back: echoes('é€f'),
  },
  {
    name: 'a last line without its end, half-closed',
    reads: ['hello\nworld'],
    ending: 'half-close',
    page: ['hello', 'world', 'disconnected:A'],
    back: echoes('hello', 'world'),
  },
  {
    name: 'a last line without its end, closed',
    reads: ['hello\nworld'],
    ending: 'FIN',
    page: ['hello', 'world', 'disconnected:A'],
    back: echoes('hello'),
  },
  {
    name: 'a reset loses the unfinished line',
    reads: ['one\ntwo'],
    ending: 'reset',
    page: ['one', 'ERROR:read ECONNRESET', 'disconnected:A'],
    back: echoes('one'),
  },
  {
    name: 'a bad byte after an unfinished line',
    reads: ['one\n', 'tw'],
    ending: 'bad byte',
    page: ['one', BAD_UTF8, 'disconnected:A'],
    back: echoes('one'),
  },
  {
    name: 'a half-close inside a character',
    reads: ['ok\n', bytes(0xe2, 0x82)],
    ending: 'half-close',
    page: ['ok', BAD_UTF8, 'disconnected:A'],
    back: echoes('ok'),
  },
  {
    name: 'a line of exactly the limit',
    reads: [`${'x'.repeat(LIMIT)}\n`],
    ending: 'half-close',
    page: ['x'.repeat(LIMIT), 'disconnected:A'],
    back: echoes('x'.repeat(LIMIT)),
  },
  {
    name: 'a line past the limit whose end comes in the read of its last 41,001 units',
    reads: ['x'.repeat(LIMIT - 1000), `${'x'.repeat(41_001)}\n`],
    ending: 'half-close',
    page: [TOO_LONG, 'disconnected:A'],
    back: '',
  },
  {
    name: 'the same line with its end in a later read',
    reads: ['x'.repeat(LIMIT - 1000), 'x'.repeat(41_001), '\n'],
    ending: 'half-close',
    page: [TOO_LONG, 'disconnected:A'],
    back: '',
  },
  {
    name: 'a line of one more unit than the limit, in characters outside the BMP',
    reads: [`${'😀'.repeat(LIMIT / 2)}!\n`],
    ending: 'half-close',
    page: [TOO_LONG, 'disconnected:A'],
    back: '',
  },
];

/** Lines that the bytes so far have finished, by a split of our own. */
function finishedLines(sent: Uint8Array[]): number {
  const text = new TextDecoder('utf-8').decode(Buffer.concat(sent), { stream: true });
  return text.split(/\r\n|\r|\n/).length - 1;
}

let page: RunningPage;
beforeAll(async () => {
  // The page answers every line and the clients read: a half-closed client is closed by its
  // last echo, and its echoes sent, never cut by a grace running out on a busy machine.
  page = new RunningPage(0, { echoGraceMs: 60_000, drainGraceMs: 60_000 });
  await page.port();
});
afterAll(() => page.stop());

/**
 * Waits until the relay has taken in a piece: the page has every line it finished
 * (up to the lines the row expects at all), the client has every echo of them, and
 * the relay has read every byte sent, unless it has dropped the client meanwhile. The
 * next piece thus comes in a read of its own.
 */
async function settle(
  a: TcpClient,
  gone: string,
  firstLine: number,
  expected: number,
): Promise<void> {
  await until(
    () => ({
      lines: page.state.lines.length - firstLine,
      echoes: a.lines.length,
      dropped: page.state.commandTexts.includes(gone),
      // Undefined once the relay has closed the connection.
      unread: unreadByPeers([a.socket])[0],
    }),
    ({ lines, echoes, dropped, unread }) =>
      lines >= expected && echoes === lines && (dropped || unread === 0 || unread === undefined),
    'the relay to take in a read',
  );
}

async function play(row: Row): Promise<{ page: string[]; back: string; bystander: string }> {
  const firstHandled = page.state.handled.length;
  const firstLine = page.state.lines.length;
  const a = await page.connect();
  const b = await page.connect();
  const refA = `${a.label}:${page.idOf(a)}`;
  const refs = new Map([
    [refA, 'A'],
    [`${b.label}:${page.idOf(b)}`, 'B'],
  ]);
  const expectedLines = row.page.filter((t) => !/^(ERROR|disconnected):/.test(t)).length;

  const gone = `disconnected:${refA}`;
  const sent: Uint8Array[] = [];
  for (const piece of row.reads) {
    const chunk = typeof piece === 'string' ? Buffer.from(piece, 'utf8') : piece;
    a.send(chunk);
    sent.push(chunk);
    await settle(a, gone, firstLine, Math.min(finishedLines(sent), expectedLines));
  }
  if (row.ending === 'FIN') {
    a.socket.end();
    a.socket.destroy();
  } else if (row.ending === 'half-close') {
    a.socket.end();
  } else if (row.ending === 'reset') {
    a.socket.resetAndDestroy();
  } else {
    a.send(bytes(0xff));
  }
  await until(
    () => page.state.commandTexts,
    (commandTexts) => commandTexts.includes(gone),
    gone,
  );
  if (row.ending !== 'FIN' && row.ending !== 'reset') await a.waitForClose();
  // B is selected now; once its own echo is back, every echo of A has passed the relay.
  b.send('B\n');
  await b.waitForText('echo:B\n');
  const handled = page.state.handled
    .slice(firstHandled)
    .filter((t) => t !== 'B')
    .map((t) => t.replace(/(?<=^(dis)?connected:).*$/, (ref) => refs.get(ref) ?? ref));
  b.socket.end();
  await until(
    () => page.state.clientIds,
    (clientIds) => clientIds.length === 0,
    'both clients gone',
  );
  expect(handled.slice(0, 2)).toEqual(['connected:A', 'connected:B']);
  return { page: handled.slice(2), back: a.text, bystander: b.text };
}

describe('the relay, client by client', () => {
  it.each(rows)('$name ($ending)', async (row) => {
    expect(await play(row)).toEqual({ page: row.page, back: row.back, bystander: 'echo:B\n' });
  });
});
