// The fake cameras of the browser bench: the code alone, and a white card and the code in turn.
import { mkdirSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';

import { qrLuma, writeQrVideo } from '../e2e/fakeCamera';

// The cameras of the code-in-view runs: a white card, then the code, in a loop. The short card
// lasts long enough for a closed ticket page and the scanner's 500 ms pause to end inside it; the
// long one leaves the scanner looking at an unchanging card for seconds before the code comes, as
// at a door between two guests.
const FPS = 30;
export type Cycle = { cardFrames: number; codeFrames: number };
export const SHORT_CARD: Cycle = { cardFrames: 60, codeFrames: 36 };
export const LONG_CARD: Cycle = { cardFrames: 150, codeFrames: 36 };
export const cycleMs = (cycle: Cycle) => ((cycle.cardFrames + cycle.codeFrames) * 1000) / FPS;
export const codeMs = (cycle: Cycle) => (cycle.codeFrames * 1000) / FPS;
const WIDTH = 480;
const HEIGHT = 640;

/** A camera that shows a white card and the code in turn, looping. */
async function writeCyclingVideo(file: string, text: string, cycle: Cycle): Promise<string> {
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F${FPS}:1 Ip A1:1 C420jpeg\n`);
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const frame = (luma: Buffer) => Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const card = frame(qrLuma(undefined, WIDTH, HEIGHT));
  const code = frame(qrLuma(text, WIDTH, HEIGHT));
  const frames = [
    ...Array.from({ length: cycle.cardFrames }, () => card),
    ...Array.from({ length: cycle.codeFrames }, () => code),
  ];
  await writeFile(file, Buffer.concat([header, ...frames]));
  return file;
}

export type Videos = { ticket: string; shortCard: string; longCard: string };

export async function writeVideos(dir: string, codeText: string): Promise<Videos> {
  mkdirSync(dir, { recursive: true });
  return {
    ticket: await writeQrVideo(path.join(dir, 'ticket.y4m'), codeText),
    shortCard: await writeCyclingVideo(path.join(dir, 'short-card.y4m'), codeText, SHORT_CARD),
    longCard: await writeCyclingVideo(path.join(dir, 'long-card.y4m'), codeText, LONG_CARD),
  };
}
