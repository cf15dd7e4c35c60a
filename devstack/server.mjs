// The local stack: serves the browser build and the front end on one origin,
// the remote configuration, the crash log, the OpenID provider and the Realtime Database.
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { pipeline } from 'node:stream';
import tls from 'node:tls';
import { fileURLToPath, pathToFileURL } from 'node:url';

import QRCode from 'qrcode';

import deployment from '../config/deployment_env.js';
import { authHandlers } from './auth.mjs';
import { startDatabase } from './database.mjs';
import { frontendBundler } from './frontend_bundle.mjs';
import { cameraHandlers } from './camera.mjs';
import { onlyLocalHost } from './local_host.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const cameraScript = path.join(here, 'camera_source.js');
const root = path.resolve(here, '..');

const FRONTEND_PREFIX = '/frontend/';
const CHANNEL_SCRIPT = '/__devstack/webview_channel.js';

// What a browser itself would send to the front end's site. The app origin's
// cookies and credentials (Cookie, Authorization) stay here.
const FORWARDED_REQUEST_HEADERS = [
  'accept',
  'accept-language',
  'cache-control',
  'content-length',
  'content-type',
  'if-match',
  'if-modified-since',
  'if-none-match',
  'if-range',
  'if-unmodified-since',
  'pragma',
  'range',
  'user-agent',
];
const UPSTREAM_TIMEOUT_MS = 15_000;
// Headers of one connection, not of the answer (RFC 9110 7.6.1), plus the ones the
// upstream's Connection header names.
const HOP_BY_HOP = [
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authenticate',
  'proxy-authorization',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
];

/**
 * The front end's response headers as this origin passes them on: no
 * hop-by-hop headers, and no cookies — the proxy never sends any back, so a
 * cookie of the front end would only land on the app's origin.
 */
export function forwardedResponseHeaders(headers) {
  const named = String(headers.connection ?? '')
    .split(',')
    .map((name) => name.trim().toLowerCase())
    .filter(Boolean);
  const drop = new Set([...HOP_BY_HOP, ...named, 'set-cookie']);
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !drop.has(name.toLowerCase())));
}

// The crash log lives in memory: bounded in report size and count.
const CRASH_BODY_LIMIT = 64 * 1024;
const CRASH_RECORD_LIMIT = 500;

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

async function readJson(req, limit) {
  try {
    return JSON.parse(await readBody(req, limit));
  } catch (error) {
    throw Object.assign(new Error(`bad JSON: ${error.message}`), { status: error.status ?? 400 });
  }
}

const isText = (value) => typeof value === 'string';

/** Why a crash report cannot be stored, or null when it can. */
function crashReportFault(report) {
  if (typeof report !== 'object' || report === null || Array.isArray(report)) return 'a report is a JSON object';
  if (!isText(report.message) || !isText(report.context)) return '"message" and "context" must be texts';
  for (const name of ['stack', 'location', 'time']) {
    if (report[name] !== undefined && !isText(report[name])) return `"${name}" must be a text`;
  }
  if (report.fatal !== undefined && typeof report.fatal !== 'boolean') return '"fatal" must be true or false';
  return null;
}

/** Puts the channel script first into the page, so it runs before the page's own scripts. */
export function injectChannelScript(html, src = CHANNEL_SCRIPT) {
  return injectFirst(html, `<script src="${src}"></script>`);
}

function injectFirst(html, tag) {
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length);
  const doctype = /^\s*<!doctype[^>]*>/i.exec(html);
  const at = doctype ? doctype[0].length : 0;
  return html.slice(0, at) + tag + html.slice(at);
}

