// The service compiled for production: one ES module per entry in service/dist/, its packages
// left to node_modules, so that `npm start` and `npm run service` run on Node alone.
import { defineConfig } from 'vite';

export default defineConfig({
  // Nothing of the app's public folder belongs in the service's output.
  publicDir: false,
  logLevel: 'warn',
  build: {
    ssr: true,
    target: 'node24',
    outDir: 'service/dist',
    emptyOutDir: true,
    minify: false,
    sourcemap: true,
    rollupOptions: {
      input: { server: 'service/src/server.ts', start: 'service/src/start.ts' },
      output: {
        format: 'esm',
        entryFileNames: '[name].js',
        chunkFileNames: 'chunks/[name]-[hash].js',
      },
    },
  },
});
