import type { Page } from 'playwright-core';

import { launchChromium } from '../e2e/browser';
import { EXTERNE_TITLE, SCAN_PROMPT } from '../e2e/texts';
import { openBuild, type Build } from './browserBuild';
import { closeWhenCardShows, pageAfterBeep, push, readClock, waitForBeeps } from './browserPage';
import { SHORT_CARD } from './browserVideos';

const SYNC_PATH = '/api/sync/tickets';
const TICKET_PATH = '/api/qrcode/';
/** The band of a page opened from the copy, once the copy has been synced today. */
const OFFLINE_BAND = /^Hors ligne · synchro à \d\d:\d\d$/;
const SYNC_WAIT_MS = 20_000;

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
export async function scansFromCopy(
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
