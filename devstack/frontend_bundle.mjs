// Scripts of the demo front end that use npm packages, bundled once per stack on first request.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import * as esbuild from 'esbuild';

const here = path.dirname(fileURLToPath(import.meta.url));

export function frontendBundler(defines) {
  const cache = new Map();
  return (entry) => {
    if (!cache.has(entry)) {
      const built = esbuild
        .build({
          entryPoints: [path.join(here, 'frontend', entry)],
          bundle: true,
          write: false,
          format: 'iife',
          platform: 'browser',
          target: 'es2020',
          minify: true,
          define: Object.fromEntries(Object.entries(defines).map(([key, value]) => [key, JSON.stringify(value)])),
          logLevel: 'silent',
        })
        .then((result) => result.outputFiles[0].text);
      built.catch(() => cache.delete(entry));
      cache.set(entry, built);
    }
    return cache.get(entry);
  };
}
