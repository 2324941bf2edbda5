import { defineConfig, loadEnv, type Plugin } from 'vite';

// The dev server forwards the service's paths to the reference service started beside it.
const servicePort = process.env.PORT || '8787';
const devPort = Number(process.env.QUORVI_DEV_PORT || '5173');

/** Lets the page talk to a service on another origin, and to nothing else. */
function serviceOriginInCsp(serviceUrl: string): Plugin {
  let origin = '';
  if (serviceUrl !== '') origin = ` ${new URL(serviceUrl).origin}`;
  return {
    name: 'quorvi-csp',
    transformIndexHtml: (html) => html.replace('__SERVICE_ORIGIN__', origin),
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  return {
    plugins: [serviceOriginInCsp(env.VITE_SERVICE_URL ?? '')],
    build: { outDir: 'dist', sourcemap: false },
    server: {
      port: devPort,
      strictPort: true,
      proxy: { '/api': `http://127.0.0.1:${servicePort}` },
    },
  };
});
