// Draws the app's logo and synthesises its scan beep and refusal tone. The results are committed
// under assets/; the build never runs this. Run with `npx tsx scripts/makeAssets.ts`; the sounds
// need the `lame` MP3 encoder on PATH (Debian: apt-get install lame).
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

// ---- Sounds -------------------------------------------------------------------------------

/**
 * `seconds` of `frequency` with its `harmonics` (relative amplitudes, the fundamental first),
 * at peak `level`, with 8 ms fades so it does not click.
 */
function tone(
  sampleRate: number,
  frequency: number,
  seconds: number,
  level: number,
  harmonics: readonly number[] = [1],
): Float64Array {
  const count = Math.round(sampleRate * seconds);
  const fade = Math.round(sampleRate * 0.008);
  const total = harmonics.reduce((sum, amplitude) => sum + amplitude, 0);
  const samples = new Float64Array(count);
  for (let i = 0; i < count; i += 1) {
    const envelope = Math.min(1, i / fade, (count - 1 - i) / fade);
    let wave = 0;
    harmonics.forEach((amplitude, h) => {
      wave += amplitude * Math.sin((2 * Math.PI * frequency * (h + 1) * i) / sampleRate);
    });
    samples[i] = (wave / total) * envelope * level;
  }
  return samples;
}

function silence(sampleRate: number, seconds: number): Float64Array {
  return new Float64Array(Math.round(sampleRate * seconds));
}

function wavFile(sampleRate: number, parts: readonly Float64Array[]): Buffer {
  const count = parts.reduce((sum, part) => sum + part.length, 0);
  const pcm = Buffer.alloc(count * 2);
  let at = 0;
  for (const part of parts) {
    for (const sample of part) {
      pcm.writeInt16LE(Math.round(sample * 32767), at * 2);
      at += 1;
    }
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

const SAMPLE_RATE = 44100;

// The scan beep: 150 ms of 1.5 kHz.
const beep = (): Buffer => wavFile(SAMPLE_RATE, [tone(SAMPLE_RATE, 1500, 0.15, 0.6)]);

// The refusal tone: two low notes going down (G4 then C4), 300 ms in all, unlike the beep in
// pitch and shape. Phone speakers barely render a bare low sine, so the notes carry overtones.
const refusal = (): Buffer =>
  wavFile(SAMPLE_RATE, [
    tone(SAMPLE_RATE, 392, 0.11, 0.7, [1, 0.6, 0.35]),
    silence(SAMPLE_RATE, 0.03),
    tone(SAMPLE_RATE, 262, 0.16, 0.7, [1, 0.6, 0.35]),
  ]);

/** Encodes `wav` to assets/sounds/`name` with lame; false when lame is missing or fails. */
function writeMp3(name: string, wav: Buffer): boolean {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-sound-'));
  const input = path.join(work, 'sound.wav');
  fs.writeFileSync(input, wav);
  const mp3 = path.join(ASSETS, 'sounds', name);
  const lame = spawnSync('lame', ['--quiet', '-m', 'm', '-b', '96', '--noreplaygain', input, mp3], {
    stdio: 'inherit',
  });
  fs.rmSync(work, { recursive: true, force: true });
  if (lame.error || lame.status !== 0) {
    console.error(
      `The sounds need the lame MP3 encoder on PATH; assets/sounds/${name} was not written.`,
    );
    return false;
  }
  console.log(`assets/sounds/${name} written`);
  return true;
}

function main(): void {
  fs.mkdirSync(path.join(ASSETS, 'sounds'), { recursive: true });
  fs.writeFileSync(path.join(ASSETS, 'logo.png'), encodePng(512, 512, drawLogo(512)));
  console.log('assets/logo.png written');

  for (const [name, wav] of [
    ['bip.mp3', beep()],
    ['refus.mp3', refusal()],
  ] as const) {
    if (!writeMp3(name, wav)) process.exitCode = 1;
  }
}

main();
