// Browsers: the view reads the camera's <video> itself as new frames arrive, instead of leaving
// it to expo-camera's web scanner, which waits a fixed 300 ms after each read and looks for every
// format in every read. Most reads look for QR codes only; every FULL_PASS_MS one looks for every
// format, inverted codes included, as all did before, so nothing readable then is lost. Which
// frames are read is frameReading's choice. The browser's own BarcodeDetector reads where there
// is one; elsewhere (Chromium on Linux, Firefox) ZXing in WebAssembly does, with its wasm served
// by the app (scripts/copyZxingWasm.js): fetched from a public CDN, its default, an offline
// scanner would never read a code and nothing would say why.
import { useEffect, useRef } from 'react';
import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';

import type { CameraHost, ScanningCameraProps } from './codeScanning';
import {
  GLANCE_SIDE,
  type Glance,
  isQuiet,
  lumaOf,
  type Pass,
  passFor,
  pictureChanged,
  QUIET_LOOK_MS,
  startClock,
} from './frameReading';

export type { Pass } from './frameReading';

// Without requestVideoFrameCallback the view cannot tell new frames: it looks this often.
const FALLBACK_FRAME_MS = 50;
// Larger frames are scaled down to this shorter side: a ticket held in the framing square still
// has several pixels per module, and the read takes a fraction of the time.
export const MAX_SHORT_SIDE = 720;

const ZXING_FORMATS: ReaderOptions['formats'] = [
  'Aztec',
  'Codabar',
  'Code39',
  'Code93',
  'Code128',
  'DataMatrix',
  'EAN-8',
  'EAN-13',
  'ITF',
  'PDF417',
  'QRCode',
  'UPC-A',
  'UPC-E',
];
const NATIVE_FORMATS = [
  'aztec',
  'codabar',
  'code_39',
  'code_93',
  'code_128',
  'data_matrix',
  'ean_8',
  'ean_13',
  'itf',
  'pdf417',
  'qr_code',
  'upc_a',
  'upc_e',
];
// The full read is what the barcode-detector polyfill asked of ZXing; the quick one looks for
// one QR code the right way round, a few milliseconds even on a busy picture.
const ZXING_PASSES: Record<Pass, ReaderOptions> = {
  all: { formats: ZXING_FORMATS, textMode: 'Plain' },
  qr: { formats: ['QRCode'], textMode: 'Plain', tryInvert: false, maxNumberOfSymbols: 1 },
};

const base = process.env.EXPO_BASE_URL ?? '';
const ZXING_OVERRIDES = {
  locateFile: (path: string, prefix: string) =>
    path.endsWith('.wasm') ? `${base}/${path}` : prefix + path,
};
prepareZXingModule({ overrides: ZXING_OVERRIDES });

/** Reads the codes in one picture; the texts found. */
export type Reader = (image: ImageData, pass: Pass) => Promise<string[]>;

type NativeDetector = { detect(image: ImageData): Promise<{ rawValue: string }[]> };
type NativeDetectorClass = {
  new (options: { formats: string[] }): NativeDetector;
  getSupportedFormats(): Promise<string[]>;
};

/** The browser's BarcodeDetector where there is one, else ZXing (its wasm starts loading now). */
export async function createReader(): Promise<Reader> {
  const Native = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (Native) {
    const supported = await Native.getSupportedFormats();
    const all = new Native({ formats: NATIVE_FORMATS.filter((f) => supported.includes(f)) });
    const qr = supported.includes('qr_code') ? new Native({ formats: ['qr_code'] }) : all;
    return async (image, pass) =>
      (await (pass === 'qr' ? qr : all).detect(image)).map((code) => code.rawValue);
  }
  prepareZXingModule({ overrides: ZXING_OVERRIDES, fireImmediately: true }).catch(() => undefined);
  return async (image, pass) =>
    (await readBarcodes(image, ZXING_PASSES[pass])).map((result) => result.text);
}

/** The size a frame is read at: as it comes, or scaled down to MAX_SHORT_SIDE. */
export function readSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, MAX_SHORT_SIDE / Math.min(width, height));
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}

export type Sampling = {
  /** Asks for `callback` on the camera's next frame; returns the cancel. */
  onNextFrame(callback: () => void): () => void;
  /** Asks for `callback` in `ms`; returns the cancel. */
  after(ms: number, callback: () => void): () => void;
  /** A tiny copy of the frame shown now, to tell a changed picture; undefined without one. */
  glance(): Glance | undefined;
  /** Reads the frame shown now. */
  read(pass: Pass): Promise<string[]>;
  now(): number;
  onText(text: string): void;
};

/**
 * Reads the frames frameReading picks: a frame that comes while the previous read runs is
 * skipped. Failed reads are ignored. Returns the stop.
 */
