import { Socket, type SocketConstructorOpts } from 'node:net';

/** What Node keeps of a socket's own read buffer: the private keys of the buffer and its callback. */
interface ReadBufferKeys {
  readonly buffer: symbol;
  readonly callback: symbol;
}

/**
 * The keys under which Node's sockets keep a read buffer of their own (the `onread`
 * option of a socket that connects, which a server's sockets cannot be given), found
 * on a socket made with one; undefined where this Node keeps them otherwise.
 */
function findReadBufferKeys(): ReadBufferKeys | undefined {
  const buffer = new Uint8Array(1);
  const callback = (): void => {};
  // Node's types give `onread` to connecting sockets only; the constructor takes it too.
  const probe = new Socket({ onread: { buffer, callback } } as SocketConstructorOpts);
  const fields = probe as unknown as Record<symbol, unknown>;
  const keys = Object.getOwnPropertySymbols(probe);
  const bufferKey = keys.find((key) => fields[key] === buffer);
  const callbackKey = keys.find((key) => fields[key] === callback);
  probe.destroy();
  return bufferKey === undefined || callbackKey === undefined
    ? undefined
    : { buffer: bufferKey, callback: callbackKey };
}

const KEYS = findReadBufferKeys();

/** The size of Node's own buffer for each read. */
const READ_BUFFER_BYTES = 64 * 1024;

/**
 * One buffer for the reads of every socket of this thread that reads through it: each
 * read is handed on, and done with, before the next one is made. Node's own reading
 * leaves a new buffer of up to 64 KiB for the collector at every read, which under a
 * crowd gathers tens of megabytes between collections.
 */
const readBuffer = Buffer.allocUnsafe(READ_BUFFER_BYTES);

/**
 * Makes a socket that Node has just accepted read into the thread's one read buffer,
 * and hand each read to `onRead` as a view of it, which the next read of any socket
 * overwrites: `onRead` must be done with the bytes when it returns. The socket's end,
 * failures, pause and resume, and bytes put back with `unshift` (as 'data') work as
 * before. False, and nothing changed, where the socket is not Node's or this Node
 * lacks the private means, which it may drop in any release: the socket then hands its
 * reads on as 'data', each in a buffer of its own.
 */
export function readIntoSharedBuffer(socket: object, onRead: (bytes: Buffer) => void): boolean {
  const handle = (socket as { _handle?: { useUserBuffer?: unknown } | null })._handle;
  if (KEYS === undefined || typeof handle?.useUserBuffer !== 'function') return false;
  const fields = socket as Record<symbol, unknown>;
  fields[KEYS.buffer] = readBuffer;
  fields[KEYS.callback] = (bytes: number): void => onRead(readBuffer.subarray(0, bytes));
  (handle.useUserBuffer as (buffer: Uint8Array) => void).call(handle, readBuffer);
  return true;
}
