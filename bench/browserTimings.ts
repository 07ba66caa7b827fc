// Timings of the web build in Chromium: a cold start to the login screen, and a scan to its
// ticket page. Read from the page's own clock: when given texts first appear, when the beep is
// started, and the app's performance marks where it sets them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';

import type { BrowserContext } from 'playwright-core';

import { seedDemo } from '../tools/demoSeed';
import { startBackend } from '../e2e/backend';
import { launchChromium, openApp } from '../e2e/browser';
import { writeQrVideo } from '../e2e/fakeCamera';
import { startStaticServer } from '../e2e/staticServer';
import { exportWebApp } from '../e2e/webBuild';

const SIGN_IN = 'Se connecter';
const SCAN_PROMPT = 'Scannez un QR code pour voir les détails';
const EXTERNE_TITLE = 'Détails du Ticket Externe';
const MARK_DECODED = 'velmora:scan-decoded';
const MARK_VISIBLE = 'velmora:ticket-page-visible';

export type BrowserTimings = {
  /** Navigation start to the sign-in button on screen, per cold launch (ms). */
  coldStartMs: number[];
  /** Scanner on screen to the beep being started: camera start, first decode, payload checks. */
  scannerToBeepMs: number[];
  /** Beep started to the ticket page on screen: details request, page push and render. */
  beepToPageMs: number[];
  /** The app's own marks, decode to ticket page visible, when the app sets them. */
  markedDecodeToPageMs: number[];
};

// Runs in the page before the app: notes when each watched text first appears and when the
// beep is started, on the page's clock (ms since navigation start).
function watchPage(texts: string[]): void {
  const seen: Record<string, number> = {};
  const plays: number[] = [];
  Object.defineProperty(window, '__velmoraSeen', { value: seen });
  Object.defineProperty(window, '__velmoraPlayTimes', { value: plays });
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    plays.push(performance.now());
    return play.call(this);
  };
  const look = (): void => {
    const text = document.body?.textContent ?? '';
    for (const wanted of texts) {
      if (seen[wanted] === undefined && text.includes(wanted)) seen[wanted] = performance.now();
    }
  };
  new MutationObserver(look).observe(document, {
    childList: true,
    subtree: true,
    characterData: true,
  });
}

type PageClock = { seen: Record<string, number>; plays: number[]; marks: Record<string, number> };

async function readClock(page: import('playwright-core').Page): Promise<PageClock> {
  return page.evaluate(
    ([decoded, visible]) => {
      const state = window as unknown as {
        __velmoraSeen: Record<string, number>;
        __velmoraPlayTimes: number[];
      };
      const marks: Record<string, number> = {};
      for (const name of [decoded, visible]) {
        const entry = performance.getEntriesByName(name, 'mark')[0];
        if (entry) marks[name] = entry.startTime;
      }
      return { seen: state.__velmoraSeen, plays: state.__velmoraPlayTimes, marks };
    },
    [MARK_DECODED, MARK_VISIBLE] as const,
  );
}

export async function benchBrowser(
  chromiumPath: string,
  launches: number,
): Promise<BrowserTimings> {
  const workDir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-web-'));
  const web = await startStaticServer();
  const backend = await startBackend([web.origin]);
  const timings: BrowserTimings = {
    coldStartMs: [],
    scannerToBeepMs: [],
    beepToPageMs: [],
    markedDecodeToPageMs: [],
  };
  try {
    const qrKeyHex = randomBytes(32).toString('hex');
    const seed = await seedDemo(backend.db, qrKeyHex);
    const external = seed.codes.find((code) => code.outcome === 'external-page');
    if (!external) throw new Error('the demo seed has no external ticket');
    const outDir = path.join(workDir, 'web');
    await exportWebApp({ apiBaseUrl: backend.url, qrKeyHex, outDir });
    web.setRoot(outDir);

    const blank = await writeQrVideo(path.join(workDir, 'blank.y4m'), undefined);
    const ticket = await writeQrVideo(path.join(workDir, 'ticket.y4m'), external.codeText);
    const watched = [SIGN_IN, SCAN_PROMPT, EXTERNE_TITLE];
    let signedIn: Awaited<ReturnType<BrowserContext['storageState']>> | undefined;

    for (let launch = 0; launch < launches; launch += 1) {
      const browser = await launchChromium(chromiumPath, blank);
      try {
        const { page, context } = await openApp(browser, web.origin, undefined, (c) =>
          c.addInitScript(watchPage, watched),
        );
        await page.getByRole('button', { name: SIGN_IN }).waitFor();
        const clock = await readClock(page);
        const shown = clock.seen[SIGN_IN];
        if (shown !== undefined) timings.coldStartMs.push(shown);
        if (!signedIn) {
          const [organiser] = seed.organisers;
          await page.getByLabel('Identifiant', { exact: true }).fill(organiser.code);
          await page.getByLabel('Mot de passe', { exact: true }).fill(organiser.password);
          await page.getByRole('button', { name: SIGN_IN }).click();
          await page.getByRole('button', { name: 'Plus tard' }).click();
          await page.getByText(SCAN_PROMPT, { exact: true }).waitFor();
          signedIn = await context.storageState();
        }
      } finally {
        await browser.close();
      }
    }

    for (let launch = 0; launch < launches; launch += 1) {
      const browser = await launchChromium(chromiumPath, ticket);
      try {
        const { page } = await openApp(browser, web.origin, signedIn, (c) =>
          c.addInitScript(watchPage, watched),
        );
        await page.getByText(EXTERNE_TITLE, { exact: true }).first().waitFor();
        const clock = await readClock(page);
        const scanner = clock.seen[SCAN_PROMPT];
        const beep = clock.plays[0];
        const visible = clock.seen[EXTERNE_TITLE];
        if (scanner !== undefined && beep !== undefined)
          timings.scannerToBeepMs.push(beep - scanner);
        if (beep !== undefined && visible !== undefined) timings.beepToPageMs.push(visible - beep);
        const decoded = clock.marks[MARK_DECODED];
        const marked = clock.marks[MARK_VISIBLE];
        if (decoded !== undefined && marked !== undefined) {
          timings.markedDecodeToPageMs.push(marked - decoded);
        }
      } finally {
        await browser.close();
      }
    }
    return timings;
  } finally {
    await backend.close();
    await web.close();
    rmSync(workDir, { recursive: true, force: true });
  }
}
