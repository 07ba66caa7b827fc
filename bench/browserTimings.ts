// Timings of the web build in Chromium: a cold start to the login screen, a first scan to its
// ticket page, codes coming into view of a running scanner (also after seconds of an unchanging
// picture), scans answered from the device's copy once the backend is out of reach, the CPU an
// idle scanner takes, and the JavaScript each step loads. Read from the page's own clock: when
// given texts appear, when the beep is started, when the camera's frames change, and the app's
// performance marks where it sets them. Optionally the same for the build of another commit,
// launch by launch alternating with this one, so both are measured on the same machine at the
// same moment.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import type { Db } from '../server/src/database';
import { addTicket } from '../server/src/store';
import { TICKET_SECRET_HEADER } from '../src/tickets/ticketSecret';
import { seedDemo } from '../tools/demoSeed';
import { encodeTicketCode } from '../tools/ticketCodec';
import { startBackend } from '../e2e/backend';
import { launchChromium, openApp } from '../e2e/browser';
import { qrLuma, writeQrVideo } from '../e2e/fakeCamera';
import { startStaticServer, type StaticServer } from '../e2e/staticServer';
import { exportWebApp, ROOT } from '../e2e/webBuild';

const SIGN_IN = 'Se connecter';
const SCAN_PROMPT = 'Scannez un QR code pour voir les détails';
const EXTERNE_TITLE = 'Détails du Ticket Externe';
const BACK = 'Retour';
const MARK_DECODED = 'velmora:scan-decoded';
const MARK_VISIBLE = 'velmora:ticket-page-visible';
const SYNC_PATH = '/api/sync/tickets';
const TICKET_PATH = '/api/qrcode/';
/** The band of a page opened from the copy, once the copy has been synced today. */
const OFFLINE_BAND = /^Hors ligne · synchro à \d\d:\d\d$/;
const SYNC_WAIT_MS = 20_000;

// The cameras of the code-in-view runs: a white card, then the code, in a loop. The short card
// lasts long enough for a closed ticket page and the scanner's 500 ms pause to end inside it; the
// long one leaves the scanner looking at an unchanging card for seconds before the code comes, as
// at a door between two guests.
const FPS = 30;
type Cycle = { cardFrames: number; codeFrames: number };
const SHORT_CARD: Cycle = { cardFrames: 60, codeFrames: 36 };
const LONG_CARD: Cycle = { cardFrames: 150, codeFrames: 36 };
const cycleMs = (cycle: Cycle) => ((cycle.cardFrames + cycle.codeFrames) * 1000) / FPS;
const codeMs = (cycle: Cycle) => (cycle.codeFrames * 1000) / FPS;
const WIDTH = 480;
const HEIGHT = 640;
// Before the idle CPU is read: the camera's start, and a scanner that has stopped seeing codes
// settling into its quiet reading.
const IDLE_SETTLE_MS = 4000;

export type BrowserBenchSettings = {
  /** Fresh launches on the login screen (cold start, JavaScript loaded). */
  coldLaunches: number;
  /** Signed-in launches with the code in view from the start (first scan). */
  scanLaunches: number;
  /** Signed-in launches in which the code comes and goes, and tickets shown per launch. */
  cycleLaunches: number;
  cyclesPerLaunch: number;
  /** The same with the code coming after seconds of an unchanging card. */
  quietLaunches: number;
  quietCyclesPerLaunch: number;
  /** Signed-in launches with an empty card in view, and the idle time measured in each. */
  idleLaunches: number;
  idleSeconds: number;
  /** Signed-in launches cut from the backend once synced, and tickets shown from the copy. */
  offlineLaunches: number;
  offlineCyclesPerLaunch: number;
};

export type JsFile = { name: string; bytes: number; gzipBytes: number };

