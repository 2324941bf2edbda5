import { defineConfig } from 'vite';

// The dev server forwards the service's paths to the reference service started beside it.
const servicePort = process.env.PORT ?? '8787';

export default defineConfig({
  build: { outDir: 'dist', sourcemap: false },
  server: {
    port: 5173,
    strictPort: true,
    proxy: { '/api': `http://127.0.0.1:${servicePort}` },
  },
});
