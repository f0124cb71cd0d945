// Serves a built page's folder on loopback for Chromium: loopback is a secure context, so the page gets
// `crypto.subtle` as an https origin would.
import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join } from 'node:path';

export interface StaticFilesServer {
  readonly url: string;
  close(): Promise<void>;
}

export async function serveStaticFiles(root: string): Promise<StaticFilesServer> {
  const server = createServer((request, response) => {
    // Parsing as a URL drops the query and resolves dot segments, so `/a/../b.js?v=1` is looked up
    // as `/b.js`. The base only completes the relative request path.
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    const file = join(root, path === '/' ? 'index.html' : path);
    if (!file.startsWith(root)) return void response.writeHead(404).end();
    readFile(file).then(
      (body) => {
        const type = extname(file) === '.js' ? 'text/javascript' : 'text/html; charset=utf-8';
        response.writeHead(200, { 'content-type': type }).end(body);
      },
      () => response.writeHead(404).end(),
    );
  });
  // Port 0 makes the system pick a free port, which `address()` can report only once the server is
  // listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('static files server has no port');
  return {
    url: `http://127.0.0.1:${address.port}/`,
    // The callback's error argument is dropped, so closing a server that is no longer running
    // resolves as well.
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}
