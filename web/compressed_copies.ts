import { readFile, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';
import { COMPRESSED_COPY_SUFFIXES, HASHED_ASSETS_FOLDER } from '../src/shared/display_constants.ts';

/** Kinds of file that compress; images and fonts are compressed already. */
const TEXT_EXTENSIONS: ReadonlySet<string> = new Set(['.js', '.css', '.svg', '.json']);

/**
 * Writes a brotli and a gzip copy beside each hashed text asset, at the highest
 * levels, once per build, so that the display sends them without compressing.
 */
export function compressedCopies(): Plugin {
  return {
    name: 'morvik-compressed-copies',
    apply: 'build',
    async writeBundle(options, bundle) {
      const outDir = options.dir ?? '';
      const assets = Object.keys(bundle).filter(
        (name) => name.startsWith(`${HASHED_ASSETS_FOLDER}/`) && TEXT_EXTENSIONS.has(extname(name)),
      );
      await Promise.all(
        assets.map(async (name) => {
          const file = join(outDir, name);
          const body = await readFile(file);
          const brotli = brotliCompressSync(body, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
            },
          });
          await writeFile(`${file}${COMPRESSED_COPY_SUFFIXES.br}`, brotli);
          const gzip = gzipSync(body, { level: constants.Z_BEST_COMPRESSION });
          await writeFile(`${file}${COMPRESSED_COPY_SUFFIXES.gzip}`, gzip);
        }),
      );
    },
  };
}
