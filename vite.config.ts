import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, loadEnv, type Plugin } from 'vite';

// The dev server forwards the service's paths to the reference service started beside it.
const servicePort = process.env.PORT || '8787';
const devPort = Number(process.env.QUORVI_DEV_PORT || '5173');

/** Lets the page talk to a service on another origin, and to nothing else. */
export function serviceOriginInCsp(serviceUrl: string): Plugin {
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

/**
 * Preloads the Roboto weights the welcome screen sets its text in (400 and 700), so its text
 * does not swap late; the other weights load when a screen first uses them.
 */
function preloadFirstScreenFonts(): Plugin {
  const firstScreen = /(^|\/)roboto-latin-(400|700)-normal-[^/]+\.woff2$/;
  return {
    name: 'quorvi-preload-fonts',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (_html, ctx) =>
        Object.keys(ctx.bundle ?? {})
          .filter((file) => firstScreen.test(file))
          .sort()
          .map((file) => ({
            tag: 'link',
            attrs: {
              rel: 'preload',
              href: `/${file}`,
              as: 'font',
              type: 'font/woff2',
              crossorigin: '',
            },
            injectTo: 'head' as const,
          })),
    },
  };
}

const COMPRESSIBLE = /\.(js|mjs|css|html|json|svg|ico|txt|webmanifest)$/;

/** Writes a brotli and a gzip copy beside every text asset, so the service sends them packed. */
export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'quorvi-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      const walk = (dir: string): string[] =>
        readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
          entry.isDirectory() ? walk(join(dir, entry.name)) : [join(dir, entry.name)],
        );
      for (const file of walk(outDir)) {
        if (!COMPRESSIBLE.test(file)) continue;
        const data = readFileSync(file);
        const br = brotliCompressSync(data, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: 11,
            [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
          },
        });
        const gz = gzipSync(data, { level: 9 });
        // A copy that is not smaller is left out; the file itself goes out instead.
        if (br.length < data.length) writeFileSync(`${file}.br`, br);
        if (gz.length < data.length) writeFileSync(`${file}.gz`, gz);
      }
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  return {
    plugins: [
      serviceOriginInCsp(env.VITE_SERVICE_URL ?? ''),
      withoutSocialLoginWeb(),
      preloadFirstScreenFonts(),
      precompress(),
    ],
    build: { outDir: 'dist', sourcemap: false },
    server: {
      port: devPort,
      strictPort: true,
      proxy: { '/api': `http://127.0.0.1:${servicePort}` },
    },
  };
});
