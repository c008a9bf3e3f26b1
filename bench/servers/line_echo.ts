import { LineServer } from './line_server.ts';

/** Baseline: a single-threaded line echo, the best a Node relay of this kind can do. */
export async function startLineEcho(port: number): Promise<{ port: number; server: LineServer }> {
  const server: LineServer = new LineServer((line) => server.writeToSelected(`echo:${line}`));
  return { port: await server.listen(port), server };
}
