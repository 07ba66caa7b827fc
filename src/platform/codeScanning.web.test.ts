/*
 * Checks the browser scanner without a camera, real time or a real decoder. The timing tests drive
 * startSampling through a fake camera: the test moves the clock, brings frames and answers each
 * read, then checks when reads happen and which pass they use. The reader tests call createReader
 * with a fake ZXing, or with a fake BarcodeDetector put on the global object. Answers travel
 * through promises, so a test must let them settle before it brings the next frame.
 */
import { zxingFake } from '../../test/fakes/zxingReader';
import { createReader, MAX_SHORT_SIDE, readSize, startSampling } from './codeScanning.web';
import { type Pass } from './frameReading';

jest.mock('zxing-wasm/reader', () => jest.requireActual('../../test/fakes/zxingReader'));

const IMAGE = {} as ImageData;

beforeEach(() => zxingFake.reset());

// The shorter side sets the scale, whichever way the frame is turned: 1080x1920 is scaled by
// 720/1080 to 720x1280, while 480x640 is never enlarged.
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
  // The single callback the scanner waits for. A due time of -Infinity marks a request for the
  // next frame, which any frame satisfies; a timer has a real due time.
  let next: { callback: () => void; due: number } | undefined;
  let clock = 0;
  // Starting at -1 makes nextEvent place the first frame at 0.
  let seenAt = -1;
  let picture = 0;
  const reads: { pass: Pass; answer(texts: string[]): void; fail(): void }[] = [];
  const texts: string[] = [];
  const waitFor = (callback: () => void, due: number) => {
    const asked = { callback, due };
    next = asked;
    return () => {
      // A late cancel must not remove a newer request.
      if (next === asked) next = undefined;
    };
  };
  const stop = startSampling({
    onNextFrame: (callback) => waitFor(callback, -Infinity),
    after: (ms, callback) => waitFor(callback, clock + ms),
    // Each glance is a fresh array, so a later show() cannot alter the glance the scanner kept
    // from its last read.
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
    waiting: () => next !== undefined,
    /** Whether the scanner waits for the camera's next frame rather than a timer. */
    following: () => next?.due === -Infinity,
    /** When the callback asked for comes: its timer, or the next frame of a camera every `frameMs`. */
    nextEvent(frameMs: number): number | undefined {
      if (!next) return undefined;
      if (next.due !== -Infinity) return Math.max(next.due, clock);
      // The first multiple of frameMs after the last frame: seen at 99 with 33 ms frames, the next
      // is 132.
      return Math.ceil((seenAt + 1) / frameMs) * frameMs;
    },
    /** Puts a picture of that even brightness in front of the camera. */
    show(brightness: number) {
      picture = brightness;
    },
    /** A new frame at `at` ms, seen if the scanner asked for frames or its timer is due. */
    async frameAt(at: number) {
      clock = at;
      seenAt = at;
      const asked = next;
      if (!asked || at < asked.due) return;
      // Cleared before the call, because the callback itself asks for the next frame or timer.
      next = undefined;
      asked.callback();
      // The scanner starts its read in a microtask; without these turns `reads` would not hold it
      // yet.
      await Promise.resolve();
      await Promise.resolve();
    },
    async settle() {
      // Enough turns for an answer to reach the scanner's final step, which clears its busy flag;
      // until then frames are skipped.
      for (let i = 0; i < 5; i += 1) await Promise.resolve();
    },
  };
}

it('reads the first frame with every format, then QR codes only until the next full read', async () => {
  const camera = fakeCamera();
  // Full reads are counted from the last full one: 300 is full, 400 is only 100 ms later and
  // quick, 600 is 300 ms later and full again.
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
  // 180 ms after the last read, but that read is still unanswered. The frame is dropped, not
  // queued.
  await camera.frameAt(270);
  expect(camera.reads).toHaveLength(2);

  camera.reads[1]!.answer([]);
  await camera.settle();
  await camera.frameAt(271);
  expect(camera.reads).toHaveLength(3);
  expect(camera.waiting()).toBe(true);
});

