// What the scanner does with each kind of code: the refusals in red or orange, with or without
// a beep, and the tickets that open no page.
import { expect, test } from './fixtures';
import { expectAccessible } from './a11y';
import { quantityLeft } from './backend';
import { beepCount } from './browser';
import { scaleTextFrom, textFitProblems } from './largeText';
import { keepScreenshot } from './shots';
import { expectBar } from './steps';
import {
  EXTERNE_TITLE,
  INTERNE_TITLE,
  LOAD_ERROR,
  NONE_LEFT,
  NOT_ALLOWED,
  ORANGE,
  RED,
  SCAN_PROMPT,
  TICKET_NOT_FOUND,
  UNSUPPORTED,
  VALIDATE,
} from './texts';
import { expectVisibleText, visibleText, waitForText } from './ui';
import { codeOf, ticketOf, withoutSecret } from './world';
import { listTicketRefusals } from '../server/src/store';

test.use({ signedIn: true });

test("another organiser's ticket: red bar, no beep, no page", async ({ page, door, world }) => {
  await door.open(codeOf(world, 'other-organiser').codeText);
  await waitForText(page, SCAN_PROMPT);
  await expectBar(page, NOT_ALLOWED, RED, 'red');
  expect(await beepCount(page), 'beeps for a ticket of another organiser').toBe(0);
  expect(await visibleText(page)).not.toContain(EXTERNE_TITLE);
  await expectAccessible(page, 'the scanner with a red bar');
});

test('a code that is not a ticket: red bar, no beep', async ({ page, door, world }) => {
  await door.open(codeOf(world, 'not-a-ticket').codeText);
  await waitForText(page, SCAN_PROMPT);
  await expectBar(page, NOT_ALLOWED, RED, 'red');
  expect(await beepCount(page), 'beeps for a code that is not a ticket').toBe(0);
});

test('an unsupported kind of ticket: beep, then the orange bar', async ({ page, door, world }) => {
  await door.open(codeOf(world, 'unsupported-kind').codeText);
  await waitForText(page, SCAN_PROMPT);
  await expectBar(page, UNSUPPORTED, ORANGE, 'orange');
  expect(await beepCount(page), 'beeps for the right organiser').toBeGreaterThanOrEqual(1);
  await expectAccessible(page, 'the scanner with an orange bar');
});

test('a ticket the backend does not know: beep, then the orange bar', async ({
  page,
  door,
  world,
}) => {
  await door.open(codeOf(world, 'unknown-ticket').codeText);
  await waitForText(page, SCAN_PROMPT);
  await expectBar(page, TICKET_NOT_FOUND, ORANGE, 'orange');
  expect(await beepCount(page), 'beeps before the look-up').toBeGreaterThanOrEqual(1);
});

test('a used-up ticket: its page, 0 left and no way to validate', async ({ page, door, world }) => {
  await door.open(codeOf(world, 'used-up').codeText);
  await waitForText(page, EXTERNE_TITLE);
  await expectVisibleText(page, ['Quantité restante : 0']);
  const button = page.getByRole('button', { name: NONE_LEFT });
  await expect(button).toBeDisabled();
  await expect(page.getByRole('button', { name: VALIDATE })).toHaveCount(0);
  expect(quantityLeft(world.db, ticketOf(world, 'used-up').id)).toBe(0);
});

test('a forged copy of an external ticket: orange bar, the real one untouched', async ({
  page,
  door,
  world,
}) => {
  // A copy of the VIP ticket: the right key and its id, but not its secret.
  const vip = ticketOf(world, 'external-page');
  const before = quantityLeft(world.db, vip.id);
  const refusalsBefore = listTicketRefusals(world.db, { ticketId: vip.id }).length;
  await door.open(codeOf(world, 'forged-ticket').codeText);
  await waitForText(page, SCAN_PROMPT);
  await expectBar(page, TICKET_NOT_FOUND, ORANGE, 'orange');
  expect(await beepCount(page), 'beeps for the right organiser').toBeGreaterThanOrEqual(1);
  expect(await visibleText(page)).not.toContain(EXTERNE_TITLE);
  expect(quantityLeft(world.db, vip.id), 'admissions of the real ticket').toBe(before);
  // The refusal is written a moment after its answer.
  await expect
    .poll(() => listTicketRefusals(world.db, { ticketId: vip.id }).length, {
      message: 'refused secrets the backend recorded',
    })
    .toBeGreaterThan(refusalsBefore);
});

test('a forged internal code: no details, nothing to validate', async ({ page, door, world }) => {
  const internal = ticketOf(world, 'internal-page');
  const before = quantityLeft(world.db, internal.id);
  await door.open(withoutSecret(world, 'internal-page'));
  await waitForText(page, LOAD_ERROR);
  expect(await visibleText(page)).not.toContain(INTERNE_TITLE);
  await expect(page.getByRole('button', { name: VALIDATE })).toHaveCount(0);
  expect(quantityLeft(world.db, internal.id), 'admissions of the real ticket').toBe(before);
});

test.describe('message bars with text at 200 %', () => {
  for (const [outcome, text] of [
    ['other-organiser', NOT_ALLOWED],
    ['unsupported-kind', UNSUPPORTED],
  ] as const) {
    test(`"${text}" stays whole at 360x640`, async ({ page, door, world }) => {
      await page.setViewportSize({ width: 360, height: 640 });
      await scaleTextFrom(page, 2);
      await door.open(codeOf(world, outcome).codeText);
      await page.getByRole('alert').filter({ hasText: text }).first().waitFor();
      await keepScreenshot(page, `large-text-bar-${outcome}-360x640`);
      // The bar floats over the page by design: only its own texts must keep clear of each other.
      expect(await textFitProblems(page, '[role="alert"]')).toEqual([]);
    });
  }
});