export type BrowserTimings = {
  /** Navigation start to the sign-in button on screen, per cold launch (ms). */
  coldStartMs: number[];
  /** Navigation start to the scanner on screen, with a stored session (ms). */
  coldStartScannerMs: number[];
  /** Scanner on screen to the beep being started: camera start, first decode, payload checks. */
  scannerToBeepMs: number[];
  /** Beep started to the ticket page on screen: details request, page push and render. */
  beepToPageMs: number[];
  /** The app's own marks, decode to ticket page visible, when the app sets them. */
  markedDecodeToPageMs: number[];
  /** First camera frame showing a code, on a running scanner, to the beep being started (ms). */
  codeInViewToBeepMs: number[];
  /** The same when the card before the code lasted seconds (LONG_CARD). */
  codeAfterStillCardToBeepMs: number[];
  /** Beep to page and the marks' decode to page for the later scans of a running scanner. */
  runningBeepToPageMs: number[];
  markedRunningDecodeToPageMs: number[];
  /** Beep to page from the copy, for scans whose ticket request failed first (the first one). */
  firstFromCopyBeepToPageMs: number[];
  markedFirstFromCopyMs: number[];
  /** The same for scans answered by the copy without asking the backend. */
  fromCopyBeepToPageMs: number[];
  markedFromCopyMs: number[];
  /** Why a build gave no scans from its copy, when it gave none. */
  fromCopySkipped?: string;
  /** CPU time of the page's renderer process while the scanner looks at an empty card (%). */
  idleCpuPercent: number[];
  /** Of that, the page's main thread busy with tasks (%). */
  idleMainThreadPercent: number[];
  /** Every JavaScript file of the build. */
  allJs: JsFile[];
  /** The JavaScript fetched before the login screen showed. */
  jsBeforeLogin: JsFile[];
  /** The JavaScript fetched after the login screen, up to the scanner on screen. */
  jsForScanner: JsFile[];
};

export type BuildTimings = { label: string; timings: BrowserTimings };

type Build = {
  label: string;
  /** The fake cameras, made with the external ticket's code this build can read. */
  videos: Videos;
  dir: string;
  web: StaticServer;
  files: Map<string, JsFile>;
  signedIn?: StorageState;
  timings: BrowserTimings;
};

type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;

// Runs in the page before the app: notes when each watched text appears (the first time, and
// each time it comes back after leaving the page), when the beep is started and, with `frames`,
// for every camera frame whether it shows the code (the card is plain white, the middle of a code
// about half ink), all on the page's clock (ms since navigation start).
function watchPage({ texts, frames }: { texts: string[]; frames: boolean }): void {
  const seen: Record<string, number> = {};
  const appeared: Record<string, number[]> = {};
  const present: Record<string, boolean> = {};
  const plays: number[] = [];
  const codeShown: number[] = [];
  const cardShown: number[] = [];
  Object.defineProperty(window, '__velmoraSeen', { value: seen });
  Object.defineProperty(window, '__velmoraAppeared', { value: appeared });
  Object.defineProperty(window, '__velmoraPlayTimes', { value: plays });
  Object.defineProperty(window, '__velmoraCodeShown', { value: codeShown });
  Object.defineProperty(window, '__velmoraCardShown', { value: cardShown });
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!(this instanceof HTMLVideoElement)) plays.push(performance.now());
    return play.call(this);
  };
  const watched = new WeakSet<HTMLVideoElement>();
  const probe = document.createElement('canvas');
  probe.width = 12;
  probe.height = 16;
  const context = probe.getContext('2d', { willReadFrequently: true });
  let showing: 'code' | 'card' | undefined;
  const watchVideo = (video: HTMLVideoElement): void => {
    if (!frames || watched.has(video) || !context || !('requestVideoFrameCallback' in video)) {
      return;
    }
    watched.add(video);
    const onFrame = (now: number, frame: VideoFrameCallbackMetadata): void => {
      const { videoWidth: width, videoHeight: height } = video;
      context.drawImage(video, width * 0.3, height * 0.3, width * 0.4, height * 0.4, 0, 0, 12, 16);
      const pixels = context.getImageData(0, 0, probe.width, probe.height).data;
      let sum = 0;
      for (let i = 0; i < pixels.length; i += 4) sum += pixels[i]!;
      const state = sum / (pixels.length / 4) > 200 ? 'card' : 'code';
      if (state !== showing) {
        showing = state;
        (state === 'code' ? codeShown : cardShown).push(Math.min(now, frame.presentationTime));
      }
      video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
  };
  const look = (): void => {
    const text = document.body?.textContent ?? '';
    for (const wanted of texts) {
      const shown = text.includes(wanted);
      if (shown && !present[wanted]) {
        const now = performance.now();
        seen[wanted] ??= now;
        (appeared[wanted] ??= []).push(now);
      }
      present[wanted] = shown;
    }
    document.querySelectorAll('video').forEach(watchVideo);
  };
  new MutationObserver(look).observe(document, {
    childList: true,
    subtree: true,
    characterData: true,
  });
}

