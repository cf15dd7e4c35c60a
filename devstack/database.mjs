// The local Realtime Database: firebase-server speaking the database protocol on its own port,
// under the rules in database.rules.json.
import fs from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);

export const DATABASE_RULES = JSON.parse(fs.readFileSync(path.join(here, 'database.rules.json'), 'utf8'));

/** Starts the database on `port` (0 picks one); `url` is the address a client names as databaseURL. */
export async function startDatabase({ port, namespace, log = () => {} }) {
  const FirebaseServer = require('firebase-server');
  const server = http.createServer((_req, res) => {
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('Realtime Database: connect over WebSocket');
  });
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, 'localhost', resolve);
  });
  const database = new FirebaseServer({ server }, namespace);
  database.setRules(DATABASE_RULES);
  const actual = server.address().port;
  log(`[database] ws://localhost:${actual} (namespace ${namespace})`);
  return {
    url: `http://localhost:${actual}?ns=${namespace}`,
    port: actual,
    /** The whole tree, read past the rules: for the control page and tests. */
    value: () => database.getValue(),
    async close() {
      await database.close();
      await new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
