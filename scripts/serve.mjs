// Serves the built app from dist/ and prints the URLs to open.
//   PORT (4173), HOST (127.0.0.1; 0.0.0.0 also prints the LAN addresses a phone can open),
//   HTTPS=1 serves over TLS with a certificate made on this machine on first use.
// Text assets are compressed once per build (brotli and gzip, kept beside them in dist/) and sent in
// the form the browser accepts. Hashed assets are cached for a year; the entry page and unhashed files are revalidated.
import { createServer as createHttpServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { networkInterfaces } from 'node:os';
import { extname, join, relative, resolve, sep } from 'node:path';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import { loadDevCertificate } from './dev_certificate.mjs';

const root = resolve('dist');
const port = Number(process.env.PORT ?? 4173);
const host = process.env.HOST ?? '127.0.0.1';
const useTls = process.env.HTTPS === '1';

const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
};
const compressible = new Set(['.html', '.js', '.css', '.svg', '.json', '.webmanifest']);
const immutable = 'public, max-age=31536000, immutable';
// Agent replies are rendered as HTML: even if something slipped past the sanitiser, the page runs
// only its own scripts, embeds no frames or plugins and loads images only from itself or inline.
const contentSecurityPolicy =
  "script-src 'self'; object-src 'none'; frame-src 'none'; img-src 'self' data: blob:";
const revalidate = 'no-cache';

/** The compressed form kept beside `path`, made when it is missing or older than the file. */
async function compressedBeside(path, suffix, body, compress) {
  const target = path + suffix;
  try {
    const [source, kept] = await Promise.all([stat(path), stat(target)]);
    if (kept.mtimeMs >= source.mtimeMs) return await readFile(target);
  } catch {
    // not made yet
  }
  const made = compress(body);
  await writeFile(target, made);
  return made;
}

const brotli = (body) =>
  brotliCompressSync(body, {
    params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: body.length },
  });
const gzip = (body) => gzipSync(body, { level: 9 });

/** Every file under dist/, keyed by its URL path, with its compressed forms. */
async function loadFiles() {
  const files = new Map();
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath ?? entry.path, entry.name);
    const ext = extname(path);
    // Never ship source maps; compressed forms are read with their file.
    if (ext === '.map' || ext === '.br' || ext === '.gz') continue;
    const body = await readFile(path);
    const urlPath = '/' + relative(root, path).split(sep).join('/');
    const file = {
      body,
      type: types[ext] ?? 'application/octet-stream',
      // Vite puts content-hashed names under assets/.
      cache: urlPath.startsWith('/assets/') ? immutable : revalidate,
      br: null,
      gzip: null,
    };
    if (compressible.has(ext)) {
      file.br = await compressedBeside(path, '.br', body, brotli);
      file.gzip = await compressedBeside(path, '.gz', body, gzip);
    }
    files.set(urlPath, file);
  }
  return files;
}

/** The encodings the request accepts (ignoring those refused with q=0). */
function acceptedEncodings(header) {
  const accepted = new Set();
  for (const part of String(header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name && !(q && Number(q.slice(2)) === 0)) accepted.add(name);
  }
  return accepted;
}

function lanAddresses() {
  const found = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const info of list ?? []) {
      if (info.family === 'IPv4' && !info.internal) found.push(info.address);
    }
  }
  return found;
}

const files = await loadFiles();
const entryPage = files.get('/index.html');
if (!entryPage) {
  console.error('[serve] dist/index.html is missing: run `npm run build` first');
  process.exit(1);
}

function handle(req, res) {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { allow: 'GET, HEAD' });
    res.end();
    return;
  }
  let pathname;
  try {
    pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
  } catch {
    res.writeHead(400);
    res.end();
    return;
  }
  let file = files.get(pathname);
  if (!file) {
    // A missing asset is an error; any other path is a route of the app.
    if (extname(pathname) !== '') {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': revalidate });
      res.end('not found');
      return;
    }
    file = entryPage;
  }
  const accepted = acceptedEncodings(req.headers['accept-encoding']);
  const headers = {
    'content-type': file.type,
    'cache-control': file.cache,
    'x-content-type-options': 'nosniff',
  };
  if (file.type.startsWith('text/html')) headers['content-security-policy'] = contentSecurityPolicy;
  let body = file.body;
  if (file.br || file.gzip) headers.vary = 'Accept-Encoding';
  if (file.br && accepted.has('br')) {
    body = file.br;
    headers['content-encoding'] = 'br';
  } else if (file.gzip && accepted.has('gzip')) {
    body = file.gzip;
    headers['content-encoding'] = 'gzip';
  }
  headers['content-length'] = body.length;
  res.writeHead(200, headers);
  res.end(req.method === 'HEAD' ? undefined : body);
}

const lan = host === '0.0.0.0' ? lanAddresses() : [];
const server = useTls
  ? createHttpsServer(await loadDevCertificate(['localhost', '127.0.0.1', ...lan]), handle)
  : createHttpServer(handle);

server.listen(port, host, () => {
  const address = server.address();
  const actualPort = typeof address === 'object' && address ? address.port : port;
  const scheme = useTls ? 'https' : 'http';
  const local = host === '0.0.0.0' ? 'localhost' : host;
  console.log(`Norvale is running at ${scheme}://${local}:${actualPort}/`);
  for (const address of lan) console.log(`  on the local network: ${scheme}://${address}:${actualPort}/`);
  if (lan.length > 0 && !useTls) {
    console.log('  (over plain http a phone has no secure storage or WebCrypto: start with HTTPS=1)');
  }
});