type PageClock = {
  now: number;
  seen: Record<string, number>;
  appeared: Record<string, number[]>;
  plays: number[];
  codeShown: number[];
  cardShown: number[];
  /** Every time the app set each of its marks. */
  marks: Record<string, number[]>;
};

async function readClock(page: Page): Promise<PageClock> {
  return page.evaluate(
    ([decoded, visible]) => {
      const state = window as unknown as {
        __velmoraSeen: Record<string, number>;
        __velmoraAppeared: Record<string, number[]>;
        __velmoraPlayTimes: number[];
        __velmoraCodeShown: number[];
        __velmoraCardShown: number[];
      };
      const marks: Record<string, number[]> = {};
      for (const name of [decoded, visible]) {
        marks[name] = performance.getEntriesByName(name, 'mark').map((entry) => entry.startTime);
      }
      return {
        now: performance.now(),
        seen: state.__velmoraSeen,
        appeared: state.__velmoraAppeared,
        plays: state.__velmoraPlayTimes,
        codeShown: state.__velmoraCodeShown,
        cardShown: state.__velmoraCardShown,
        marks,
      };
    },
    [MARK_DECODED, MARK_VISIBLE] as const,
  );
}

function emptyTimings(): BrowserTimings {
  return {
    coldStartMs: [],
    coldStartScannerMs: [],
    scannerToBeepMs: [],
    beepToPageMs: [],
    markedDecodeToPageMs: [],
    codeInViewToBeepMs: [],
    codeAfterStillCardToBeepMs: [],
    runningBeepToPageMs: [],
    markedRunningDecodeToPageMs: [],
    firstFromCopyBeepToPageMs: [],
    markedFirstFromCopyMs: [],
    fromCopyBeepToPageMs: [],
    markedFromCopyMs: [],
    idleCpuPercent: [],
    idleMainThreadPercent: [],
    allJs: [],
    jsBeforeLogin: [],
    jsForScanner: [],
  };
}

function jsFiles(dir: string): Map<string, JsFile> {
  const files = new Map<string, JsFile>();
  const walk = (folder: string): void => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name.endsWith('.js')) {
        const bytes = readFileSync(full);
        const name = `/${path.relative(dir, full).split(path.sep).join('/')}`;
        files.set(name, { name, bytes: bytes.length, gzipBytes: gzipSync(bytes).length });
      }
    }
  };
  walk(dir);
  return files;
}

type JsRecord = { take(): JsFile[] };

/** Records the build's JavaScript files the pages fetch; `take()` returns and forgets them. */
function recordJs(context: BrowserContext, build: Build): JsRecord {
  let fetched: JsFile[] = [];
  context.on('request', (request) => {
    const file = build.files.get(new URL(request.url()).pathname);
    if (file && !fetched.includes(file)) fetched.push(file);
  });
  return {
    take() {
      const taken = fetched;
      fetched = [];
      return taken;
    },
  };
}

/** A copy of the project at `ref`, beside this checkout's node_modules. */
function checkOut(ref: string, dir: string): void {
  mkdirSync(dir, { recursive: true });
  const archive = execFileSync('git', ['archive', '--format=tar', ref], {
    cwd: ROOT,
    maxBuffer: 1 << 30,
  });
  execFileSync('tar', ['-xf', '-', '-C', dir], { input: archive });
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
}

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

async function openBuild(
  browser: Browser,
  build: Build,
  texts: string[],
  signedIn?: StorageState,
  frames = false,
  watchContext?: (context: BrowserContext) => void,
): Promise<{ page: Page; context: BrowserContext; js: JsRecord }> {
  let js: JsRecord = { take: () => [] };
  const { page, context } = await openApp(browser, build.web.origin, signedIn, (c) => {
    js = recordJs(c, build);
    watchContext?.(c);
    return c.addInitScript(watchPage, { texts, frames });
  });
  return { page, context, js };
}

