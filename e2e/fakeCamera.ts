// Videos for Chromium's fake camera: a QR code (or an empty white card) as YUV4MPEG2 4:2:0 frames,
// drawn straight from the qrcode package's module matrix.
import { writeFile } from 'node:fs/promises';

import QRCode from 'qrcode';

export type VideoOptions = {
  width?: number;
  height?: number;
  frames?: number;
  /** Quiet zone around the code, in modules. */
  margin?: number;
};

// Studio-range luma: what a camera's encoder would produce for paper and ink.
const WHITE = 235;
const BLACK = 16;
const NEUTRAL_CHROMA = 128;

/**
 * The luma plane of one frame, the code filling about two thirds of the narrower side (as held in
 * the framing square); `text` undefined gives a blank white card.
 */
export function qrLuma(text: string | undefined, width: number, height: number, margin = 4) {
  const luma = Buffer.alloc(width * height, WHITE);
  if (text === undefined) return luma;
  const modules = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const units = modules.size + 2 * margin;
  const scale = Math.floor((Math.min(width, height) * 0.7) / units);
  if (scale < 2) throw new Error(`a ${modules.size}-module code does not fit ${width}x${height}`);
  const left = Math.floor((width - modules.size * scale) / 2);
  const top = Math.floor((height - modules.size * scale) / 2);
  for (let row = 0; row < modules.size; row += 1) {
    for (let col = 0; col < modules.size; col += 1) {
      if (!modules.get(row, col)) continue;
      for (let y = 0; y < scale; y += 1) {
        const start = (top + row * scale + y) * width + left + col * scale;
        luma.fill(BLACK, start, start + scale);
      }
    }
  }
  return luma;
}

/** A Y4M file of `frames` identical frames; Chromium loops it for as long as the camera runs. */
export function qrVideo(text: string | undefined, options: VideoOptions = {}): Buffer {
  const { width = 480, height = 640, frames = 4, margin = 4 } = options;
  if (width % 2 !== 0 || height % 2 !== 0) throw new Error('4:2:0 needs even dimensions');
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`, 'ascii');
  const frame = Buffer.concat([
    Buffer.from('FRAME\n', 'ascii'),
    qrLuma(text, width, height, margin),
    Buffer.alloc((width / 2) * (height / 2) * 2, NEUTRAL_CHROMA),
  ]);
  return Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]);
}

export async function writeQrVideo(
  file: string,
  text: string | undefined,
  options?: VideoOptions,
): Promise<string> {
  await writeFile(file, qrVideo(text, options));
  return file;
}
