// Draws the app's logo and synthesises its scan beep. The results are committed under assets/;
// the build never runs this. Run with `npx tsx scripts/makeAssets.ts`; the beep needs the
// `lame` MP3 encoder on PATH (Debian: apt-get install lame).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

const ASSETS = path.join(__dirname, '..', 'assets');

// ---- PNG ---------------------------------------------------------------------------------

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** RGBA pixels, row by row, to a PNG file image. */
function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8 bits per channel, RGBA, deflate, no filter set, no interlace
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y += 1) {
    rows[y * (width * 4 + 1)] = 0;
    rows.set(rgba.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// ---- Logo: a black "V" on a yellow rounded square ------------------------------------------

type Point = { x: number; y: number };

function distanceToSegment(p: Point, a: Point, b: Point): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const t = Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(p.x - (a.x + t * dx), p.y - (a.y + t * dy));
}

function insideRoundedSquare(p: Point, size: number, radius: number): boolean {
  const cx = Math.min(Math.max(p.x, radius), size - radius);
  const cy = Math.min(Math.max(p.y, radius), size - radius);
  return Math.hypot(p.x - cx, p.y - cy) <= radius;
}

function drawLogo(size: number): Uint8Array {
  const yellow = [0xff, 0xc8, 0x00];
  const ink = [0x12, 0x12, 0x12];
  const left = { x: size * 0.27, y: size * 0.27 };
  const right = { x: size * 0.73, y: size * 0.27 };
  const bottom = { x: size * 0.5, y: size * 0.76 };
  const halfStroke = size * 0.065;
  const samples = 4;
  const pixels = new Uint8Array(size * size * 4);
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      let covered = 0;
      let inked = 0;
      for (let sy = 0; sy < samples; sy += 1) {
        for (let sx = 0; sx < samples; sx += 1) {
          const p = { x: x + (sx + 0.5) / samples, y: y + (sy + 0.5) / samples };
          if (!insideRoundedSquare(p, size, size * 0.2)) continue;
          covered += 1;
          const stroke = Math.min(
            distanceToSegment(p, left, bottom),
            distanceToSegment(p, right, bottom),
          );
          if (stroke <= halfStroke) inked += 1;
        }
      }
      const offset = (y * size + x) * 4;
      if (covered === 0) continue;
      const share = inked / covered;
      for (let c = 0; c < 3; c += 1) {
        pixels[offset + c] = Math.round(yellow[c]! * (1 - share) + ink[c]! * share);
      }
      pixels[offset + 3] = Math.round((covered / (samples * samples)) * 255);
    }
  }
  return pixels;
}

// ---- Beep: 150 ms of 1.5 kHz with short fades so it does not click ---------------------------

function beepWav(sampleRate: number, frequency: number, seconds: number): Buffer {
  const count = Math.round(sampleRate * seconds);
  const fade = Math.round(sampleRate * 0.008);
  const pcm = Buffer.alloc(count * 2);
  for (let i = 0; i < count; i += 1) {
    const envelope = Math.min(1, i / fade, (count - 1 - i) / fade);
    const sample = Math.sin((2 * Math.PI * frequency * i) / sampleRate) * envelope * 0.6;
    pcm.writeInt16LE(Math.round(sample * 32767), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + pcm.length, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(pcm.length, 40);
  return Buffer.concat([header, pcm]);
}

function main(): void {
  fs.mkdirSync(path.join(ASSETS, 'sounds'), { recursive: true });
  fs.writeFileSync(path.join(ASSETS, 'logo.png'), encodePng(512, 512, drawLogo(512)));
  console.log('assets/logo.png written');

  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-beep-'));
  const wav = path.join(work, 'bip.wav');
  fs.writeFileSync(wav, beepWav(44100, 1500, 0.15));
  const mp3 = path.join(ASSETS, 'sounds', 'bip.mp3');
  const lame = spawnSync('lame', ['--quiet', '-m', 'm', '-b', '96', '--noreplaygain', wav, mp3], {
    stdio: 'inherit',
  });
  fs.rmSync(work, { recursive: true, force: true });
  if (lame.error || lame.status !== 0) {
    console.error(
      'The beep needs the lame MP3 encoder on PATH; assets/sounds/bip.mp3 was not written.',
    );
    process.exitCode = 1;
    return;
  }
  console.log('assets/sounds/bip.mp3 written');
}

main();