async function coldStart(
  chromium: string,
  video: string,
  build: Build,
  account: { code: string; password: string },
): Promise<void> {
  const browser = await launchChromium(chromium, video);
  try {
    const { page, context, js } = await openBuild(browser, build, [SIGN_IN, SCAN_PROMPT]);
    await page.getByRole('button', { name: SIGN_IN }).waitFor();
    const clock = await readClock(page);
    const shown = clock.seen[SIGN_IN];
    if (shown !== undefined) build.timings.coldStartMs.push(shown);
    if (build.timings.jsBeforeLogin.length === 0) build.timings.jsBeforeLogin = js.take();
    if (!build.signedIn) {
      js.take();
      await page.getByLabel('Identifiant', { exact: true }).fill(account.code);
      await page.getByLabel('Mot de passe', { exact: true }).fill(account.password);
      await page.getByRole('button', { name: SIGN_IN }).click();
      await page.getByRole('button', { name: 'Plus tard' }).click();
      await page.getByText(SCAN_PROMPT, { exact: true }).waitFor();
      build.timings.jsForScanner = js.take();
      build.signedIn = await context.storageState();
    }
  } finally {
    await browser.close();
  }
}

async function firstScan(chromium: string, video: string, build: Build): Promise<void> {
  const browser = await launchChromium(chromium, video);
  try {
    const { page } = await openBuild(browser, build, [SCAN_PROMPT, EXTERNE_TITLE], build.signedIn);
    await page.getByText(EXTERNE_TITLE, { exact: true }).first().waitFor();
    const clock = await readClock(page);
    const scanner = clock.seen[SCAN_PROMPT];
    const beep = clock.plays[0];
    const visible = clock.seen[EXTERNE_TITLE];
    const timings = build.timings;
    if (scanner !== undefined) timings.coldStartScannerMs.push(scanner);
    if (scanner !== undefined && beep !== undefined) timings.scannerToBeepMs.push(beep - scanner);
    if (beep !== undefined && visible !== undefined) timings.beepToPageMs.push(visible - beep);
    const decoded = clock.marks[MARK_DECODED]?.[0];
    const marked = clock.marks[MARK_VISIBLE]?.[0];
    if (decoded !== undefined && marked !== undefined) {
      timings.markedDecodeToPageMs.push(marked - decoded);
    }
  } finally {
    await browser.close();
  }
}

/**
 * Closes the ticket page once the card is back in front of the camera (its video is paused under
 * the page, so the card's return is reckoned from the last code seen). Resolves with the moment
 * the page was gone, on the page's clock.
 */
async function closeWhenCardShows(page: Page, clock: PageClock, cycle: Cycle): Promise<number> {
  const lastCode = clock.codeShown[clock.codeShown.length - 1] ?? clock.now;
  let cardAgain = lastCode + codeMs(cycle) + 50;
  while (cardAgain < clock.now) cardAgain += cycleMs(cycle);
  await page.waitForTimeout(cardAgain - clock.now);
  await page.getByRole('button', { name: BACK }).click();
  await page.getByText(EXTERNE_TITLE, { exact: true }).first().waitFor({ state: 'hidden' });
  return (await readClock(page)).now;
}

/**
 * The beep at `beep` to its ticket page's text shown, and the decode mark after `closedAt` to the
 * next page-visible mark, when the page has set them.
 */
function pageAfterBeep(
  clock: PageClock,
  beep: number,
  closedAt: number,
): { shownMs?: number; markedMs?: number } {
  const shown = clock.appeared[EXTERNE_TITLE]?.find((time) => time >= beep);
  const decoded = clock.marks[MARK_DECODED]?.find((time) => time > closedAt && time <= beep);
  const marked = clock.marks[MARK_VISIBLE]?.find((time) => time >= beep);
  return {
    ...(shown === undefined ? {} : { shownMs: shown - beep }),
    ...(decoded === undefined || marked === undefined ? {} : { markedMs: marked - decoded }),
  };
}

