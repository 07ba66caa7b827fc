import { launchChromium } from '../e2e/browser';
import { EXTERNE_TITLE, SCAN_PROMPT } from '../e2e/texts';
import { openBuild, type Build } from './browserBuild';
import { closeWhenCardShows, pageAfterBeep, push, readClock, waitForBeeps } from './browserPage';
import { LONG_CARD, type Cycle } from './browserVideos';

/**
 * Shows the code again and again to one running scanner. The first scan of a launch belongs to
 * the scanner's start and is left out; later ones count only when the camera was seen showing
 * the card after the previous ticket page closed, so the scanner was running before the code
 * came into view. A sample ends at the beep; the page that follows is timed too.
 */
export async function codesComingIntoView(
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
