import { LineServer } from './line_server.ts';

/**
 * Baseline: the single-threaded line echo writing once per read, all the echoes of a
 * read's lines in one write, as a careful Node server does.
 */
export async function startReadEcho(port: number): Promise<{ port: number; server: LineServer }> {
  let batch = '';
  const server = new LineServer(
    (line) => (batch += `echo:${line}\n`),
    () => {},
    (socket) => {
      if (batch.length === 0) return;
      socket.write(batch);
      batch = '';
    },
  );
  return { port: await server.listen(port), server };
}
