import { afterEach } from 'vitest';
import { connectMany, type TcpClient } from '../../harness/tcp_client.ts';

const kept: TcpClient[] = [];
afterEach(() => {
  for (const client of kept.splice(0)) client.destroy();
});

/**
 * Connects `count` clients, at most `concurrency` at a time, and destroys them once
 * the test has ended, whether it passed or not.
 */
export async function connectKept(
  port: number,
  count: number,
  concurrency = count,
): Promise<TcpClient[]> {
  const opened = await connectMany(port, count, concurrency);
  kept.push(...opened);
  return opened;
}
