// What the browser build's camera shows: the local stack's setting, the file
// set on its control page and the generated sample sheet photo.
import fs from 'node:fs';

import photos from './sheet_photos.js';

const SOURCES = ['webcam', 'sample', 'file', 'qr'];
const FILE_LIMIT = 200 << 20;
// What the camera stand-in can show (a bitmap or a video element), and nothing
// a browser would run: an SVG or an HTML file served on this origin runs script here.
const MEDIA_TYPES = new Set([
  'image/jpeg',
  'image/png',
  'image/webp',
  'image/gif',
  'image/bmp',
  'image/avif',
  'video/mp4',
  'video/webm',
  'video/ogg',
  'video/quicktime',
]);

export const CAMERA_SCRIPT = '/__devstack/camera_source.js';

/** Route handlers ("METHOD /path") for the camera setting. */
export function cameraHandlers({ send, sendJson, readBody, scriptFile, log }) {
  const setting = { source: 'webcam', file: null };
  let sample = null;
  const sampleInfo = () => {
    sample ??= photos.samplePhoto();
    return sample;
  };
  const describe = () => ({
    source: setting.source,
    file: setting.file ? { type: setting.file.type, bytes: setting.file.bytes.length } : null,
  });

  return {
    'GET /__devstack/camera': (_req, res) => sendJson(res, 200, describe()),
    'PUT /__devstack/camera': async (req, res) => {
      let body;
      try {
        body = JSON.parse(await readBody(req));
      } catch {
        sendJson(res, 400, { error: 'bad JSON' });
        return;
      }
      if (!SOURCES.includes(body?.source)) {
        sendJson(res, 400, { error: `source must be one of ${SOURCES.join(', ')}` });
        return;
      }
      if (body.source === 'file' && !setting.file) {
        sendJson(res, 409, { error: 'no file set' });
        return;
      }
      setting.source = body.source;
      log(`[camera] ${setting.source}`);
      sendJson(res, 200, describe());
    },
    // The body is the image or video itself, typed by its content-type; it becomes the source.
    'PUT /__devstack/camera/file': async (req, res) => {
      const type = String(req.headers['content-type'] ?? '')
        .split(';')[0]
        .trim()
        .toLowerCase();
      if (!MEDIA_TYPES.has(type)) {
        sendJson(res, 415, { error: `the body must be one of ${[...MEDIA_TYPES].join(', ')}` });
        return;
      }
      const chunks = [];
      let size = 0;
      for await (const chunk of req) {
        size += chunk.length;
        if (size > FILE_LIMIT) {
          sendJson(res, 413, { error: 'file too large' });
          return;
        }
        chunks.push(chunk);
      }
      setting.file = { type, bytes: Buffer.concat(chunks) };
      setting.source = 'file';
      log(`[camera] file (${type}, ${size} bytes)`);
      sendJson(res, 200, describe());
    },
    'GET /__devstack/camera/file': (_req, res) => {
      if (!setting.file) send(res, 404, 'no file set');
      else send(res, 200, setting.file.bytes, setting.file.type, { 'x-content-type-options': 'nosniff' });
    },
    'GET /__devstack/camera/sample.jpg': (_req, res) =>
      send(res, 200, fs.readFileSync(sampleInfo().file), 'image/jpeg'),
    // The marks drawn on the sample, to compare with what the app reads.
    'GET /__devstack/camera/sample.json': (_req, res) => sendJson(res, 200, { marks: sampleInfo().expected }),
    [`GET ${CAMERA_SCRIPT}`]: (_req, res) =>
      send(res, 200, fs.readFileSync(scriptFile), 'text/javascript; charset=utf-8'),
  };
}
