/** Why a relay connection failed; the code decides how it closes. */
type ConnectionErrorCode =
  | 'line-too-long'
  | 'bad-utf8'
  | 'queue-full'
  | 'unfinished-budget'
  | 'queued-budget'
  | 'socket'
  | 'internal';

/**
 * Whether a failure still lets the bytes queued for the client go out before the
 * close. Bad input does; a broken socket, an overfull queue or a fault of ours is
 * dropped at once.
 */
export const FLUSHES_QUEUE: Readonly<Record<ConnectionErrorCode, boolean>> = Object.freeze({
  'line-too-long': true,
  'bad-utf8': true,
  'queue-full': false,
  'unfinished-budget': true,
  'queued-budget': false,
  socket: false,
  internal: false,
});

/** How a connection ends: the client ended its side, or a failure. */
export type CloseCause = 'end' | ConnectionError;

/** A failure of one connection; its message is the text after "ERROR:". */
export class ConnectionError extends Error {
  constructor(
    readonly code: ConnectionErrorCode,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'ConnectionError';
  }
}

export function lineTooLong(limit: number): ConnectionError {
  return new ConnectionError(
    'line-too-long',
    `line longer than the limit of ${limit} UTF-16 code units`,
  );
}

/** Malformed UTF-8, in the strict decoder's own words. */
export function badUtf8(): ConnectionError {
  return new ConnectionError('bad-utf8', 'The encoded data was not valid for encoding utf-8');
}

export function queueFull(limit: number): ConnectionError {
  return new ConnectionError(
    'queue-full',
    `more than the limit of ${limit} bytes queued for this client`,
  );
}

/**
 * The failure as a connection error. Anything else thrown while handling one client's
 * bytes is a fault of ours; it ends that client alone instead of the relay's worker.
 */
export function asConnectionError(error: unknown): ConnectionError {
  if (error instanceof ConnectionError) return error;
  return new ConnectionError('internal', error instanceof Error ? error.message : String(error), {
    cause: error,
  });
}

export function unfinishedBudgetExceeded(limit: number): ConnectionError {
  return new ConnectionError(
    'unfinished-budget',
    `unfinished lines of all clients past the limit of ${limit} bytes`,
  );
}

export function queuedBudgetExceeded(limit: number): ConnectionError {
  return new ConnectionError(
    'queued-budget',
    `more than the limit of ${limit} bytes queued for all clients`,
  );
}
