import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';

// A page of single screen elements for the browser tests; never part of the app's build.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  logLevel: 'error',
  build: { outDir: '../.harness-dist', emptyOutDir: true },
});
