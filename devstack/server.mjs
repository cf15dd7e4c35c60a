// The local stack: serves the browser build and the front end on one origin,
// the remote configuration, the crash log and the OpenID provider.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import deployment from '../config/deployment_env.js';
import { CAMERA_SCRIPT, cameraHandlers } from './camera.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');

const FRONTEND_PREFIX = '/frontend/';
const CHANNEL_SCRIPT = '/__devstack/webview-channel.js';

const MIME = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
};

function send(res, status, body, type = 'text/plain; charset=utf-8', extra = {}) {
  res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store', ...extra });
  res.end(body);
}

function sendJson(res, status, value) {
  send(res, status, JSON.stringify(value), 'application/json');
}

async function readBody(req, limit = 1 << 20) {
  const chunks = [];
  let size = 0;
  for await (const chunk of req) {
    size += chunk.length;
    if (size > limit) throw Object.assign(new Error('body too large'), { status: 413 });
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

async function readJson(req) {
  try {
    return JSON.parse(await readBody(req));
  } catch (error) {
    throw Object.assign(new Error(`bad JSON: ${error.message}`), { status: error.status ?? 400 });
  }
}

/** Puts the channel script first into the page, so it runs before the page's own scripts. */
export function injectChannelScript(html, src = CHANNEL_SCRIPT) {
  const tag = `<script src="${src}"></script>`;
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length);
  const doctype = /^\s*<!doctype[^>]*>/i.exec(html);
  const at = doctype ? doctype[0].length : 0;
  return html.slice(0, at) + tag + html.slice(at);
}

/** Resolves a request path inside a folder, refusing anything that climbs out of it. */
function fileInside(folder, requestPath) {
  let decoded;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return null;
  }
  const resolved = path.resolve(folder, `.${path.posix.normalize(`/${decoded}`)}`);
  if (resolved !== folder && !resolved.startsWith(folder + path.sep)) return null;
  return resolved;
}

function serveFile(res, file, { inject = null } = {}) {
  const type = MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  if (inject && type.startsWith('text/html')) {
    send(res, 200, injectChannelScript(fs.readFileSync(file, 'utf8'), inject), type);
    return;
  }
  res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
  fs.createReadStream(file).pipe(res);
}

