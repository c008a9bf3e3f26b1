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

function handleOf(socket: ReadingSocket): ReadingHandle | undefined {
  const handle: unknown = (socket as { _handle?: unknown })._handle;
  if (typeof handle !== 'object' || handle === null || !('readStop' in handle)) return undefined;
  return handle as ReadingHandle;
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
