import { zxingFake } from '../../test/fakes/zxingReader';
import { createReader, MAX_SHORT_SIDE, readSize, startSampling } from './codeScanning.web';
import { type Pass } from './frameReading';

jest.mock('zxing-wasm/reader', () => jest.requireActual('../../test/fakes/zxingReader'));

const IMAGE = {} as ImageData;

beforeEach(() => zxingFake.reset());

it.each([
  [480, 640, 480, 640],
  [1280, 720, 1280, 720],
  [1920, 1080, 1280, 720],
  [1080, 1920, 720, 1280],
  [3840, 2160, 1280, 720],
])('reads a %ix%i frame at %ix%i', (width, height, readWidth, readHeight) => {
  expect(readSize(width, height)).toEqual({ width: readWidth, height: readHeight });
  expect(Math.min(readWidth, readHeight)).toBeLessThanOrEqual(MAX_SHORT_SIDE);
});

/** A camera whose frames the test brings, a clock it sets, and reads it answers by hand. */
function fakeCamera() {
  let frame: (() => void) | undefined;
  let clock = 0;
  let picture = 0;
  const reads: { pass: Pass; answer(texts: string[]): void; fail(): void }[] = [];
  const texts: string[] = [];
  const stop = startSampling({
    onNextFrame(callback) {
      frame = callback;
      return () => {
        if (frame === callback) frame = undefined;
      };
    },
    glance: () => new Uint8Array(576).fill(picture),
    read: (pass) =>
      new Promise((resolve, reject) => {
        reads.push({ pass, answer: resolve, fail: () => reject(new Error('unreadable')) });
      }),
    now: () => clock,
    onText: (text) => texts.push(text),
  });
  return {
    reads,
    texts,
    stop,
    waiting: () => frame !== undefined,
    /** Puts a picture of that even brightness in front of the camera. */
    show(brightness: number) {
      picture = brightness;
    },
    /** A new frame at `at` ms; then lets the read it starts begin. */
    async frameAt(at: number) {
      clock = at;
      const next = frame;
      frame = undefined;
      next?.();
      await Promise.resolve();
      await Promise.resolve();
    },
    async settle() {
      for (let i = 0; i < 5; i += 1) await Promise.resolve();
    },
  };
}

it('reads the first frame with every format, then QR codes only until the next full read', async () => {
  const camera = fakeCamera();
  const times = [0, 100, 200, 300, 400, 600];
  for (const at of times) {
    await camera.frameAt(at);
    camera.reads[camera.reads.length - 1]!.answer([]);
    await camera.settle();
  }
  expect(camera.reads.map((read) => read.pass)).toEqual(['all', 'qr', 'qr', 'all', 'qr', 'all']);
});

it('leaves out frames that come sooner than the read gap or while a read runs', async () => {
  const camera = fakeCamera();
  await camera.frameAt(0);
  camera.reads[0]!.answer([]);
  await camera.settle();
  await camera.frameAt(89);
  expect(camera.reads).toHaveLength(1);

  await camera.frameAt(90);
  expect(camera.reads).toHaveLength(2);
  await camera.frameAt(270);
  expect(camera.reads).toHaveLength(2);

  camera.reads[1]!.answer([]);
  await camera.settle();
  await camera.frameAt(271);
  expect(camera.reads).toHaveLength(3);
  expect(camera.waiting()).toBe(true);
});

/** Frames every 33 ms from `from` to `to`, each read answered with `texts`; the reads' times. */
async function runFrames(
  camera: ReturnType<typeof fakeCamera>,
  from: number,
  to: number,
  texts: string[] = [],
): Promise<number[]> {
  const times: number[] = [];
  for (let at = from; at <= to; at += 33) {
    const before = camera.reads.length;
    await camera.frameAt(at);
    if (camera.reads.length > before) {
      times.push(at);
      camera.reads.at(-1)!.answer(texts);
      await camera.settle();
    }
  }
  return times;
}