function isFile(file) {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function proxyFrontend(req, res, upstream, rest) {
  const target = new URL(rest, upstream);
  const headers = { ...req.headers, host: target.host, 'accept-encoding': 'identity' };
  const upstreamReq = http.request(target, { method: req.method, headers }, (upstreamRes) => {
    const type = String(upstreamRes.headers['content-type'] ?? '');
    const location = upstreamRes.headers.location;
    const outHeaders = { ...upstreamRes.headers };
    if (location) {
      // Keep redirects inside the proxied prefix.
      const moved = new URL(location, target);
      if (moved.origin === new URL(upstream).origin) outHeaders.location = FRONTEND_PREFIX + moved.pathname.replace(/^\//, '') + moved.search;
    }
    if (!type.startsWith('text/html')) {
      res.writeHead(upstreamRes.statusCode ?? 502, outHeaders);
      upstreamRes.pipe(res);
      return;
    }
    const chunks = [];
    upstreamRes.on('data', (chunk) => chunks.push(chunk));
    upstreamRes.on('end', () => {
      const body = injectChannelScript(Buffer.concat(chunks).toString('utf8'));
      delete outHeaders['content-length'];
      res.writeHead(upstreamRes.statusCode ?? 200, outHeaders);
      res.end(body);
    });
  });
  upstreamReq.on('error', (error) => send(res, 502, `front end unreachable: ${error.message}`));
  req.pipe(upstreamReq);
}

export async function startDevstack(options = {}) {
  const env = options.env ?? process.env;
  const ports = deployment.devstackPorts(env);
  const port = options.port ?? ports.app;
  const webRoot = path.resolve(options.webRoot ?? path.join(root, 'dist'));
  const frontendRoot = path.join(here, 'frontend');
  const upstream = options.frontendUpstream ?? env.FRONTEND_UPSTREAM ?? null;
  const log = options.quiet ? () => {} : (line) => console.log(line);

  // `failWith` makes the configuration endpoint answer with that HTTP status, to try an outage.
  const remoteConfig = { version: 1, entries: {}, fetches: 0, failWith: 0 };
  const crashes = [];

  const handlers = {
    'GET /__devstack/health': (_req, res) => sendJson(res, 200, { ok: true }),
    'GET /__devstack/remote-config': (_req, res) => {
      remoteConfig.fetches += 1;
      if (remoteConfig.failWith) {
        sendJson(res, remoteConfig.failWith, { error: 'configured outage' });
        return;
      }
      sendJson(res, 200, { version: String(remoteConfig.version), entries: remoteConfig.entries });
    },
    'PUT /__devstack/remote-config': async (req, res) => {
      const body = await readJson(req);
      const entries = body?.entries;
      if (typeof entries !== 'object' || entries === null || Object.values(entries).some((v) => typeof v !== 'string')) {
        sendJson(res, 400, { error: 'entries must map keys to texts' });
        return;
      }
      remoteConfig.entries = { ...entries };
      remoteConfig.failWith = Number.isInteger(body.failWith) ? body.failWith : 0;
      remoteConfig.version += 1;
      log(`[remote-config] v${remoteConfig.version} ${JSON.stringify(remoteConfig.entries)}`);
      sendJson(res, 200, { version: String(remoteConfig.version), entries: remoteConfig.entries });
    },
    'GET /__devstack/remote-config/stats': (_req, res) => sendJson(res, 200, { fetches: remoteConfig.fetches }),
    'POST /__devstack/crashes': async (req, res) => {
      const report = await readJson(req);
      crashes.push({ ...report, receivedAt: new Date().toISOString() });
      log(`[crash] ${report?.fatal ? 'FATAL ' : ''}${report?.message ?? ''} (${report?.context?.split('\n')[0] ?? ''})`);
      sendJson(res, 201, { count: crashes.length });
    },
    'GET /__devstack/crashes': (_req, res) => sendJson(res, 200, crashes),
    'DELETE /__devstack/crashes': (_req, res) => {
      crashes.length = 0;
      sendJson(res, 200, { count: 0 });
    },
    'GET /__devstack/': (_req, res) => serveFile(res, path.join(here, 'control.html')),
    ...cameraHandlers({ send, sendJson, readBody, scriptFile: path.join(here, 'camera-source.js'), log }),
    [`GET ${CHANNEL_SCRIPT}`]: (_req, res) => {
      const file = path.join(here, 'webview-channel.js');
      if (isFile(file)) serveFile(res, file);
      else send(res, 200, '/* no channel script */', MIME['.js']);
    },
  };

  const server = http.createServer(async (req, res) => {
    try {
      const url = new URL(req.url ?? '/', 'http://localhost');
      const handler = handlers[`${req.method} ${url.pathname}`];
      if (handler) {
        await handler(req, res);
        return;
      }
      if (url.pathname === '/frontend') {
        send(res, 301, '', 'text/plain', { location: FRONTEND_PREFIX });
        return;
      }
      if (url.pathname.startsWith(FRONTEND_PREFIX)) {
        const rest = url.pathname.slice(FRONTEND_PREFIX.length) + url.search;
        if (upstream) {
          proxyFrontend(req, res, upstream, rest);
          return;
        }
        let file = fileInside(frontendRoot, url.pathname.slice(FRONTEND_PREFIX.length));
        if (file && !path.extname(file)) file = path.join(file, 'index.html');
        if (file && isFile(file)) serveFile(res, file, { inject: CHANNEL_SCRIPT });
        else send(res, 404, 'not found');
        return;
      }
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        send(res, 405, 'method not allowed');
        return;
      }
      // The app's page gets the camera-source script first (what its camera shows).
      const file = fileInside(webRoot, url.pathname);
      if (file && isFile(file)) {
        serveFile(res, file, { inject: CAMERA_SCRIPT });
        return;
      }
      // App locations (/correction/20, ...) are the single-page app's.
      const index = path.join(webRoot, 'index.html');
      const wantsPage = String(req.headers.accept ?? '').includes('text/html') || !path.extname(url.pathname);
      if (wantsPage && isFile(index)) serveFile(res, index, { inject: CAMERA_SCRIPT });
      else send(res, 404, 'not found');
    } catch (error) {
      send(res, error.status ?? 500, String(error.message ?? error));
    }
  });

  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, 'localhost', resolve);
  });

  let oidc = null;
  const oidcModule = path.join(here, 'oidc.mjs');
  if (isFile(oidcModule)) {
    const { startOidcProvider } = await import(pathToFileURL(oidcModule).href);
    oidc = await startOidcProvider({ port: options.oidcPort ?? ports.oidc, appOrigin: `http://localhost:${port}` });
  }

  const url = `http://localhost:${port}/`;
  return {
    url,
    oidcUrl: oidc?.issuerUrl ?? null,
    async close() {
      await oidc?.close();
      await new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}

const invokedDirectly = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (invokedDirectly) {
  const stack = await startDevstack();
  console.log(`Local stack running. Open the app at ${stack.url}`);
  const stop = async () => {
    await stack.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
