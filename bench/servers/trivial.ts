import { createServer, type Socket } from 'node:net';
import { SYSTEM_BACKLOG, listen } from '../../src/platform/listen.ts';
import { EarliestOpen } from './selection.ts';

const PREFIX = Buffer.from('echo:');
const LF = 0x0a;

/**
 * The load generator's ceiling: answers each LF-ended line with "echo:" + line at the
 * byte level, one write per chunk, with no decoding and no per-line objects. Like the
 * other servers it answers only the earliest open connection and drops the rest.
 */
export async function startTrivial(port: number): Promise<{ port: number; open: () => number }> {
  const connections = new EarliestOpen<Socket>();
  const server = createServer((socket: Socket) => {
    connections.add(socket);
    let atLineStart = true;
    socket.on('data', (chunk: Buffer) => {
      if (connections.selected !== socket) return;
      const pieces: Buffer[] = [];
      let start = 0;
      while (start < chunk.length) {
        if (atLineStart) pieces.push(PREFIX);
        const end = chunk.indexOf(LF, start);
        const stop = end < 0 ? chunk.length : end + 1;
        pieces.push(chunk.subarray(start, stop));
        atLineStart = end >= 0;
        start = stop;
      }
      socket.write(Buffer.concat(pieces));
    });
    socket.on('end', () => socket.end());
    socket.on('error', () => socket.destroy());
    socket.on('close', () => connections.remove(socket));
  });
  server.on('error', (error) => console.error('trivial server:', error.message));
  const bound = await listen(server, { host: '0.0.0.0', port, backlog: SYSTEM_BACKLOG });
  return { port: bound.port, open: () => connections.size };
}
