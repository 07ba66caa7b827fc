// Fresh launches: to the login screen (signing in once to keep a session and the JavaScript the
// scanner needs), and with a stored session to the first scan's ticket page.
import { launchChromium } from '../e2e/browser';
import {
  ENROL_LATER,
  EXTERNE_TITLE,
  IDENTIFIANT,
  MOT_DE_PASSE,
  SCAN_PROMPT,
  SIGN_IN,
} from '../e2e/texts';
import { openBuild, type Build } from './browserBuild';
import { MARK_DECODED, MARK_VISIBLE, readClock } from './browserPage';

/**
 * Needs an account that can sign in. Only a build without a stored session signs in; the session
 * kept in `build.signedIn` is what later launches such as `firstScan` open with, so this has to
 * run first. Every launch here still opens without that session, so the login screen appears each
 * time.
 */
export async function coldStart(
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
    // Times count from navigation start, so the moment the button's text appeared is itself the
    // duration.
    if (shown !== undefined) build.timings.coldStartMs.push(shown);
    if (build.timings.jsBeforeLogin.length === 0) build.timings.jsBeforeLogin = js.take();
    if (!build.signedIn) {
      // Result dropped, so that scripts gathered up to the login screen stay out of
      // `jsForScanner`.
      js.take();
      await page.getByLabel(IDENTIFIANT, { exact: true }).fill(account.code);
      await page.getByLabel(MOT_DE_PASSE, { exact: true }).fill(account.password);
      await page.getByRole('button', { name: SIGN_IN }).click();
      await page.getByRole('button', { name: ENROL_LATER }).click();
      await page.getByText(SCAN_PROMPT, { exact: true }).waitFor();
      build.timings.jsForScanner = js.take();
      // Kept only once the scan prompt shows; a sign-in that fails earlier throws and leaves no
      // session behind.
      build.signedIn = await context.storageState();
    }
  } finally {
    await browser.close();
  }
}

export async function firstScan(chromium: string, video: string, build: Build): Promise<void> {
  const browser = await launchChromium(chromium, video);
  try {
    const { page } = await openBuild(browser, build, [SCAN_PROMPT, EXTERNE_TITLE], build.signedIn);
    await page.getByText(EXTERNE_TITLE, { exact: true }).first().waitFor();
    const clock = await readClock(page);
    const scanner = clock.seen[SCAN_PROMPT];
    const beep = clock.plays[0];
    const visible = clock.seen[EXTERNE_TITLE];
    const timings = build.timings;
    // Each sample needs only its own two moments, so the lists can differ in length. With the
    // scanner at 1800, the beep at 2300 and the title at 2450, they gain 1800, 500 and 150.
    if (scanner !== undefined) timings.coldStartScannerMs.push(scanner);
    if (scanner !== undefined && beep !== undefined) timings.scannerToBeepMs.push(beep - scanner);
    if (beep !== undefined && visible !== undefined) timings.beepToPageMs.push(visible - beep);
    // A build that sets no marks yields empty lists, hence undefined here and no sample.
    const decoded = clock.marks[MARK_DECODED]?.[0];
    const marked = clock.marks[MARK_VISIBLE]?.[0];
    if (decoded !== undefined && marked !== undefined) {
      timings.markedDecodeToPageMs.push(marked - decoded);
    }
  } finally {
    await browser.close();
  }
}
