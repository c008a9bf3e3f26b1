import { getSystemErrorName } from 'node:util';

/** What Node keeps of a socket's reading: its handle, and whether the handle reads. */
interface ReadingHandle {
  reading: boolean;
  readStart(): number;
  readStop(): number;
}

/** A socket as far as its reading goes: a net.Socket, or a stand-in for one. */
export interface ReadingSocket {
  pause(): unknown;
  resume(): unknown;
  readonly destroyed: boolean;
  destroy(error?: Error): unknown;
}

export const MISSING_READING_HANDLE_TEXT =
  "This Node's sockets have no handle to stop their reading: clients held back are only paused.";

/** The handle of a socket, or of a listening server, where it can stop and start reading. */
function handleOf(owner: object): ReadingHandle | undefined {
  const handle = (owner as { _handle?: Partial<ReadingHandle> | null })._handle;
  if (typeof handle?.readStop !== 'function' || typeof handle.readStart !== 'function') {
    return undefined;
  }
  return handle as ReadingHandle;
}

/**
 * Says once, on the console, when this Node's sockets lack the private handle that
 * `stopReading` uses, which Node may drop in any release; the sockets then run on a
 * plain pause. A listening server's handle is of the same kind as its sockets', so the
 * check is made on it, at the start, before any client.
 */
export function reportMissingReadingHandle(server: object): void {
  if (handleOf(server) === undefined) console.error(MISSING_READING_HANDLE_TEXT);
}

/**
 * Stops a socket's reading at once. A paused socket alone goes on reading until its
 * buffer is full, up to 64 KiB more of each of many paused sockets, and every small
 * arrival of a slow sender costs a read: a stopped one leaves its bytes in the kernel,
 * where they gather into one read, and TCP slows their sender down. Node's own pause
 * does the same for sockets that read into a buffer of their own. The socket must
 * have a readable high-water mark of 0: below that mark its stream starts the
 * reading again by itself.
 */
export function stopReading(socket: ReadingSocket): void {
  socket.pause();
  const handle = handleOf(socket);
  if (handle === undefined || !handle.reading || socket.destroyed) return;
  handle.reading = false;
  handle.readStop();
}

/**
 * Lets a socket read again, after `stopReading` or a plain pause. A stream that was
 * waiting for data when its handle stopped does not ask for more by itself, so the
 * handle is started here as the stream would start it.
 */
export function startReading(socket: ReadingSocket): void {
  socket.resume();
  const handle = handleOf(socket);
  if (handle === undefined || handle.reading || socket.destroyed) return;
  handle.reading = true;
  const code = handle.readStart();
  // As Node's own reading fails: the socket's error handler takes it.
  if (code < 0) socket.destroy(readError(code));
}

function readError(code: number): Error {
  const name = getSystemErrorName(code);
  return Object.assign(new Error(`read ${name}`), { errno: code, code: name, syscall: 'read' });
}
