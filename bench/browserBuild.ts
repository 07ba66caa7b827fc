// One web build under measurement: its files, its server, its fake cameras, its stored session
// and the timings gathered so far, and how a page of it is opened and watched.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { openApp } from '../e2e/browser';
import type { StaticServer } from '../e2e/staticServer';
import { watchPage } from './browserPage';
import type { Videos } from './browserVideos';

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

export type Build = {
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

export function emptyTimings(): BrowserTimings {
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

export function jsFiles(dir: string): Map<string, JsFile> {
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

export async function openBuild(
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
