// How a session ends at the door: by its expiry while signing in, or by leaving the scanner.
import { expect, test } from './fixtures';
import { expectAccessible } from './a11y';
import { expireSession, hasSession, quantityLeft } from './backend';
import { keepScreenshot } from './shots';
import { expectBar, expectSessionEnded, signIn, storedToken, submitSignIn } from './steps';
import {
  ENROL_LATER,
  EXIT_CONFIRM,
  EXIT_MESSAGE,
  EXIT_TITLE,
  IDENTIFIANT,
  RED,
  SCAN_PROMPT,
  SESSION_EXPIRED,
  SIGN_IN,
  TICKET_NOT_FOUND,
} from './texts';
import { expectVisibleText, storedKeys, visibleText, waitForText } from './ui';
import { likeSeeded } from './world';

test('a session that ends before the scanner: red bar, back to the login screen once', async ({
  page,
  door,
  world,
}) => {
  const { ticket: external, codeText } = likeSeeded(world, 'external-page', 'EXT-VIP-E2E-2');
  await door.open(codeText);
  await submitSignIn(page, world.account);
  // Signed in, not yet on the scanner: the session ends now, as after its 12 hours.
  await page.getByRole('button', { name: ENROL_LATER }).waitFor();
  const token = await storedToken(page);
  expect(token, 'the session token stored after the sign-in').toBeDefined();
  expireSession(world.db, token!);
  const before = quantityLeft(world.db, external.id);
  await page.getByRole('button', { name: ENROL_LATER }).click();

  await expectBar(page, SESSION_EXPIRED, RED, 'red');
  expect(await visibleText(page)).not.toContain(TICKET_NOT_FOUND);
  await keepScreenshot(page, 'expired-session-bar');
  await page.getByRole('button', { name: SIGN_IN }).waitFor();
  expect(Object.keys(await storedKeys(page)), 'stored keys').not.toContain('token');
  expect(quantityLeft(world.db, external.id), 'admissions after the expired session').toBe(before);

  // Once: a second trip to the login screen would start it afresh, losing what is typed.
  const field = page.getByLabel(IDENTIFIANT, { exact: true });
  await field.fill('ORGA-SAISI');
  await page.waitForTimeout(4_000);
  expect(await field.inputValue(), 'the login screen was opened only once').toBe('ORGA-SAISI');
  expect(await visibleText(page)).not.toContain(SCAN_PROMPT);
});

test('leaving the scanner: confirmation, sign-out here and on the server', async ({
  page,
  door,
  world,
}) => {
  // A session of its own: ending the worker's shared one would sign out the other tests.
  await door.open(undefined);
  await signIn(page, world.account);
  await waitForText(page, SCAN_PROMPT);
  // The session survives a reload, so landing on the login screen later is the exit's doing.
  await page.reload();
  await waitForText(page, SCAN_PROMPT);

  const token = await storedToken(page);
  expect(token !== undefined && hasSession(world.db, token), 'a live session to end').toBe(true);
  await page.goBack();
  await waitForText(page, EXIT_TITLE);
  await expectVisibleText(page, [EXIT_MESSAGE]);
  await expectAccessible(page, 'the exit confirmation');
  await page.getByRole('button', { name: EXIT_CONFIRM }).click();
  await page.getByRole('button', { name: SIGN_IN }).waitFor();
  const keys = Object.keys(await storedKeys(page));
  expect(keys, 'stored keys after "Quitter"').not.toContain('user_id');
  expect(keys, 'stored keys after "Quitter"').not.toContain('token');
  // The server session ends too: the old token is refused from now on.
  await expectSessionEnded(world, token!);

  await page.reload();
  await page.getByRole('button', { name: SIGN_IN }).waitFor();
  expect(await visibleText(page)).not.toContain(SCAN_PROMPT);
});
