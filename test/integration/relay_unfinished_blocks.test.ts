import { once } from 'node:events';
import { createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { BLOCK_BYTES, BlockPool } from '../../src/relay/block_pool.ts';
import { relayLimits, type RelayLimits } from '../../src/relay/limits.ts';
import { Relay } from '../../src/relay/relay.ts';
import { TcpClient } from '../../harness/tcp_client.ts';
import { until } from '../../harness/wait.ts';
import { messagesOf } from '../support/line_bytes.ts';

const KiB = 1024;
/** The memory of the blocks that a line of `bytes` takes, past one block. */
const blocksOf = (bytes: number): number => Math.ceil(bytes / BLOCK_BYTES) * BLOCK_BYTES;
const servers: Server[] = [];
const clients: TcpClient[] = [];
const accepted: Socket[] = [];
afterEach(async () => {
  for (const client of clients.splice(0)) client.destroy();
  // A connection waiting for the echoes of its lines, which no page answers here, goes now.
  for (const socket of accepted.splice(0)) socket.destroy();
  await Promise.all(servers.splice(0).map((server) => new Promise((done) => server.close(done))));
});

/**
 * A relay on real sockets on 127.0.0.1, admitting every client, whose unfinished lines
 * take their blocks from a pool the test watches.
 */
async function relayOnSockets(limits: Partial<RelayLimits> = {}) {
  const pool = new BlockPool(Number.POSITIVE_INFINITY);
  const lines: string[] = [];
  const reports: string[] = [];
  const relay = new Relay(
    { postMessage: (message) => lines.push(...(messagesOf(message) as string[])) },
    { postMessage: (text) => reports.push(text as string) },
    relayLimits(limits),
    undefined,
    pool,
  );
  // As the daemon's server: half-open, and no buffer in front of a client's reads.
  const server = createServer({ allowHalfOpen: true, highWaterMark: 0 }, (socket) => {
    accepted.push(socket);
    relay.accept(socket);
  });
  servers.push(server);
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const port = (server.address() as { port: number }).port;
  const connect = async (): Promise<TcpClient> => {
    const client = await TcpClient.connect(port);
    clients.push(client);
    return client;
  };
  const inUse = (bytes: number, what: string): Promise<number> =>
    until(
      () => pool.inUseBytes,
      (held) => held === bytes,
      `${bytes} bytes in use: ${what}`,
    );
  return { connect, inUse, lines, reports, pool };
}

/** Waits for the relay's report that `client` is gone. */
async function gone(reports: readonly string[], client: TcpClient): Promise<void> {
  await until(
    () => reports.some((text) => text.startsWith(`disconnected:${client.label}:`)),
    `the end of ${client.label} reported`,
  );
}

/** Lines as the test shows them: a run of x cut short to its length. */
const shown = (lines: readonly string[]): string[] =>
  lines.map((line) => line.replace(/^x+/, (run) => `x*${run.length}`));

describe('the blocks of the unfinished lines', () => {
  it.each([
    ['its line ends', {}, (c: TcpClient) => c.send('\n'), ['x*12288'], ''],
    ['its client ends its side', {}, (c: TcpClient) => c.socket.end(), ['x*12288'], ''],
    [
      'its client resets the connection',
      {},
      (c: TcpClient) => c.socket.resetAndDestroy(),
      [],
      'ERROR:read ECONNRESET',
    ],
    [
      'it sends bytes that are not UTF-8',
      {},
      (c: TcpClient) => c.send(Buffer.from([0xff])),
      [],
      'ERROR:The encoded data was not valid for encoding utf-8',
    ],
    [
      'its line passes the limit',
      { maxLineLength: 4 * BLOCK_BYTES },
      (c: TcpClient) => c.send('x'.repeat(2 * BLOCK_BYTES)),
      [],
      `ERROR:line longer than the limit of ${4 * BLOCK_BYTES} UTF-16 code units`,
    ],
  ])(
    'go back to the pool when %s',
    async (_name, limits: Partial<RelayLimits>, finish, expectedLines, error) => {
      const { connect, inUse, lines, reports } = await relayOnSockets(limits);
      const client = await connect();
      client.send('x'.repeat(3 * BLOCK_BYTES));
      await inUse(3 * BLOCK_BYTES, 'the unfinished line held');
      finish(client);
      await inUse(0, 'every block back');
      if (expectedLines.length === 0) await gone(reports, client);
      expect(shown(lines)).toEqual(expectedLines);
      expect(reports.filter((text) => text.startsWith('ERROR:'))).toEqual(
        error === '' ? [] : [error],
      );
    },
  );

  it('are charged as text, so that the budget fails the client it failed before, and its blocks go back', async () => {
    // 40 and 30 KiB held, charged 2 bytes each and 54 a read: a third client fits in
    // what is left only while it holds less than the first.
    const budget = 2 * (2 * 40 * KiB) + 2 * 30 * KiB + 8 * KiB;
    const { connect, inUse, lines, reports, pool } = await relayOnSockets({
      maxUnfinishedBytes: budget,
    });
    const [first, second, third] = [await connect(), await connect(), await connect()] as const;
    first.send('x'.repeat(40 * KiB));
    await inUse(blocksOf(40 * KiB), 'the first line held');
    second.send('x'.repeat(30 * KiB));
    await inUse(blocksOf(40 * KiB) + blocksOf(30 * KiB), 'the second line held');
    third.send('x'.repeat(60 * KiB));
    await gone(reports, third);
    expect(pool.inUseBytes).toBe(blocksOf(40 * KiB) + blocksOf(30 * KiB));
    expect(reports.filter((text) => text.startsWith('ERROR:'))).toEqual([
      `ERROR:unfinished lines of all clients past the limit of ${budget} bytes`,
    ]);
    first.send('\n');
    second.send('\n');
    await inUse(0, 'every block back');
    expect(new Set(shown(lines))).toEqual(new Set(['x*40960', 'x*30720']));
  });
});
