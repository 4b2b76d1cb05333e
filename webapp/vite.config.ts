import path from 'node:path';

import { defineConfig } from 'vite';

const root = __dirname;

// The shell serves the folder at http://localhost:<port>/ and intercepts any address containing
// certain texts, so asset names carry hex hashes only: hex digits cannot spell any of them.
export default defineConfig({
  root,
  base: './',
  publicDir: false,
  build: {
    outDir: path.resolve(__dirname, '../assets/dist'),
    emptyOutDir: true,
    target: 'es2019',
    assetsInlineLimit: 0,
    modulePreload: false,
    reportCompressedSize: false,
    rollupOptions: {
      output: {
        hashCharacters: 'hex',
        entryFileNames: 'assets/app-[hash:12].js',
        chunkFileNames: 'assets/chunk-[hash:12].js',
        assetFileNames: 'assets/[ext]-[hash:12].[ext]',
      },
    },
  },
});
