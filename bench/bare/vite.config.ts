import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// Built by the benchmark into a folder of its own; nothing of it is committed.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  logLevel: 'error',
});
