import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { HASHED_ASSETS_FOLDER, SOCKET_PATH } from '../src/shared/display_constants.ts';
import { compressedCopies } from './compressed_copies.ts';

/** The running app's page, whose socket the dev server passes the page on to (`npm run dev`). */
const APP_PAGE = `http://127.0.0.1:${process.env['MORVIK_DISPLAY_PORT'] || '12380'}`;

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
  server: {
    host: '127.0.0.1',
    proxy: {
      [SOCKET_PATH]: {
        target: APP_PAGE,
        ws: true,
        changeOrigin: true,
        // The app takes sockets only from its own pages; to it this one is one of them.
        configure: (proxy) =>
          proxy.on('proxyReqWs', (request) => request.setHeader('Origin', APP_PAGE)),
      },
    },
  },
});