function push(values: number[], value: number | undefined): void {
  if (value !== undefined) values.push(value);
}

function waitForBeeps(page: Page, count: number, cycle: Cycle): Promise<unknown> {
  return page.waitForFunction(
    (n) => (window as unknown as { __velmoraPlayTimes: number[] }).__velmoraPlayTimes.length >= n,
    count,
    { timeout: 3 * cycleMs(cycle) + 10_000 },
  );
}

/**
 * Shows the code again and again to one running scanner. The first scan of a launch belongs to
 * the scanner's start and is left out; later ones count only when the camera was seen showing
 * the card after the previous ticket page closed, so the scanner was running before the code
 * came into view. A sample ends at the beep; the page that follows is timed too.
 */
async function codesComingIntoView(
  chromium: string,
  build: Build,
  cycles: number,
  cycle: Cycle,
): Promise<void> {
  const quiet = cycle === LONG_CARD;
  const video = quiet ? build.videos.longCard : build.videos.shortCard;
  const browser = await launchChromium(chromium, video);
  try {
    const { page } = await openBuild(
      browser,
      build,
      [SCAN_PROMPT, EXTERNE_TITLE],
      build.signedIn,
      true,
    );
    await page.getByText(SCAN_PROMPT, { exact: true }).waitFor();
    const timings = build.timings;
    let closedAt = 0;
    for (let round = 0; round < cycles; round += 1) {
      await waitForBeeps(page, round + 1, cycle);
      await page.getByText(EXTERNE_TITLE, { exact: true }).first().waitFor();
      const clock = await readClock(page);
      const beep = clock.plays[round]!;
      const appeared = clock.codeShown.filter((time) => time <= beep).pop();
      const cardAfterClose = clock.cardShown.some(
        (time) => time > closedAt && time < (appeared ?? 0),
      );
      if (round > 0 && appeared !== undefined && cardAfterClose) {
        (quiet ? timings.codeAfterStillCardToBeepMs : timings.codeInViewToBeepMs).push(
          beep - appeared,
        );
      }
      if (round > 0 && !quiet) {
        const { shownMs, markedMs } = pageAfterBeep(clock, beep, closedAt);
        push(timings.runningBeepToPageMs, shownMs);
        push(timings.markedRunningDecodeToPageMs, markedMs);
      }

      closedAt = await closeWhenCardShows(page, clock, cycle);
    }
  } finally {
    await browser.close();
  }
}

/** Whether the ticket page on screen carries the band of a page opened from the copy. */
async function bandOnTicketPage(page: Page): Promise<boolean> {
  try {
    await page.waitForFunction(
      ([band, title, prompt]) => {
        const pattern = new RegExp(band);
        for (const element of document.querySelectorAll('div, span')) {
          if (element.children.length > 0 || !pattern.test(element.textContent?.trim() ?? '')) {
            continue;
          }
          if (!element.checkVisibility()) continue;
          // The band belongs to the screen whose title it shares, not to the scanner below.
          for (let node = element.parentElement; node; node = node.parentElement) {
            const text = node.textContent ?? '';
            if (text.includes(title)) {
              if (!text.includes(prompt)) return true;
              break;
            }
          }
        }
        return false;
      },
      [OFFLINE_BAND.source, EXTERNE_TITLE, SCAN_PROMPT] as const,
      { timeout: 3000 },
    );
    return true;
  } catch {
    return false;
  }
}

/**
 * A scanner whose copy has been synced (after an online first scan) is cut from the backend, then
 * shown the code again and again; every ticket page must come from the copy. A scan whose ticket
 * request still went out (and failed at once) counts apart from those the copy answered without
 * asking. A build whose copy is never synced gives no samples.
 */