export function startSampling(sampling: Sampling): () => void {
  let stopped = false;
  let busy = false;
  const clock = startClock(sampling.now());
  let pictureRead: Glance | undefined;
  let cancel = (): void => undefined;
  const onFrame = (): void => {
    if (stopped) return;
    const now = sampling.now();
    cancel = isQuiet(clock, now)
      ? sampling.after(QUIET_LOOK_MS, onFrame)
      : sampling.onNextFrame(onFrame);
    if (busy) return;
    let glance: Glance | undefined;
    const pass = passFor(clock, now, () =>
      pictureChanged(pictureRead, (glance = sampling.glance())),
    );
    if (!pass) return;
    clock.lastRead = now;
    if (pass === 'all') clock.lastFullPass = now;
    pictureRead = glance ?? sampling.glance();
    busy = true;
    Promise.resolve()
      .then(() => sampling.read(pass))
      .then(
        (texts) => {
          if (stopped) return;
          if (texts.length > 0) clock.lastCode = sampling.now();
          texts.forEach((text) => sampling.onText(text));
        },
        () => undefined,
      )
      .finally(() => {
        busy = false;
      });
  };
  cancel = sampling.onNextFrame(onFrame);
  return () => {
    stopped = true;
    cancel();
  };
}

function nextFrameOf(video: HTMLVideoElement): (callback: () => void) => () => void {
  if ('requestVideoFrameCallback' in video) {
    return (callback) => {
      const id = video.requestVideoFrameCallback(() => callback());
      return () => video.cancelVideoFrameCallback(id);
    };
  }
  return (callback) => {
    const id = setTimeout(callback, FALLBACK_FRAME_MS);
    return () => clearTimeout(id);
  };
}

/** The picture `video` shows now, at its read size; undefined while it has none. */
function grabber(): (video: HTMLVideoElement) => ImageData | undefined {
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  return (video) => {
    if (!context || video.paused || video.readyState < video.HAVE_CURRENT_DATA) return undefined;
    if (!video.videoWidth || !video.videoHeight) return undefined;
    const { width, height } = readSize(video.videoWidth, video.videoHeight);
    if (canvas.width !== width) canvas.width = width;
    if (canvas.height !== height) canvas.height = height;
    context.drawImage(video, 0, 0, width, height);
    return context.getImageData(0, 0, width, height);
  };
}

/**
 * The picture `video` shows now as GLANCE_SIDE² luma values; undefined while it has none or
 * cannot be drawn, which leaves the quiet scanner its read once a second.
 */
function glancer(): (video: HTMLVideoElement) => Glance | undefined {
  const canvas = document.createElement('canvas');
  canvas.width = GLANCE_SIDE;
  canvas.height = GLANCE_SIDE;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (context) context.imageSmoothingQuality = 'high';
  return (video) => {
    if (!context || video.paused || video.readyState < video.HAVE_CURRENT_DATA) return undefined;
    if (!video.videoWidth || !video.videoHeight) return undefined;
    try {
      context.drawImage(video, 0, 0, GLANCE_SIDE, GLANCE_SIDE);
      return lumaOf(context.getImageData(0, 0, GLANCE_SIDE, GLANCE_SIDE).data);
    } catch {
      return undefined;
    }
  };
}

const NO_CAMERA_SCANNING: ScanningCameraProps = {};

/**
 * Reads the codes in front of the camera whose <video> is inside `host`, following the video as
 * the camera view replaces it; `onText` gets each text read. The CameraView's own scanner is
 * left off.
 */
export function useCodeScanning(
  onText: (text: string) => void,
  host: CameraHost,
): ScanningCameraProps {
  const onTextRef = useRef(onText);
  useEffect(() => {
    onTextRef.current = onText;
  }, [onText]);

  useEffect(() => {
    const element = host.current as unknown as HTMLElement | null;
    if (!element || typeof MutationObserver === 'undefined') return;
    let video: HTMLVideoElement | null = null;
    let stop = (): void => undefined;
    let reader: Promise<Reader> | undefined;
    const follow = (): void => {
      const found = element.querySelector('video');
      if (found === video) return;
      stop();
      stop = () => undefined;
      video = found;
      if (!found) return;
      const ready = (reader ??= createReader());
      const grab = grabber();
      const glance = glancer();
      stop = startSampling({
        onNextFrame: nextFrameOf(found),
        after: (ms, callback) => {
          const id = setTimeout(callback, ms);
          return () => clearTimeout(id);
        },
        glance: () => glance(found),
        read: async (pass) => {
          const read = await ready;
          const image = grab(found);
          return image ? read(image, pass) : [];
        },
        now: () => performance.now(),
        onText: (text) => onTextRef.current(text),
      });
    };
    const observer = new MutationObserver(follow);
    observer.observe(element, { childList: true, subtree: true });
    follow();
    return () => {
      observer.disconnect();
      stop();
    };
  }, [host]);

  return NO_CAMERA_SCANNING;
}
