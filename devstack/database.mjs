// The local Realtime Database: firebase-server speaking the database protocol on its own port,
// under the rules in database.rules.json (or the strict ones, which ask the writer's identity).
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isLocalHost, onlyLocalHost } from './local_host.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);

const readRules = (name) => JSON.parse(fs.readFileSync(path.join(here, name), 'utf8'));
export const DATABASE_RULES = readRules('database.rules.json');
export const STRICT_DATABASE_RULES = readRules('database.rules.strict.json');

/** A client's message may span frames; more than this without completing one closes its connection. */
export const MESSAGE_LIMIT = 1 << 20;
// Policy violation, as WebSocket close codes go.
const CLOSE_POLICY = 1008;

// A key of the tree: what the client SDK itself lets through (no ".", "#", "$", "[", "]", "/", controls).
// eslint-disable-next-line no-control-regex
const KEY = /^[^.#$[\]/\u0000-\u001f\u007f]+$/;
// Server values the SDK sends inside data ({".sv": "timestamp"}), and priorities.
const DATA_META_KEYS = new Set(['.sv', '.priority', '.value']);

const isObject = (value) => typeof value === 'object' && value !== null && !Array.isArray(value);

function validPath(value) {
  if (value === undefined) return true;
  if (typeof value !== 'string' || value.length > 768) return false;
  return value
    .split('/')
    .filter((segment) => segment !== '')
    .every((segment) => KEY.test(segment));
}

function validData(value, depth = 0) {
  if (depth > 32) return false;
  if (Array.isArray(value)) return value.every((item) => validData(item, depth + 1));
  if (!isObject(value)) return true;
  return Object.entries(value).every(
    ([key, child]) => (KEY.test(key) || DATA_META_KEYS.has(key)) && validData(child, depth + 1),
  );
}

/**
 * Why a client message would upset firebase-server (which throws outside any handler on a bad
 * path or a message without its parts), or null when it may pass. Only data messages ("t": "d")
 * carry actions; the others it ignores.
 */
export function messageFault(message) {
  if (!isObject(message)) return 'not an object';
  if (message.t !== 'd') return null;
  const d = message.d;
  if (!isObject(d)) return 'a data message without "d"';
  if (!isObject(d.b)) return 'a request without a body';
  const { a, b } = d;
  if (!validPath(b.p)) return 'a path with a character keys may not hold';
  if (a === 'm') {
    // A merge's keys are paths below the record.
    if (!isObject(b.d)) return 'a merge of something other than children';
    const keysOk = Object.keys(b.d).every((key) => validPath(key) && key.split('/').some(Boolean));
    if (!keysOk || !Object.values(b.d).every((child) => validData(child))) return 'a merge with a bad key';
  }
  if (a === 'p' && !validData(b.d)) return 'a set with a bad key';
  if ((a === 'auth' || a === 'gauth') && typeof b.cred !== 'string') return 'a credential that is not text';
  return null;
}

/**
 * Puts itself between the socket and firebase-server's own message handler: gathers a message's
 * frames (bounded), refuses the messages that would throw in the handler, and catches what the
 * handler throws anyway, closing only that client's connection.
 */
function guardMessages(ws, log) {
  const on = ws.on.bind(ws);
  ws.on = (event, listener) => {
    if (event !== 'message') return on(event, listener);
    let pending = '';
    return on(event, (data) => {
      const text = data.toString();
      // A lone number announces how many frames follow, or keeps the connection alive.
      if (pending === '' && /^\d{1,6}$/.test(text)) return;
      pending += text;
      if (pending.length > MESSAGE_LIMIT) {
        log(`[database] a message beyond ${MESSAGE_LIMIT} bytes: connection closed`);
        pending = '';
        ws.close(CLOSE_POLICY, 'message too large');
        return;
      }
      let message;
      try {
        message = JSON.parse(pending);
      } catch {
        return; // more frames to come
      }
      pending = '';
      const fault = messageFault(message);
      if (fault) {
        log(`[database] refused ${fault}: connection closed`);
        ws.close(CLOSE_POLICY, fault);
        return;
      }
      try {
        listener(JSON.stringify(message));
      } catch (error) {
        log(`[database] a message failed (${error.message}): connection closed`);
        ws.close(CLOSE_POLICY, 'message failed');
      }
    });
  };
}

/**
 * Starts the database on `port` (0 picks one); `url` is the address a client names as databaseURL.
 * `origins`: the web origins whose pages may connect (clients that send no Origin, such as
 * Node's, may too). `strict`: the rules that ask a confirmation's writer for its identity.
 */
export async function startDatabase({ port, namespace, log = () => {}, origins = null, strict = false }) {
  const FirebaseServer = require('firebase-server');
  const server = http.createServer(
    onlyLocalHost((_req, res) => {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('Realtime Database: connect over WebSocket');
    }),
  );
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, 'localhost', resolve);
  });
  let reachable = true;
  const sockets = new Set();
  const verifyClient = ({ origin, req }) => {
    if (!reachable) {
      req.socket.destroy();
      return false;
    }
    // Under its own loopback names only, as the stack's other servers.
    if (!isLocalHost(req)) return false;
    return origin === undefined || origins === null || origins.includes(origin);
  };
  // ws bounds a single frame by maxPayload; guardMessages bounds a message of many.
  const database = new FirebaseServer({ server, verifyClient, maxPayload: MESSAGE_LIMIT }, namespace);
  // firebase-server keeps the rules database that targaryen hands back after a write, and
  // targaryen's with({ auth }) keeps the earlier auth when given none
  // (targaryen/lib/database/index.js:57-64): a client without a token would then write as the
  // last signed-in writer. What is kept is made anonymous; each request sets its own writer.
  let rulesDatabase = database.targaryen;
  Object.defineProperty(database, 'targaryen', {
    get: () => rulesDatabase,
    set: (next) => {
      rulesDatabase =
        next.auth === null
          ? next
          : new next.constructor({ rules: next.rules, data: next.root, now: next.timestamp, debug: next.debug });
    },
  });
  const handleConnection = database.handleConnection.bind(database);
  database.wss.removeAllListeners('connection');
  database.wss.on('connection', (ws) => {
    sockets.add(ws);
    ws.on('close', () => sockets.delete(ws));
    ws.on('error', () => ws.terminate());
    guardMessages(ws, log);
    handleConnection(ws);
  });
  // Tokens are checked against a secret that never leaves this process: the local sign-in
  // service signs with it, and a token nobody signed is refused (firebase-server takes any
  // token unchecked without one).
  const authSecret = crypto.randomBytes(32).toString('base64url');
  database.setAuthSecret(authSecret);
  const setStrict = (on) => {
    strict = on;
    database.setRules(strict ? STRICT_DATABASE_RULES : DATABASE_RULES);
  };
  setStrict(strict);
  const actual = server.address().port;
  log(`[database] ws://localhost:${actual} (namespace ${namespace})`);
  return {
    url: `http://localhost:${actual}?ns=${namespace}`,
    port: actual,
    /** The whole tree, read past the rules: for the control page and tests. */
    value: () => database.getValue(),
    /** Off: every connection is cut and new ones are dropped unanswered, as an unreachable server. */
    setReachable(on) {
      reachable = on;
      if (!on) for (const ws of sockets) ws.terminate();
    },
    get strict() {
      return strict;
    },
    setStrict,
    /** Signs the claims of a Firebase ID token so that this database accepts it (HS256). */
    signIdToken(claims) {
      const encode = (value) => Buffer.from(JSON.stringify(value)).toString('base64url');
      const body = `${encode({ alg: 'HS256', typ: 'JWT' })}.${encode(claims)}`;
      return `${body}.${crypto.createHmac('sha256', authSecret).update(body).digest('base64url')}`;
    },
    async close() {
      for (const ws of sockets) ws.terminate();
      await database.close();
      await new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