// Inline, not by address: a blocking fetch at the top of the app's page would hold back
// the early frame's script behind it.
function inlineScript(file) {
  return `<script>${fs.readFileSync(file, 'utf8').replace(/<\/script/gi, '<\\/script')}</script>`;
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

// The export names its bundles and assets by their content's hash: a browser may keep them, as a
// deployment's server lets it (a warm start). Everything else is asked for afresh.
const HASHED_NAME = /[.-][0-9a-f]{32}\.[a-z0-9]+$/;

function serveFile(res, file, { inject = null, injectInline = null, hashedNames = false } = {}) {
  const type = MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  if ((inject || injectInline) && type.startsWith('text/html')) {
    const html = fs.readFileSync(file, 'utf8');
    send(res, 200, inject ? injectChannelScript(html, inject) : injectFirst(html, inlineScript(injectInline)), type);
    return;
  }
  const keep = hashedNames && HASHED_NAME.test(path.basename(file));
  res.writeHead(200, {
    'content-type': type,
    'cache-control': keep ? 'public, max-age=31536000, immutable' : 'no-store',
  });
  fs.createReadStream(file).pipe(res);
}

function isFile(file) {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * The upstream address of a front-end path, or null when the path would leave
 * the upstream's origin (an absolute or scheme-relative address, backslashes
 * read as slashes, ...).
 */
export function upstreamTarget(upstream, rest) {
  const base = new URL(upstream);
  let target;
  try {
    target = new URL(rest, base);
  } catch {
    return null;
  }
  return target.origin === base.origin ? target : null;
}

function proxyFrontend(req, res, upstream, rest, { ca, timeoutMs }) {
  const target = upstreamTarget(upstream, rest);
  if (!target) {
    send(res, 400, 'not a path of the front end');
    return;
  }
  const headers = { host: target.host, 'accept-encoding': 'identity' };
  for (const name of FORWARDED_REQUEST_HEADERS) {
    if (req.headers[name] !== undefined) headers[name] = req.headers[name];
  }
  // The page believes it is on the front end's origin.
  if (req.headers.origin !== undefined) headers.origin = target.origin;
  const client = target.protocol === 'https:' ? https : http;
  // Before the response started: a 502; after: only closing tells the client it is cut short.
  const fail = (error) => {
    if (!res.headersSent) send(res, 502, `front end unreachable: ${error.message}`);
    else res.destroy(error);
  };
  const options = { method: req.method, headers, timeout: timeoutMs, ...(client === https && ca ? { ca } : {}) };
  const upstreamReq = client.request(target, options, (upstreamRes) => {
    const type = String(upstreamRes.headers['content-type'] ?? '');
    const location = upstreamRes.headers.location;
    const outHeaders = forwardedResponseHeaders(upstreamRes.headers);
    if (location) {
      // Keep redirects inside the proxied prefix.
      const moved = new URL(location, target);
      if (moved.origin === new URL(upstream).origin)
        outHeaders.location = FRONTEND_PREFIX + moved.pathname.replace(/^\//, '') + moved.search;
    }
    if (!type.startsWith('text/html')) {
      res.writeHead(upstreamRes.statusCode ?? 502, outHeaders);
      pipeline(upstreamRes, res, (error) => {
        if (error) res.destroy();
      });
      return;
    }
    const chunks = [];
    upstreamRes.on('data', (chunk) => chunks.push(chunk));
    upstreamRes.on('error', fail);
    upstreamRes.on('end', () => {
      if (!upstreamRes.complete) {
        fail(new Error('the front end cut its answer short'));
        return;
      }
      const body = injectChannelScript(Buffer.concat(chunks).toString('utf8'));
      delete outHeaders['content-length'];
      res.writeHead(upstreamRes.statusCode ?? 200, outHeaders);
      res.end(body);
    });
  });
  upstreamReq.on('timeout', () => upstreamReq.destroy(new Error(`no answer within ${timeoutMs} ms`)));
  upstreamReq.on('error', fail);
  res.on('close', () => upstreamReq.destroy());
  req.pipe(upstreamReq);
}

/** Trusted authorities for an https front end: the usual ones, plus a local one when named. */
function upstreamCa(file) {
  if (!file) return undefined;
  return [...tls.rootCertificates, fs.readFileSync(file, 'utf8')];
}

export async function startDevstack(options = {}) {
  const env = options.env ?? process.env;
  const ports = deployment.devstackPorts(env);
  const port = options.port ?? ports.app;
  const appOrigin = `http://localhost:${port}`;
  const webRoot = path.resolve(options.webRoot ?? path.join(root, 'dist'));
  const frontendRoot = path.join(here, 'frontend');
  const upstream = options.frontendUpstream ?? env.FRONTEND_UPSTREAM ?? null;
  const log = options.quiet ? () => {} : (line) => console.log(line);
  const proxyOptions = {
    ca: upstreamCa(options.frontendCa ?? env.FRONTEND_CA),
    timeoutMs: options.upstreamTimeoutMs ?? UPSTREAM_TIMEOUT_MS,
  };

  // `failWith` makes the configuration endpoint answer with that HTTP status, to try an outage.
  const remoteConfig = { version: 1, entries: {}, fetches: 0, failWith: 0 };
  const crashes = [];
  // Trying a school's weak network: the configuration server answers late or never, the front end refuses.
  const network = { configServer: 'normal', frontendDown: false, databaseDown: false, frontendRequests: 0 };
  const CONFIG_DELAYS = { normal: 0, slow: 5000, silent: Infinity };
  const settings = deployment.settingsFromEnv({ ...env, PORT: String(port) });
  const database = await startDatabase({
    port: options.databasePort ?? ports.database,
    namespace: new URL(settings.firebase.databaseURL).searchParams.get('ns') ?? 'gemka-local',
    log,
    // Pages of this stack only: another site's page in the same browser may not write.
    origins: [appOrigin, `http://127.0.0.1:${port}`, `http://[::1]:${port}`],
    strict: options.strictRules ?? env.STRICT_DATABASE_RULES === '1',
  });
  const bundle = frontendBundler({ DATABASE_URL: database.url });
  /** The newest pending login the demo login page created, for the QR camera source. */
  const newestPendingLogin = async () => {
    const logins = Object.entries((await database.value())?.qrCodeLogin ?? {});
    const pending = logins.filter(([, login]) => login?.scanStatus === 'pending');
    pending.sort(([, a], [, b]) => (Number(b.createdAt) || 0) - (Number(a.createdAt) || 0));
    return pending[0]?.[0] ?? null;
  };

  const handlers = {
    'GET /__devstack/health': (_req, res) => sendJson(res, 200, { ok: true }),
    'GET /__devstack/remote-config': async (req, res) => {
      remoteConfig.fetches += 1;
      const delay = CONFIG_DELAYS[network.configServer];
      if (delay === Infinity) return; // silent: the request stays open until the client gives up
      if (delay) await new Promise((resolve) => setTimeout(resolve, delay));
      if (req.destroyed) return;
      if (remoteConfig.failWith) {
        sendJson(res, remoteConfig.failWith, { error: 'configured outage' });
        return;
      }
      sendJson(res, 200, { version: String(remoteConfig.version), entries: remoteConfig.entries });
    },
    'PUT /__devstack/remote-config': async (req, res) => {
      const body = await readJson(req);
      const entries = body?.entries;
      if (
        typeof entries !== 'object' ||
        entries === null ||
        Object.values(entries).some((v) => typeof v !== 'string')
      ) {
        sendJson(res, 400, { error: 'entries must map keys to texts' });
        return;
      }
      const failWith = body.failWith ?? 0;
      if (failWith !== 0 && !(Number.isInteger(failWith) && failWith >= 400 && failWith <= 599)) {
        sendJson(res, 400, { error: 'failWith must be an HTTP error status (400-599) or 0' });
        return;
      }
      remoteConfig.entries = { ...entries };
      remoteConfig.failWith = failWith;
      remoteConfig.version += 1;
      log(`[remote-config] v${remoteConfig.version} ${JSON.stringify(remoteConfig.entries)}`);
      sendJson(res, 200, { version: String(remoteConfig.version), entries: remoteConfig.entries });
    },
    'GET /__devstack/network': (_req, res) => sendJson(res, 200, network),
    'PUT /__devstack/network': async (req, res) => {
      const body = await readJson(req);
      if (body?.configServer !== undefined && !Object.hasOwn(CONFIG_DELAYS, body.configServer)) {
        sendJson(res, 400, { error: `configServer must be one of ${Object.keys(CONFIG_DELAYS).join(', ')}` });
        return;
      }
      if (body?.configServer !== undefined) network.configServer = body.configServer;
      if (body?.frontendDown !== undefined) network.frontendDown = body.frontendDown === true;
      if (body?.databaseDown !== undefined) {
        network.databaseDown = body.databaseDown === true;
        database.setReachable(!network.databaseDown);
      }
      log(
        `[network] configuration server ${network.configServer}, front end ${network.frontendDown ? 'down' : 'up'}, ` +
          `database ${network.databaseDown ? 'down' : 'up'}`,
      );
      sendJson(res, 200, network);
    },
    'GET /__devstack/remote-config/stats': (_req, res) => sendJson(res, 200, { fetches: remoteConfig.fetches }),
    'POST /__devstack/crashes': async (req, res) => {
      // Only the app's own pages report here: another site's form or fetch is refused.
      if (req.headers.origin !== undefined && req.headers.origin !== appOrigin) {
        sendJson(res, 403, { error: 'crash reports come from the app only' });
        return;
      }
      if (!String(req.headers['content-type'] ?? '').startsWith('application/json')) {
        sendJson(res, 415, { error: 'a crash report is application/json' });
        return;
      }
      const report = await readJson(req, CRASH_BODY_LIMIT);
      const fault = crashReportFault(report);
      if (fault) {
        sendJson(res, 400, { error: fault });
        return;
      }
      crashes.push({ ...report, receivedAt: new Date().toISOString() });
      // The oldest go first.
      if (crashes.length > CRASH_RECORD_LIMIT) crashes.splice(0, crashes.length - CRASH_RECORD_LIMIT);
      log(
        `[crash] ${report?.fatal ? 'FATAL ' : ''}${report?.message ?? ''} (${report?.context?.split('\n')[0] ?? ''})`,
      );
      sendJson(res, 201, { count: crashes.length });
    },
    'GET /__devstack/crashes': (_req, res) => sendJson(res, 200, crashes),
    'DELETE /__devstack/crashes': (_req, res) => {
      crashes.length = 0;
      sendJson(res, 200, { count: 0 });
    },
    'GET /__devstack/database': async (_req, res) => sendJson(res, 200, await database.value()),
    'GET /__devstack/database/rules': (_req, res) => sendJson(res, 200, { strict: database.strict }),
    'PUT /__devstack/database/rules': async (req, res) => {
      const body = await readJson(req);
      if (typeof body?.strict !== 'boolean') {
        sendJson(res, 400, { error: 'strict must be true or false' });
        return;
      }
      database.setStrict(body.strict);
      log(
        `[database] ${body.strict ? 'strict rules: a confirmation needs its writer signed in' : 'rules as specified'}`,
      );
      sendJson(res, 200, { strict: database.strict });
    },
    // The QR code of a pending login (the newest, or ?id=), as the camera's picture.
    'GET /__devstack/camera/qr.png': async (req, res) => {
      const asked = new URL(req.url ?? '/', 'http://localhost').searchParams.get('id');
      const id = asked ?? (await newestPendingLogin());
      if (!id) {
        send(res, 404, 'no pending login: open /frontend/login-qr.html first');
        return;
      }
      const payload = Buffer.from(JSON.stringify({ id }), 'utf8').toString('base64');
      const png = await QRCode.toBuffer(payload, { errorCorrectionLevel: 'M', margin: 4, width: 480 });
      send(res, 200, png, 'image/png');
    },
    ...authHandlers({
      sendJson,
      readJson,
      readBody,
      signIdToken: database.signIdToken,
      issuer: settings.googleSignIn.issuer,
      clientId: settings.googleSignIn.webClientId,
      projectId: settings.firebase.projectId,
      log,
    }),
    [`GET ${FRONTEND_PREFIX}login-qr.js`]: async (_req, res) =>
      send(res, 200, await bundle('login-qr.entry.js'), MIME['.js']),
    'GET /__devstack/': (_req, res) => serveFile(res, path.join(here, 'control.html')),
    ...cameraHandlers({ send, sendJson, readBody, scriptFile: cameraScript, log }),
    [`GET ${CHANNEL_SCRIPT}`]: (_req, res) => {
      const file = path.join(here, 'webview_channel.js');
      if (isFile(file)) serveFile(res, file);
      else send(res, 200, '/* no channel script */', MIME['.js']);
    },
  };

  const server = http.createServer(
    onlyLocalHost(async (req, res) => {
      try {
        // Read as a path of this origin: "//other.host/x" is a path here, not another host.
        const url = new URL(`http://localhost${req.url?.startsWith('/') ? req.url : '/'}`);
        const handler = handlers[`${req.method} ${url.pathname}`];
        if (handler) {
          await handler(req, res);
          return;
        }
        if (url.pathname === '/frontend' || url.pathname.startsWith(FRONTEND_PREFIX)) {
          if (url.pathname === FRONTEND_PREFIX) network.frontendRequests += 1;
          // Down: the connection is reset without an answer, as a browser sees a refused one.
          if (network.frontendDown) {
            req.socket.resetAndDestroy();
            return;
          }
        }
        if (url.pathname === '/frontend') {
          send(res, 301, '', 'text/plain', { location: FRONTEND_PREFIX });
          return;
        }
        if (url.pathname.startsWith(FRONTEND_PREFIX)) {
          const rest = url.pathname.slice(FRONTEND_PREFIX.length) + url.search;
          if (upstream) {
            proxyFrontend(req, res, upstream, rest, proxyOptions);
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
        // The app's page gets the camera_source script first, inline (what its camera shows).
        const file = fileInside(webRoot, url.pathname);
        if (file && isFile(file)) {
          serveFile(res, file, { injectInline: cameraScript, hashedNames: true });
          return;
        }
        // App locations (/correction/20, ...) are the single-page app's.
        const index = path.join(webRoot, 'index.html');
        const wantsPage = String(req.headers.accept ?? '').includes('text/html') || !path.extname(url.pathname);
        if (wantsPage && isFile(index)) serveFile(res, index, { injectInline: cameraScript });
        else send(res, 404, 'not found');
      } catch (error) {
        send(res, error.status ?? 500, String(error.message ?? error));
      }
    }),
  );
  // Node closes a connection idle for 5 s; a client (the tests' request context) that reuses it
  // at that moment gets "socket hang up". Idle connections stay open longer than any client keeps them.
  server.keepAliveTimeout = 65_000;
  server.headersTimeout = 66_000;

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
    databaseUrl: database.url,
    async close() {
      await oidc?.close();
      await database.close();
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
