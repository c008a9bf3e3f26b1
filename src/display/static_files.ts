import { readFile } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import { COMPRESSED_COPY_SUFFIXES, type ContentEncoding } from '../shared/display_constants.ts';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

export interface StaticFile {
  body: Buffer;
  contentType: string;
  /** The encoding of `body`, when it is a compressed copy of the file. */
  encoding?: ContentEncoding;
}

/**
 * The file under `root` that a decoded request path names, or undefined when there
 * is none or the path would leave `root`. Of `encodings`, the first whose
 * compressed copy lies beside the file is sent in its place.
 */
export async function readStaticFile(
  root: string,
  path: string,
  encodings: readonly ContentEncoding[] = [],
): Promise<StaticFile | undefined> {
  if (path.includes('\0') || path.includes('\\')) return undefined;
  const base = resolve(root);
  const file = resolve(base, `.${path}`);
  if (!file.startsWith(base + sep)) return undefined;
  const contentType = CONTENT_TYPES[extname(file)];
  if (contentType === undefined) return undefined;
  for (const encoding of encodings) {
    const body = await readOrUndefined(`${file}${COMPRESSED_COPY_SUFFIXES[encoding]}`);
    if (body !== undefined) return { body, contentType, encoding };
  }
  const body = await readOrUndefined(file);
  return body === undefined ? undefined : { body, contentType };
}

async function readOrUndefined(file: string): Promise<Buffer | undefined> {
  try {
    return await readFile(file);
  } catch {
    return undefined;
  }
}