async function scansFromCopy(
  chromium: string,
  build: Build,
  apiUrl: string,
  cycles: number,
): Promise<void> {
  const browser = await launchChromium(chromium, build.videos.shortCard);
  try {
    let synced = false;
    const { page, context } = await openBuild(
      browser,
      build,
      [SCAN_PROMPT, EXTERNE_TITLE],
      build.signedIn,
      true,
      (c) =>
        c.on('response', (response) => {
          const url = response.url();
          if (url.startsWith(`${apiUrl}${SYNC_PATH}`) && response.status() === 200) synced = true;
        }),
    );
    await waitForBeeps(page, 1, SHORT_CARD);
    await page.getByText(EXTERNE_TITLE, { exact: true }).first().waitFor();
    for (const deadline = Date.now() + SYNC_WAIT_MS; !synced && Date.now() < deadline;) {
      await page.waitForTimeout(100);
    }
    if (!synced) {
      build.timings.fromCopySkipped = `no answer 200 from ${SYNC_PATH} within ${SYNC_WAIT_MS / 1000} s`;
      return;
    }

    let ticketRequests = 0;
    await context.route(`${apiUrl}/**`, (route) => {
      if (new URL(route.request().url()).pathname.startsWith(TICKET_PATH)) ticketRequests += 1;
      return route.abort('internetdisconnected');
    });
    let closedAt = await closeWhenCardShows(page, await readClock(page), SHORT_CARD);
    const timings = build.timings;
    for (let cycle = 0; cycle < cycles; cycle += 1) {
      const requestsBefore = ticketRequests;
      await waitForBeeps(page, cycle + 2, SHORT_CARD);
      await page.getByText(EXTERNE_TITLE, { exact: true }).first().waitFor();
      if (!(await bandOnTicketPage(page))) {
        throw new Error('a ticket page opened after the cut shows no offline band');
      }
      const clock = await readClock(page);
      const { shownMs, markedMs } = pageAfterBeep(clock, clock.plays[cycle + 1]!, closedAt);
      const askedFirst = ticketRequests > requestsBefore;
      push(askedFirst ? timings.firstFromCopyBeepToPageMs : timings.fromCopyBeepToPageMs, shownMs);
      push(askedFirst ? timings.markedFirstFromCopyMs : timings.markedFromCopyMs, markedMs);
      closedAt = await closeWhenCardShows(page, clock, SHORT_CARD);
    }
  } finally {
    await browser.close();
  }
}

type Metrics = Record<string, number>;

async function idleScanner(
  chromium: string,
  video: string,
  build: Build,
  seconds: number,
): Promise<void> {
  const browser = await launchChromium(chromium, video);
  try {
    const { page, context } = await openBuild(browser, build, [SCAN_PROMPT], build.signedIn);
    await page.getByText(SCAN_PROMPT, { exact: true }).waitFor();
    await page.waitForTimeout(IDLE_SETTLE_MS);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const read = async (): Promise<Metrics> => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return Object.fromEntries(metrics.map((metric) => [metric.name, metric.value]));
    };
    const before = await read();
    await page.waitForTimeout(seconds * 1000);
    const after = await read();
    const wall = after.Timestamp! - before.Timestamp!;
    const share = (name: string) => (100 * (after[name]! - before[name]!)) / wall;
    build.timings.idleCpuPercent.push(share('ProcessTime'));
    build.timings.idleMainThreadPercent.push(share('TaskDuration'));
  } finally {
    await browser.close();
  }
}

type Videos = { ticket: string; shortCard: string; longCard: string };

async function writeVideos(dir: string, codeText: string): Promise<Videos> {
  mkdirSync(dir, { recursive: true });
  return {
    ticket: await writeQrVideo(path.join(dir, 'ticket.y4m'), codeText),
    shortCard: await writeCyclingVideo(path.join(dir, 'short-card.y4m'), codeText, SHORT_CARD),
    longCard: await writeCyclingVideo(path.join(dir, 'long-card.y4m'), codeText, LONG_CARD),
  };
}

/** Whether the app at `ref` sends a ticket's secret to the backend. */
function knowsTicketSecrets(ref: string): boolean {
  try {
    execFileSync('git', ['grep', '-q', '-F', TICKET_SECRET_HEADER, ref, '--', 'src'], {
      cwd: ROOT,
      stdio: 'ignore',
    });
    return true;
  } catch {
    return false;
  }
}

/**
 * The code of an external ticket issued as before ticket secrets: no secret in the database nor
 * in the code, which the backend admits without one, so that an older build can open its page.
 */
