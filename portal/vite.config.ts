import { resolve } from 'node:path';
import { defineConfig, loadEnv } from 'vite';
import { precompress, serviceOriginInCsp } from '../vite.config';

// The administration web page, built on its own into dist/admin/ after the app: it shares no
// chunk with the app, so the phone's first load carries nothing of it.
export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  return {
    root: resolve(import.meta.dirname),
    base: '/admin/',
    envDir: process.cwd(),
    publicDir: false,
    plugins: [serviceOriginInCsp(env.VITE_SERVICE_URL ?? ''), precompress()],
    build: {
      outDir: resolve('dist/admin'),
      emptyOutDir: true,
      sourcemap: false,
      // One chunk for a desktop page that loads once per sitting.
      chunkSizeWarningLimit: 600,
    },
  };
});
