// Signing in at the door and the first ticket after it; the login screen on small phones and
// with large text.
import { expect, test } from './fixtures';
import { expectAccessible } from './a11y';
import { quantityLeft } from './backend';
import { beepCount, refusalToneCount } from './browser';
import { labelsOnOneLine } from './layout';
import { eachScreenful, scaleTextFrom, textFitProblems } from './largeText';
import { keepScreenshot } from './shots';
import { atPhoneSizes, dismissAndWaitForClose, signIn, submitSignIn } from './steps';
import {
  APP_TITLE,
  ENROL_LATER,
  EXTERNE_TITLE,
  LOGIN_LABELS,
  SCAN_PROMPT,
  SIGN_IN,
  VALIDATE,
  VALIDATED,
} from './texts';
import { expectVisibleText, waitForText } from './ui';
import { likeSeeded } from './world';

test('sign in, then an external ticket: details, validation, close and the scan again', async ({
  page,
  door,
  world,
}) => {
  const { ticket: external, codeText } = likeSeeded(world, 'external-page', 'EXT-VIP-E2E-1');
  await door.open(codeText);
  // The code is already given to the door, so no further step opens the ticket: once signIn has
  // turned down the fingerprint offer, the details page has to appear from the scan itself.
  await signIn(page, world.account);

  await waitForText(page, EXTERNE_TITLE);
  // The beep count is a minimum because the exact number does not matter here, but a single
  // refusal tone fails the story.
  expect(await beepCount(page), 'beeps for an accepted ticket').toBeGreaterThanOrEqual(1);
  expect(await refusalToneCount(page), 'refusal tones for an accepted ticket').toBe(0);
  await expectVisibleText(page, [
    `Type de ticket : ${external.type_ticket}`,
    `Organisateur : ${external.user_name}`,
    `Téléphone : ${external.user_phone}`,
    `Code : ${external.code}`,
    `Quantité restante : ${external.quantity}`,
    `Date de création : ${external.created_at}`,
  ]);

  // Read before the click, because the later checks are relative to it: from 3 admissions, both
  // the database and the page must show 2. The database is read once, without polling, so the
  // admission has to be recorded by the time the success text shows.
  const before = quantityLeft(world.db, external.id);
  await page.getByRole('button', { name: VALIDATE }).click();
  await waitForText(page, VALIDATED);
  expect(quantityLeft(world.db, external.id), 'admissions in the database').toBe(before - 1);
  await expectVisibleText(page, [`Quantité restante : ${before - 1}`]);
  await keepScreenshot(page, 'external-validated');
  await expectAccessible(page, 'the validation confirmation');

  // Needs the success dialog still open, since the helper taps outside it and waits for its text
  // to go. It fails under 950 ms; the annotation below only reports the measured delay.
  const { delay, beepsWhenGone } = await dismissAndWaitForClose(page, EXTERNE_TITLE);
  test.info().annotations.push({ type: 'close delay', description: `${Math.round(delay)} ms` });

  // The code is still in front of the camera: a resumed scanner reads it again.
  await waitForText(page, EXTERNE_TITLE);
  await expectVisibleText(page, [`Quantité restante : ${before - 1}`]);
  // Strictly more than the count taken as the page closed: with 1 beep then, at least 2 are needed
  // now. Comparing with zero would pass on the first scan's beep alone.
  expect(await beepCount(page), 'beeps after the resumed scan').toBeGreaterThan(beepsWhenGone);
});

test('login screen, enrolment offer and scanner: accessible, and whole at phone sizes', async ({
  page,
  door,
  world,
}) => {
  await door.open(undefined);
  await page.getByRole('button', { name: SIGN_IN }).waitFor();
  await expectAccessible(page, 'the login screen');
  // The check is passed as a function because it runs again at each size. The last size stays in
  // force for the steps that follow.
  await atPhoneSizes(page, 'login', () => labelsOnOneLine(page, LOGIN_LABELS));

  // Not signIn, which would dismiss the enrolment offer before it could be checked.
  await submitSignIn(page, world.account);
  await page.getByRole('button', { name: ENROL_LATER }).waitFor();
  await expectAccessible(page, 'the fingerprint enrolment offer');
  await page.getByRole('button', { name: ENROL_LATER }).click();

  await waitForText(page, SCAN_PROMPT);
  // With the controls the door operations add under the prompt.
  await page.getByRole('button', { name: 'Dernières entrées' }).waitFor();
  await page.getByRole('button', { name: /^Porte/ }).waitFor();
  await expectAccessible(page, 'the scanner');
  await atPhoneSizes(page, 'scanner', () => labelsOnOneLine(page, [APP_TITLE]));
});

test('login screen with text at 200 %: every text whole at 360x640', async ({ page, door }) => {
  await page.setViewportSize({ width: 360, height: 640 });
  await scaleTextFrom(page, 2);
  await door.open(undefined);
  await page.getByRole('button', { name: SIGN_IN }).waitFor();
  await eachScreenful(page, async (part) => {
    // Saved before the check, so a screenful that fails still leaves its picture.
    await keepScreenshot(page, `large-text-login-360x640-${part}`);
    expect(await textFitProblems(page), `screenful ${part}`).toEqual([]);
  });
});