/**
 * Two frames (66 ms) fall short of the 90 ms read gap and three (99 ms) pass it, hence a read
 * every third frame.
 */
const FRAME_MS = 33;

/**
 * Runs a 30 fps camera and the scanner's timers up to `to` ms, each read answered with `texts`;
 * the times of the reads.
 */
async function runUntil(
  camera: ReturnType<typeof fakeCamera>,
  to: number,
  texts: string[] = [],
): Promise<number[]> {
  const times: number[] = [];
  // An event later than `to` stays pending, so a following call carries on from there.
  for (let at = camera.nextEvent(FRAME_MS); at !== undefined && at <= to;) {
    const before = camera.reads.length;
    await camera.frameAt(at);
    if (camera.reads.length > before) {
      times.push(at);
      camera.reads.at(-1)!.answer(texts);
      await camera.settle();
    }
    at = camera.nextEvent(FRAME_MS);
  }
  return times;
}

it('reads every third frame for 2 s, then looks every 100 ms and reads once a second while the picture stays the same', async () => {
  const camera = fakeCamera();
  const early = await runUntil(camera, 1980);
  expect(early).toEqual(Array.from({ length: 21 }, (_, i) => i * 99));
  expect(camera.following()).toBe(true);
  // The frame at 2013 is the first past 2 s and switches to 100 ms timers: 2113, 2213 and so on.
  // 3013 is the first look at least 1 s after the read at 1980.
  expect(await runUntil(camera, 5013)).toEqual([3013, 4013, 5013]);
  expect(camera.following()).toBe(false);
});

it('reads within 100 ms when the picture changes after a quiet while, and every third frame again once a code is read', async () => {
  const camera = fakeCamera();
  await runUntil(camera, 3300);
  camera.show(120);
  // The timer due at 3313 finds the new picture. It had already set the next one for 3413 before
  // the code was read; only then are frames followed again. 3498 is 85 ms after 3413, too soon, so
  // 3531 is read.
  expect(await runUntil(camera, 3313, ['billet'])).toEqual([3313]);
  expect(camera.texts).toEqual(['billet']);
  // The same picture still holds the code: it is read every third frame, not once a second.
  expect(await runUntil(camera, 3700, ['billet'])).toEqual([3413, 3531, 3630]);
  expect(camera.following()).toBe(true);
});

it('counts a code without text as a code seen', async () => {
  const camera = fakeCamera();
  await runUntil(camera, 2900);
  // The scanner counts the texts returned, not their content, so a list holding one empty text
  // still ends the quiet spell.
  expect(await runUntil(camera, 3013, [''])).toEqual([3013]);
  expect(await runUntil(camera, 3400)).toEqual([3113, 3234, 3333]);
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
  // A running read cannot be cancelled; its late answer is dropped by the stopped flag.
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
    // createReader prepares the module again, so the last entry is its own call.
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
      // 'unknown' is not among the scanner's own formats and must be filtered out.
      return ['qr_code', 'ean_13', 'code_128', 'unknown'];
    }
    async detect() {
      // The text names the detector's formats, which shows which of the two detectors answered.
      return [{ rawValue: this.formats.join('+') }];
    }
  }

  beforeEach(() => {
    made.length = 0;
    // createReader looks the class up when called, so setting it after the import is enough.
    (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector = FakeDetector;
  });
  afterEach(() => {
    delete (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector;
  });

  it('reads QR codes alone on a quick read and every supported format on a full one', async () => {
    const read = await createReader();
    expect(await read(IMAGE, 'qr')).toEqual(['qr_code']);
    // The order is that of the scanner's own list, not the one the browser reports.
    expect(await read(IMAGE, 'all')).toEqual(['code_128+ean_13+qr_code']);
    expect(zxingFake.reads).toEqual([]);
  });
});
