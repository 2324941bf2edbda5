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

/**
 * The social sign-in plugin's web half (six providers) is never used: on the phone the plugin
 * signs in natively, and the browser build signs in through the host object.
 */
function withoutSocialLoginWeb(): Plugin {
  const lazyWeb = "import('./web').then((m) => new m.SocialLoginWeb())";
  return {
    name: 'quorvi-no-social-login-web',
    transform(code, id) {
      if (!/capacitor-social-login[\\/]dist[\\/]esm[\\/]social-login\.js$/.test(id)) return null;
      if (!code.includes(lazyWeb))
        this.error('the social sign-in plugin no longer loads its web half as expected');
      return code.replace(
        lazyWeb,
        "Promise.reject(new Error('Google sign-in runs through the host in the browser'))",
      );
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  return {
    plugins: [serviceOriginInCsp(env.VITE_SERVICE_URL ?? ''), withoutSocialLoginWeb()],
    build: { outDir: 'dist', sourcemap: false },
    server: {
      port: devPort,
      strictPort: true,
      proxy: { '/api': `http://127.0.0.1:${servicePort}` },
    },
  };
});
