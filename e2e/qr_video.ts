import fs from 'node:fs';

import QRCode from 'qrcode';

/** base64 of the JSON, as the front end puts it into its login QR code. */
export const loginPayload = (value: unknown): string => Buffer.from(JSON.stringify(value), 'utf8').toString('base64');

export interface QrVideoOptions {
  /** Codes drawn side by side in every frame that shows them. */
  readonly texts: readonly string[];
  /** Frames of plain grey before the codes appear (the camera pointed elsewhere). */
  readonly blankFrames?: number;
  readonly codeFrames?: number;
  readonly fps?: number;
  readonly moduleSize?: number;
}

/**
 * Writes a raw YUV4MPEG2 video for Chromium's fake camera: grey frames, then the QR codes black
 * on white. Chromium plays the file in a loop from the start each time a camera opens.
 */
export function writeQrVideo(
  file: string,
  options: QrVideoOptions,
): { width: number; height: number; fps: number; whiteSpot: { x: number; y: number } } {
  const fps = options.fps ?? 10;
  const moduleSize = options.moduleSize ?? 5;
  const codes = options.texts.map((text) => QRCode.create(text, { errorCorrectionLevel: 'M' }).modules);
  const quiet = 4;
  const cell = Math.max(...codes.map((c) => c.size + 2 * quiet)) * moduleSize;
  const width = Math.max(320, Math.ceil((cell * codes.length + 40) / 16) * 16);
  const height = Math.max(240, Math.ceil((cell + 40) / 16) * 16);

  const codeLuma = Buffer.alloc(width * height, 0x80);
  const top = Math.floor((height - cell) / 2);
  codes.forEach((code, index) => {
    const left = Math.floor((width - cell * codes.length) / 2) + index * cell;
    for (let y = 0; y < cell; y += 1) {
      for (let x = 0; x < cell; x += 1) {
        const mx = Math.floor(x / moduleSize) - quiet;
        const my = Math.floor(y / moduleSize) - quiet;
        const dark = mx >= 0 && my >= 0 && mx < code.size && my < code.size && code.get(my, mx) === 1;
        codeLuma[(top + y) * width + left + x] = dark ? 0x10 : 0xeb;
      }
    }
  });
  const blankLuma = Buffer.alloc(width * height, 0x80);
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 0x80);

  const out = fs.openSync(file, 'w');
  try {
    fs.writeSync(out, `YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`);
    const frame = (luma: Buffer) => {
      fs.writeSync(out, 'FRAME\n');
      fs.writeSync(out, luma);
      fs.writeSync(out, chroma);
    };
    for (let i = 0; i < (options.blankFrames ?? 0); i += 1) frame(blankLuma);
    for (let i = 0; i < (options.codeFrames ?? 10); i += 1) frame(codeLuma);
  } finally {
    fs.closeSync(out);
  }
  // A pixel of the first code's quiet zone: white once the codes show, grey before.
  const whiteSpot = { x: Math.floor((width - cell * codes.length) / 2) + moduleSize, y: top + moduleSize };
  return { width, height, fps, whiteSpot };
}
