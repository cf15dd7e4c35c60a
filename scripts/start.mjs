// npm start: install what is missing, build, start the local stack, print the address.
import { ensureAll } from './ensure.mjs';

ensureAll();
const { buildNative } = await import('./native_build.mjs');
const { buildWeb } = await import('./build_web.mjs');
buildNative();
const env = buildWeb();
const { startDevstack } = await import('../devstack/server.mjs');
const { default: photos } = await import('../devstack/sheet_photos.js');
const sample = photos.samplePhoto();
const stack = await startDevstack({ env });
console.log(`\nOpen the app: ${stack.url}`);
console.log(
  `With a generated sheet photo as the camera: ${stack.url}?camera=sample (marks ${sample.expected}; a portrait window, the camera screen is laid out for a phone)`,
);
console.log(
  `QR login without a webcam: open ${stack.url}frontend/login-qr.html, then in another tab ${stack.url}?camera=qr (the camera shows the newest pending login's code) and press "Login por QR code"`,
);
console.log(`(local stack controls, camera source included: ${stack.url}__devstack/ · Ctrl-C stops)`);
const stop = async () => {
  await stack.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
