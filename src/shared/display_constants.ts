import type { ViewerWindow } from './display_contract.ts';

/** Path of the display's WebSocket. */
export const SOCKET_PATH = '/ws';

/** Viewer messages are small JSON objects; anything larger is not one. */
export const MAX_VIEWER_MESSAGE_BYTES = 4096;

/** Largest position or window start a viewer may name; far past anything the page holds. */
export const MAX_POSITION = 100_000;

/** Most entries one window may ask for: a tall screen of 30 px rows and then some. */
export const MAX_WINDOW_COUNT = 400;

/** Longest filter of an overflow list: a client label is at most 21 characters long. */
export const MAX_FILTER_LENGTH = 64;

/** Most client ids a tab may watch: more than an overflow list shows at once. */
export const MAX_WATCHED = 64;

/** Largest client id: the relay draws them from 1 to 2^30 - 1. */
export const MAX_CLIENT_ID = 1_073_741_823;

/** Window of a tab that has not reported its own yet: more than most screens show. */
export const DEFAULT_WINDOW: Readonly<ViewerWindow> = Object.freeze({
  grid: Object.freeze({ start: 0, count: 60 }),
  list: Object.freeze({ start: 0, count: 60 }),
});

/**
 * Most characters of one row's text that a frame carries. A 30 px row shows one
 * line; even a very wide screen fits far fewer characters than this, so a client
 * line of a mebibyte costs a frame no more than this.
 */
export const ROW_TEXT_LIMIT = 1000;

/** Folder of the built page whose files carry a content hash in their names. */
export const HASHED_ASSETS_FOLDER = 'assets';

/** Compressed copies the build writes beside each hashed asset, by content encoding. */
export const COMPRESSED_COPY_SUFFIXES = Object.freeze({ br: '.br', gzip: '.gz' });

export type ContentEncoding = keyof typeof COMPRESSED_COPY_SUFFIXES;