it('reads every third frame for 2 s, then once a second while the picture stays the same', async () => {
  const camera = fakeCamera();
  const early = await runFrames(camera, 0, 1980);
  expect(early).toEqual(Array.from({ length: 21 }, (_, i) => i * 99));
  expect(await runFrames(camera, 2013, 5013)).toEqual([3003, 4026]);
});

it('reads at once when the picture changes after a quiet while, and often again once a code is read', async () => {
  const camera = fakeCamera();
  await runFrames(camera, 0, 3300);
  camera.show(120);
  const [first, ...more] = await runFrames(camera, 3333, 3333, ['billet']);
  expect(first).toBe(3333);
  expect(more).toEqual([]);
  expect(camera.texts).toEqual(['billet']);
  // The same picture still holds the code: it is read every third frame, not once a second.
  const after = await runFrames(camera, 3366, 3700, ['billet']);
  expect(after).toEqual([3432, 3531, 3630]);
});

it('counts a code without text as a code seen', async () => {
  const camera = fakeCamera();
  await runFrames(camera, 0, 2500);
  const seen = await runFrames(camera, 3564, 3564, ['']);
  expect(seen).toEqual([3564]);
  expect(await runFrames(camera, 3597, 3900)).toEqual([3663, 3762, 3861]);
});

it('hands over every text read, and goes on after a read that failed', async () => {
  const camera = fakeCamera();
  await camera.frameAt(0);
  camera.reads[0]!.fail();
  await camera.settle();
  await camera.frameAt(100);
  camera.reads[1]!.answer(['premier', '']);
  await camera.settle();
  expect(camera.texts).toEqual(['premier', '']);
});

it('asks for no frame and hands over nothing once stopped', async () => {
  const camera = fakeCamera();
  await camera.frameAt(0);
  camera.stop();
  expect(camera.waiting()).toBe(false);
  camera.reads[0]!.answer(['trop tard']);
  await camera.settle();
  expect(camera.texts).toEqual([]);
});

describe('without a BarcodeDetector in the browser', () => {
  it('asks ZXing for one upright QR code on a quick read and for every format on a full one', async () => {
    zxingFake.texts = ['un texte'];
    const read = await createReader();
    expect(await read(IMAGE, 'qr')).toEqual(['un texte']);
    expect(await read(IMAGE, 'all')).toEqual(['un texte']);
    const [quick, full] = zxingFake.reads;
    expect(quick).toMatchObject({ formats: ['QRCode'], tryInvert: false, maxNumberOfSymbols: 1 });
    expect(full?.formats).toEqual(expect.arrayContaining(['QRCode', 'EAN-13', 'DataMatrix']));
    expect(full?.formats).toHaveLength(13);
    expect(full?.tryInvert).toBeUndefined();
  });

  it('serves the wasm from the app itself', async () => {
    await createReader();
    const overrides = zxingFake.prepared.at(-1)?.overrides as {
      locateFile(path: string, prefix: string): string;
    };
    expect(overrides.locateFile('zxing_reader.wasm', 'https://cdn.example/')).toBe(
      '/zxing_reader.wasm',
    );
  });
});

describe('with the browser’s BarcodeDetector', () => {
  const made: string[][] = [];
  class FakeDetector {
    formats: string[];
    constructor({ formats }: { formats: string[] }) {
      this.formats = formats;
      made.push(formats);
    }
    static async getSupportedFormats() {
      return ['qr_code', 'ean_13', 'code_128', 'unknown'];
    }
    async detect() {
      return [{ rawValue: this.formats.join('+') }];
    }
  }

  beforeEach(() => {
    made.length = 0;
    (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector = FakeDetector;
  });
  afterEach(() => {
    delete (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector;
  });

  it('reads QR codes alone on a quick read and every supported format on a full one', async () => {
    const read = await createReader();
    expect(await read(IMAGE, 'qr')).toEqual(['qr_code']);
    expect(await read(IMAGE, 'all')).toEqual(['code_128+ean_13+qr_code']);
    expect(zxingFake.reads).toEqual([]);
  });
});