function ticketWithoutSecret(db: Db, organiserId: number, keyHex: string): string {
  const ticket = addTicket(db, {
    kind: 'externe',
    organiserId,
    quantity: 3,
    type_ticket: 'VIP',
    code: 'EXT-BENCH-SANS-SECRET',
    user_name: 'Banc d’essai',
    user_phone: '+33 1 40 00 00 09',
  });
  return encodeTicketCode(
    {
      type_ticket: 'ticket_externe',
      id_qrcode: ticket.id,
      info_ticket: { organisateur_id: ticket.organiser_id },
    },
    keyHex,
  );
}

/**
 * Builds the web app (and, with `baselineRef`, the app of that commit) against one seeded
 * backend and measures each build in turn, launch by launch. The first result is this checkout.
 * A baseline from before ticket secrets scans a ticket issued without one.
 */
export async function benchBrowser(
  chromiumPath: string,
  settings: BrowserBenchSettings,
  baselineRef?: string,
): Promise<BuildTimings[]> {
  const workDir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-web-'));
  const servers = [await startStaticServer()];
  if (baselineRef) servers.push(await startStaticServer());
  const backend = await startBackend(servers.map((server) => server.origin));
  try {
    const qrKeyHex = randomBytes(32).toString('hex');
    const seed = await seedDemo(backend.db, qrKeyHex);
    const external = seed.codes.find((code) => code.outcome === 'external-page');
    if (!external?.ticket) throw new Error('the demo seed has no external ticket');
    const [account] = seed.organisers;

    const builds: Build[] = [];
    const projects: { label: string; root?: string; codeText: string }[] = [
      { label: 'this checkout', codeText: external.codeText },
    ];
    if (baselineRef) {
      const root = path.join(workDir, 'baseline');
      checkOut(baselineRef, root);
      const codeText = knowsTicketSecrets(baselineRef)
        ? external.codeText
        : ticketWithoutSecret(backend.db, external.ticket.organiser_id, qrKeyHex);
      projects.push({ label: baselineRef, root, codeText });
    }
    for (const [index, project] of projects.entries()) {
      const dir = path.join(workDir, `web-${index}`);
      await exportWebApp({
        apiBaseUrl: backend.url,
        qrKeyHex,
        outDir: dir,
        projectRoot: project.root,
      });
      const web = servers[index]!;
      web.setRoot(dir);
      const files = jsFiles(dir);
      const timings = emptyTimings();
      timings.allJs = [...files.values()];
      const videos = await writeVideos(path.join(workDir, `videos-${index}`), project.codeText);
      builds.push({
        label: project.label,
        videos,
        dir,
        web,
        files,
        timings,
      });
    }

    const card = await writeQrVideo(path.join(workDir, 'card.y4m'), undefined);

    for (let launch = 0; launch < settings.coldLaunches; launch += 1) {
      for (const build of builds) await coldStart(chromiumPath, card, build, account);
    }
    for (let launch = 0; launch < settings.scanLaunches; launch += 1) {
      for (const build of builds) await firstScan(chromiumPath, build.videos.ticket, build);
    }
    for (let launch = 0; launch < settings.cycleLaunches; launch += 1) {
      for (const build of builds) {
        await codesComingIntoView(chromiumPath, build, settings.cyclesPerLaunch, SHORT_CARD);
      }
    }
    for (let launch = 0; launch < settings.quietLaunches; launch += 1) {
      for (const build of builds) {
        await codesComingIntoView(chromiumPath, build, settings.quietCyclesPerLaunch, LONG_CARD);
      }
    }
    for (let launch = 0; launch < settings.offlineLaunches; launch += 1) {
      for (const build of builds) {
        await scansFromCopy(chromiumPath, build, backend.url, settings.offlineCyclesPerLaunch);
      }
    }
    for (let launch = 0; launch < settings.idleLaunches; launch += 1) {
      for (const build of builds) {
        await idleScanner(chromiumPath, card, build, settings.idleSeconds);
      }
    }
    return builds.map((build) => ({ label: build.label, timings: build.timings }));
  } finally {
    await backend.close();
    for (const server of servers) await server.close();
    rmSync(workDir, { recursive: true, force: true });
  }
}
