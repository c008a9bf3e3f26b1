import { MessagePort } from 'node:worker_threads';

/** The daemon worker's one initial message: [daemon-message handle, daemon-command handle]. */
export type StartMessage = readonly [daemonMessage: MessagePort, daemonCommand: MessagePort];

export const VERSION_TEXT = 'version: 0.1-1-g426205a';
export const BUILD_TEXT = 'build: 2025-04-30 12:14:07';
export const RELAY_PORT = 12345;

export const CONNECTED_PREFIX = 'connected:';
export const DISCONNECTED_PREFIX = 'disconnected:';
const SELECT_PREFIX = 'select:';
export const ECHO_PREFIX = 'echo:';

export function isSendingHandle(message: unknown): message is MessagePort {
  return message instanceof MessagePort;
}

const SERVER_STARTED_PREFIX = 'Server started on port ';
const STARTUP_ERROR_PREFIX = 'Error: ';

export function serverStartedText(port: number): string {
  return `${SERVER_STARTED_PREFIX}${port}`;
}

/** The port of a serverStartedText; undefined for any other text. */
export function parseServerStartedText(text: string): number | undefined {
  if (!text.startsWith(SERVER_STARTED_PREFIX)) return undefined;
  return parseDecimalId(text.slice(SERVER_STARTED_PREFIX.length));
}

export function clientLabel(address: string, port: number): string {
  return `${address}:${port}`;
}

export function connectedText(label: string, id: number): string {
  return `${CONNECTED_PREFIX}${label}:${id}`;
}

export function disconnectedText(label: string, id: number): string {
  return `${DISCONNECTED_PREFIX}${label}:${id}`;
}

export function connectionErrorText(error: string): string {
  return `ERROR:${error}`;
}

export function startupErrorText(error: string): string {
  return `${STARTUP_ERROR_PREFIX}${error}`;
}

/** How the daemon's start ended: listening on a port, or failed with a reason. */
export type RelayStart = { readonly port: number } | { readonly failure: string };

/**
 * The outcome a daemon-command text tells, if it tells one. Only the first text
 * that does counts: the trace after a start-up failure begins with "Error: " too.
 */
export function parseRelayStart(text: string): RelayStart | undefined {
  const port = parseServerStartedText(text);
  if (port !== undefined) return { port };
  if (text.startsWith(STARTUP_ERROR_PREFIX)) {
    return { failure: text.slice(STARTUP_ERROR_PREFIX.length) };
  }
  return undefined;
}

export function selectText(id: number): string {
  return `${SELECT_PREFIX}${id}`;
}

interface ClientRef {
  label: string;
  id: number;
}

const DECIMAL = /^[0-9]+$/;

/** Reads a decimal id; anything else (sign, blanks, unsafe size) gives undefined. */
function parseDecimalId(text: string): number | undefined {
  if (!DECIMAL.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
}

/**
 * Reads "<label>:<id>" after a connection prefix. The split is at the last colon,
 * so a label may itself hold colons.
 */
export function parseClientRef(text: string, prefix: string): ClientRef | undefined {
  const rest = text.slice(prefix.length);
  const colon = rest.lastIndexOf(':');
  if (colon < 0) return undefined;
  const id = parseDecimalId(rest.slice(colon + 1));
  return id === undefined ? undefined : { label: rest.slice(0, colon), id };
}

/** The id of a main-command text: the integer right after its first "select:". */
export function parseSelectCommand(text: string): number | undefined {
  const at = text.indexOf(SELECT_PREFIX);
  return at < 0 ? undefined : parseDecimalId(text.slice(at + SELECT_PREFIX.length));
}
