// What the browser benchmarks share: the built app, served by a fresh reference service,
// and a chromium to open it in.
import { chromium, type Browser } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { execFileSync } from 'node:child_process';
import { chromiumPath } from '../../e2e/support';
import { buildApp } from '../../service/src/app';
import type { ServiceConfig } from '../../service/src/config';

let built = false;

export interface BrowserBench {
  app: FastifyInstance;
  url: string;
  browser: Browser;
  close(): Promise<void>;
}

/** The app is built once per run, however many services a benchmark starts. */
export async function startBrowserBench(
  config: Partial<ServiceConfig> = {},
): Promise<BrowserBench> {
  if (process.env.QUORVI_SKIP_BUILD !== '1' && !built) {
    execFileSync('node_modules/.bin/vite', ['build', '--logLevel', 'error'], { stdio: 'inherit' });
    built = true;
  }
  // A cheap hash: sign-ins are set-up here, not what is measured.
  const app = await buildApp({
    distDir: 'dist',
    logger: false,
    argon2: { memoryCost: 1024, timeCost: 1 },
    ...config,
  });
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu'],
  });
  return {
    app,
    url,
    browser,
    close: async () => {
      await browser.close();
      await app.close();
    },
  };
}
