import { createServer, connect } from 'node:net';
import { once } from 'node:events';
import { startTcpServer } from '../../src/service.ts';
import { delay } from '../../harness/wait.ts';

/** A port that was free a moment ago: the service takes a fixed port, not any free one. */
async function freePort(): Promise<number> {
  const probe = createServer().listen(0, '127.0.0.1');
  await once(probe, 'listening');
  const { port } = probe.address() as { port: number };
  probe.close();
  await once(probe, 'close');
  return port;
}

/** Starts the echo service of `npm run service` in this process; resolves with its port once it listens. */
export async function startEchoService(): Promise<number> {
  const port = await freePort();
  void startTcpServer({ port });
  for (let attempt = 0; attempt < 200; attempt++) {
    const probe = connect({ host: '127.0.0.1', port });
    const connected = await Promise.race([
      once(probe, 'connect').then(() => true),
      once(probe, 'error').then(() => false),
    ]);
    probe.destroy();
    if (connected) return port;
    await delay(10);
  }
  throw new Error(`the echo service did not listen on ${port}`);
}
