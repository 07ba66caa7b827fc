// Chromium from PATH, launched with a video file as its camera, with every request leaving
// 127.0.0.1 recorded and blocked, and the app's sound plays counted.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The Chromium to drive: $CHROMIUM_PATH, else the first of the usual names on PATH. */
export function findChromium(): string | undefined {
  const chosen = process.env.CHROMIUM_PATH;
  if (chosen) return existsSync(chosen) ? chosen : undefined;
  for (const name of CANDIDATES) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  return undefined;
}

// The machine has no network: without these Chromium keeps trying to reach its own services.
export const OFFLINE_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-default-apps',
  '--disable-domain-reliability',
];

export function cameraFlags(videoFile: string): string[] {
  return [
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${videoFile}`,
    // The phone plays its beep without a prior tap; a browser would otherwise refuse.
    '--autoplay-policy=no-user-gesture-required',
  ];
}

export function launchChromium(executablePath: string, videoFile: string): Promise<Browser> {
  return chromium.launch({
    executablePath,
    headless: true,
    args: [...OFFLINE_FLAGS, ...cameraFlags(videoFile)],
  });
}

export function isLoopback(url: string): boolean {
  if (url.startsWith('data:') || url.startsWith('blob:') || url === 'about:blank') return true;
  try {
    const parsed = new URL(url);
    return parsed.hostname === '127.0.0.1';
  } catch {
    return false;
  }
}

/** Every request that tried to leave 127.0.0.1, across all contexts of the run. */
export const escapedRequests: string[] = [];

export type Instrumented = { context: BrowserContext; page: Page; pageErrors: string[] };

type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;

// Runs in the page before the app: counts the sounds started, for the beep checks, and the
// vibrations asked for.
function countPlays(): void {
  const plays: string[] = [];
  Object.defineProperty(window, '__velmoraPlays', { value: plays });
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    plays.push(this.currentSrc || this.src);
    return play.call(this);
  };
  const vibrations: unknown[] = [];
  Object.defineProperty(window, '__velmoraVibrations', { value: vibrations });
  if (typeof navigator.vibrate === 'function') {
    const vibrate = navigator.vibrate.bind(navigator);
    navigator.vibrate = (pattern: Iterable<number> | number) => {
      vibrations.push(pattern);
      return vibrate(pattern as VibratePattern);
    };
  }
}

/**
 * Aborts every request of the context that would leave 127.0.0.1 and records its address in
 * `sink`; pages opened in it get the same watch over their web sockets.
 */
export async function guardNetwork(
  context: BrowserContext,
  sink: string[] = escapedRequests,
): Promise<void> {
  await context.route('**/*', async (route) => {
    const url = route.request().url();
    if (isLoopback(url)) return route.continue();
    sink.push(url);
    return route.abort('blockedbyclient');
  });
  context.on('request', (request) => {
    const url = request.url();
    if (!isLoopback(url) && !sink.includes(url)) sink.push(url);
  });
  context.on('page', (page) => {
    page.on('websocket', (socket) => {
      if (!isLoopback(socket.url().replace(/^ws/, 'http'))) sink.push(socket.url());
    });
  });
}

/** The scripts every page of the context runs before the app: the sound and vibration counts. */
export async function instrumentContext(context: BrowserContext): Promise<void> {
  // tsx compiles with keepNames, which wraps named functions in __name(): functions sent to the
  // page (init scripts, evaluate) need that helper there.
  await context.addInitScript({
    content: 'globalThis.__name = globalThis.__name || function (fn) { return fn; };',
  });
  await context.addInitScript(countPlays);
}

/**
 * A fresh context (with `storageState` when given) granted the camera, and its page opened on
 * the app. `prepare` runs on the context before the page exists, e.g. to add init scripts.
 */
export async function openApp(
  browser: Browser,
  origin: string,
  storageState?: StorageState,
  prepare?: (context: BrowserContext) => Promise<unknown>,
): Promise<Instrumented> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    locale: 'fr-FR',
    timezoneId: 'Europe/Paris',
    storageState,
  });
  await context.grantPermissions(['camera'], { origin });
  await guardNetwork(context);
  await instrumentContext(context);
  await prepare?.(context);
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  page.setDefaultTimeout(20_000);
  await page.goto(origin);
  return { context, page, pageErrors };
}

function soundCount(page: Page, name: string): Promise<number> {
  return page.evaluate(
    (pattern) =>
      ((window as unknown as { __velmoraPlays?: string[] }).__velmoraPlays ?? []).filter((src) =>
        new RegExp(pattern, 'i').test(src),
      ).length,
    name,
  );
}

/** The sounds the page has started so far whose address names the beep. */
export function beepCount(page: Page): Promise<number> {
  return soundCount(page, 'bip');
}

/** The same for the refusal tone of the red and orange bars. */
export function refusalToneCount(page: Page): Promise<number> {
  return soundCount(page, 'refus');
}

/** The vibrations the page has asked for so far. */
export function vibrationCount(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      ((window as unknown as { __velmoraVibrations?: unknown[] }).__velmoraVibrations ?? []).length,
  );
}
