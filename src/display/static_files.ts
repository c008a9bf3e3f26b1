import { readFile } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import { COMPRESSED_COPY_SUFFIXES, type ContentEncoding } from '../shared/display_constants.ts';

/** The page's template, at the root of the built page; only its own route answers it, filled in. */
export const PAGE_TEMPLATE = 'index.html';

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
 * The built page's files under `root`. Each file is read once and its bytes are
 * shared by every answer from then on: an answer that waits for a peer that does
 * not read holds no copy of its own, so memory stays that of the folder however
 * many answers wait. A file that is missing is looked for again next time.
 */
export class StaticFiles {
  private readonly base: string;
  private readonly template: string;
  /** Reads begun, by file: requests that come while one is on its way wait for that one. */
  private readonly reads = new Map<string, Promise<Buffer | undefined>>();

  constructor(root: string) {
    this.base = resolve(root);
    this.template = join(this.base, PAGE_TEMPLATE);
  }

  /**
   * The file that a decoded, normalised request path names, or undefined when there
   * is none, the path names a folder or the template, or it would leave the root.
   * Of `encodings`, the first whose compressed copy lies beside the file is sent
   * in its place.
   */
  async find(
    path: string,
    encodings: readonly ContentEncoding[] = [],
  ): Promise<StaticFile | undefined> {
    if (path.includes('\0') || path.includes('\\') || path.endsWith('/')) return undefined;
    const file = resolve(this.base, `.${path}`);
    if (!file.startsWith(this.base + sep) || file === this.template) return undefined;
    const contentType = CONTENT_TYPES[extname(file)];
    if (contentType === undefined) return undefined;
    for (const encoding of encodings) {
      const body = await this.bytes(`${file}${COMPRESSED_COPY_SUFFIXES[encoding]}`);
      if (body !== undefined) return { body, contentType, encoding };
    }
    const body = await this.bytes(file);
    return body === undefined ? undefined : { body, contentType };
  }

  private bytes(file: string): Promise<Buffer | undefined> {
    let read = this.reads.get(file);
    if (read === undefined) {
      read = readFile(file).catch(() => {
        this.reads.delete(file);
        return undefined;
      });
      this.reads.set(file, read);
    }
    return read;
  }
}
