import type { Writable } from 'node:stream';
import { errorText } from './failures.ts';

/**
 * Stops writing to a console stream whose reader has gone (a closed pipe: EPIPE). Node
 * cannot close its standard streams, so such a stream fails every later write again,
 * each failure an error that nothing handles. After its first failure the stream's
 * writes are dropped, and the loss is said once on the other stream, if it still has
 * a reader.
 */
export function dropLostConsole(): void {
  dropWhenLost(process.stdout, 'standard output', process.stderr);
  dropWhenLost(process.stderr, 'standard error', process.stdout);
}

function dropWhenLost(stream: Writable, name: string, other: Writable): void {
  stream.once('error', (error) => {
    // Later failures of writes already under way are the same loss.
    stream.on('error', () => {});
    stream.write = dropWrite;
    other.write(
      `The console's ${name} is gone (${errorText(error)}); nothing more is printed there.\n`,
    );
  });
}

/** A write that drops its chunk and reports it done, as a stream with room does. */
const dropWrite = ((...args: unknown[]): boolean => {
  const done = args.findLast((arg) => typeof arg === 'function') as (() => void) | undefined;
  if (done !== undefined) process.nextTick(done);
  return true;
}) as Writable['write'];
