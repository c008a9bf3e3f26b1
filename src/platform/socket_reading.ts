import type { Socket } from 'node:net';

/** The part of a socket's native handle that starts and stops its reads. */
interface ReadingHandle {
  reading: boolean;
  readStart(): number;
  readStop(): number;
}

const handleOf = (socket: Socket): ReadingHandle | undefined =>
  (socket as unknown as { _handle?: ReadingHandle | null })._handle ?? undefined;

/**
 * Pauses `socket` so that it reads nothing more. A plain pause only stops the
 * socket's events: its handle goes on to read once more (up to 64 KiB) into the
 * socket's buffer, which for thousands of paused sockets is a gigabyte. This
 * also stops the handle, as Node does for a socket it creates paused. The
 * socket's readable high-water mark must be 0, or the stream starts the handle
 * again itself to fill its buffer.
 */
export function stopReading(socket: Socket): void {
  socket.pause();
  const handle = handleOf(socket);
  if (handle === undefined || !handle.reading) return;
  handle.reading = false;
  handle.readStop();
}

/**
 * Reads `socket` again after `stopReading`. A stream that was waiting for data
 * when its handle stopped does not ask for more by itself, so the handle is
 * started here as the stream would start it.
 */
export function startReading(socket: Socket): void {
  socket.resume();
  const handle = handleOf(socket);
  if (handle === undefined || handle.reading || socket.destroyed) return;
  handle.reading = true;
  if (handle.readStart() !== 0) socket.destroy();
}
