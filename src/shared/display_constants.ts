import type { ViewerWindow } from './display_contract.ts';

/** Path of the display's WebSocket. */
export const SOCKET_PATH = '/ws';

/**
 * Close code of a tab's socket whose place went to another tab: the page says so,
 * and asks for a place again once a person uses it.
 */
export const MADE_ROOM_CLOSE_CODE = 4000;

/** Window of a tab that has not reported its own yet: more than most screens show. */
export const DEFAULT_WINDOW: Readonly<ViewerWindow> = Object.freeze({
  grid: Object.freeze({ start: 0, count: 60 }),
  list: Object.freeze({ start: 0, count: 60 }),
});

/** Folder of the built page whose files carry a content hash in their names. */
export const HASHED_ASSETS_FOLDER = 'assets';

/** Compressed copies the build writes beside each hashed asset, by content encoding. */
export const COMPRESSED_COPY_SUFFIXES = Object.freeze({ br: '.br', gzip: '.gz' });

export type ContentEncoding = keyof typeof COMPRESSED_COPY_SUFFIXES;
