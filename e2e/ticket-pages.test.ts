// The two ticket pages: what they show, the validation, and how they read on small phones and
// with large text.
import { expect, test } from './fixtures';
import { expectAccessible } from './a11y';
import { quantityLeft } from './backend';
import { beepCount } from './browser';
import { eachScreenful, scaleTextFrom, textFitProblems } from './largeText';
import { rowProblems } from './layout';
import { keepScreenshot } from './shots';
import { atPhoneSizes, dismissAndWaitForClose, frenchDate } from './steps';
import {
  EXTERNE_LABELS,
  EXTERNE_TITLE,
  INTERNE_LABELS,
  INTERNE_TITLE,
  VALIDATE,
  VALIDATED,
} from './texts';
import { expectVisibleText, waitForText } from './ui';
import { issueCode, likeSeeded, type World } from './world';

// Applies to each test below, which is why none of them goes through the login screen: opening the
// door with a code leads straight to the ticket page.
test.use({ signedIn: true });

// Long entries, so that rows have to wrap on a small phone.
const longExternal = (world: World, quantity = 2) =>
  issueCode(world, {
    kind: 'externe',
    organiserId: Number(world.account.id),
    quantity,
    type_ticket: 'Invitation presse et partenaires',
    user_name: 'Association des Amis du Théâtre de la Porte Saint-Martin',
    user_phone: '+33 6 12 34 56 78',
    code: 'EXT-PRESSE-2025-000123',
  }).codeText;

/**
 * The start is a bare date and the end a moment with a zone, so the page has both forms to lay
 * out.
 */
const longInternal = (world: World) =>
  issueCode(world, {
    kind: 'interne',
    organiserId: Number(world.account.id),
    quantity: 3,
    event_name: 'Festival international des arts de la rue et des musiques du monde',
    email: 'beneficiaire.avec.un.nom.assez.long@association-exemple.org',
    phone: '+33 6 98 76 54 32',
    formule_name: 'Pass trois jours avec accès aux coulisses',
    date_start: '2025-06-14',
    date_end: '2025-06-16T23:30:00+02:00',
  }).codeText;

test('an internal ticket: details, validation and close', async ({ page, door, world }) => {
  const { ticket: internal, codeText } = likeSeeded(world, 'internal-page');
  await door.open(codeText);
  await waitForText(page, INTERNE_TITLE);
  expect(await beepCount(page), 'beeps for an accepted ticket').toBeGreaterThanOrEqual(1);
  // The start and end dates go through frenchDate, which does not use the app's formatting:
  // "2025-06-14" gives "samedi 14 juin 2025". It throws on null, so a ticket lacking either date
  // fails here. The creation date is expected exactly as stored.
  await expectVisibleText(page, [
    `Evènement : ${internal.event_name}`,
    `Nom du bénéficiaire : ${internal.email}`,
    `Téléphone : ${internal.phone}`,
    `Formule : ${internal.formule_name}`,
    `Quantité restante : ${internal.quantity}`,
    `Date de début : ${frenchDate(internal.date_start)}`,
    `Date de fin : ${frenchDate(internal.date_end)}`,
    `Date de création : ${internal.created_at}`,
  ]);
  const before = quantityLeft(world.db, internal.id);
  await page.getByRole('button', { name: VALIDATE }).click();
  await waitForText(page, VALIDATED);
  expect(quantityLeft(world.db, internal.id), 'admissions in the database').toBe(before - 1);
  await keepScreenshot(page, 'internal-validated');
  // Only the delay is used here; the beep count at closing, which the helper also returns, serves
  // stories that follow the next scan.
  const { delay } = await dismissAndWaitForClose(page, INTERNE_TITLE);
  test.info().annotations.push({ type: 'close delay', description: `${Math.round(delay)} ms` });
});

test('the external page at phone sizes: rows wrap as paragraphs, and it is accessible', async ({
  page,
  door,
  world,
}) => {
  await door.open(longExternal(world));
  await waitForText(page, EXTERNE_TITLE);
  // Checked before atPhoneSizes starts resizing, so it covers the page at the size it opened with.
  await expectAccessible(page, 'the external ticket page');
  await atPhoneSizes(page, 'external', () => rowProblems(page, EXTERNE_LABELS));
});

test('the internal page at phone sizes: rows wrap as paragraphs, and it is accessible', async ({
  page,
  door,
  world,
}) => {
  await door.open(longInternal(world));
  await waitForText(page, INTERNE_TITLE);
  await expectAccessible(page, 'the internal ticket page');
  // The labels tell rowProblems which rows to examine; a non-empty list at one size ends the test
  // there, with that size in the message.
  await atPhoneSizes(page, 'internal', () => rowProblems(page, INTERNE_LABELS));
});

test.describe('ticket pages with text at 200 %', () => {
  // Each entry holds a function, not a code, because the world exists only once a test runs. The
  // "as const" keeps name, title and function as separate types; without it, code would be typed
  // as string or function and could not be called.
  for (const [name, title, code] of [
    ['external', EXTERNE_TITLE, longExternal],
    // The longest button label, "Plus de tickets disponibles".
    ['used-up external', EXTERNE_TITLE, (world: World) => longExternal(world, 0)],
    ['internal', INTERNE_TITLE, longInternal],
  ] as const) {
    test(`the ${name} page keeps every text whole at 360x640`, async ({ page, door, world }) => {
      // Set before the door opens, so the ticket page is laid out in the small viewport from the
      // start.
      await page.setViewportSize({ width: 360, height: 640 });
      await scaleTextFrom(page, 2);
      await door.open(code(world));
      await waitForText(page, title);
      await eachScreenful(page, async (part) => {
        // Replacing the first space is enough, as no name has more than one: "used-up external"
        // becomes "used-up-external". The part keeps one screenful's picture from overwriting
        // another's.
        await keepScreenshot(page, `large-text-${name.replace(' ', '-')}-360x640-${part}`);
        expect(await textFitProblems(page), `screenful ${part}`).toEqual([]);
      });
    });
  }
});
