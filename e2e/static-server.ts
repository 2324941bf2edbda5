/*
 * Answers HTTP requests from a folder: the whole body is read first, the optional handler gets the
 * request next, and a file is sent if the handler declines. A handler that returns false must
 * leave the response unwritten, because the file branch then writes its own head. The server is
 * already listening when its address is returned.
 */
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve } from 'node:path';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
};

export type ApiHandler = (
  request: IncomingMessage,
  response: ServerResponse,
  body: string,
) => boolean | Promise<boolean>;

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

/**
 * Serves a built folder on 127.0.0.1; requests that `api` answers (it returns true) never
 * reach the files. Unknown paths fall back to index.html.
 */
export async function serveFolder(folder: string, api?: ApiHandler): Promise<StaticServer> {
  const root = resolve(folder);
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      void (async () => {
        const body = Buffer.concat(chunks).toString('utf8');
        if (api && (await api(request, response, body))) return;
        // request.url is usually just a path, so a dummy base makes it parseable; the query string
        // is dropped.
        const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
        let file = normalize(join(root, path));
        if (!file.startsWith(root) || !existsSync(file) || statSync(file).isDirectory()) {
          file = join(root, 'index.html');
        }
        response.writeHead(200, {
          'Content-Type': types[extname(file)] ?? 'application/octet-stream',
        });
        createReadStream(file).pipe(response);
      })();
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((done) => {
        // close waits for open connections, so a long-lived one would keep the promise pending if
        // it were not ended first.
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
