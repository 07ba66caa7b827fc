// What the browser bench reads off the page: the moments texts appear, the beep starts and the
// camera's picture changes, the app's marks, and the ticket page's round of one scan.
import type { Page } from 'playwright-core';

import { BACK, EXTERNE_TITLE } from '../e2e/texts';
import { codeMs, cycleMs, type Cycle } from './browserVideos';

export const MARK_DECODED = 'velmora:scan-decoded';
export const MARK_VISIBLE = 'velmora:ticket-page-visible';

// Runs in the page before the app: notes when each watched text appears (the first time, and
// each time it comes back after leaving the page), when the beep is started and, with `frames`,
// for every camera frame whether it shows the code (the card is plain white, the middle of a code
// about half ink), all on the page's clock (ms since navigation start).
export function watchPage({ texts, frames }: { texts: string[]; frames: boolean }): void {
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

export async function readClock(page: Page): Promise<PageClock> {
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

/**
 * Closes the ticket page once the card is back in front of the camera (its video is paused under
 * the page, so the card's return is reckoned from the last code seen). Resolves with the moment
 * the page was gone, on the page's clock.
 */
export async function closeWhenCardShows(
  page: Page,
  clock: PageClock,
  cycle: Cycle,
): Promise<number> {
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
export function pageAfterBeep(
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

export function push(values: number[], value: number | undefined): void {
  if (value !== undefined) values.push(value);
}

export function waitForBeeps(page: Page, count: number, cycle: Cycle): Promise<unknown> {
  return page.waitForFunction(
    (n) => (window as unknown as { __velmoraPlayTimes: number[] }).__velmoraPlayTimes.length >= n,
    count,
    { timeout: 3 * cycleMs(cycle) + 10_000 },
  );
}
