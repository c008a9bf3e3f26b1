import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { HASHED_ASSETS_FOLDER } from '../src/shared/display_constants.ts';
import { compressedCopies } from './compressed_copies.ts';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/',
  plugins: [react(), compressedCopies()],
  build: {
    outDir: fileURLToPath(new URL('../dist/web', import.meta.url)),
    emptyOutDir: true,
    // Every file here is named with a hash of its content.
    assetsDir: HASHED_ASSETS_FOLDER,
  },
});
