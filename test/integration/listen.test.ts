import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { listen } from '../../src/platform/listen.ts';

const servers: Server[] = [];
afterEach(async () => {
  await Promise.all(
    servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))),
  );
});

function server(): Server {
  const made = createServer();
  servers.push(made);
  return made;
}

describe('listen', () => {
  it('settles with the bound address once the server listens', async () => {
    const first = server();
    const bound = await listen(first, { host: '127.0.0.1', port: 0 });
    expect(first.listening).toBe(true);
    expect(bound.address).toBe('127.0.0.1');
    expect(bound.port).toBeGreaterThan(0);
  });

  it('rejects with the bind failure and leaves no listener behind', async () => {
    const { port } = await listen(server(), { host: '0.0.0.0', port: 0 });
    const second = server();
    await expect(listen(second, { host: '0.0.0.0', port })).rejects.toMatchObject({
      code: 'EADDRINUSE',
    });
    expect(second.listening).toBe(false);
    expect(second.listenerCount('error')).toBe(0);
    expect(second.listenerCount('listening')).toBe(0);
  });
});
