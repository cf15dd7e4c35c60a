// The stack answers only under its own loopback names: a page of another site
// that rebinds its name to 127.0.0.1 must not reach it under that name.

/** Whether a request names this server by one of its loopback names and its own port. */
export function isLocalHost(req) {
  const port = req.socket.localPort;
  const host = String(req.headers.host ?? '').toLowerCase();
  return host === `localhost:${port}` || host === `127.0.0.1:${port}` || host === `[::1]:${port}`;
}

/** Wraps a request handler so that it answers 421 under any other Host. */
export function onlyLocalHost(handler) {
  return (req, res) => {
    if (isLocalHost(req)) {
      handler(req, res);
      return;
    }
    res.writeHead(421, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
    res.end('this server answers only under localhost');
  };
}
