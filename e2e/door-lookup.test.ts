// At the door: a code that will not scan is found by its holder's name and admitted by hand, and
// a used-up ticket says when and at which door it was used.
import { expectAccessible } from './a11y';
import { expect, test } from './fixtures';
import { quantityLeft } from './backend';
import { dismissAndWaitForClose } from './steps';
import { EXTERNE_TITLE, NONE_LEFT, SCAN_PROMPT, VALIDATE, VALIDATED } from './texts';
import { waitForText } from './ui';
import { issueCode } from './world';

test.use({ signedIn: true });

const SEARCH = 'Rechercher un ticket';
const SEARCH_FIELD = 'Code, nom, téléphone ou évènement';
const MANUAL = 'Admission manuelle';

test('a code that will not scan found by name and admitted manually', async ({
  page,
  door,
  world,
}) => {
  const { ticket } = issueCode(world, {
    kind: 'externe',
    organiserId: Number(world.account.id),
    quantity: 2,
    type_ticket: 'Écran fissuré',
    user_name: 'Éloïse Kouassi-Manuel',
    code: 'EXT-MAN-0001',
  });
  // Nothing readable in front of the camera: the guest's screen is cracked.
  await door.open(undefined);
  await waitForText(page, SCAN_PROMPT);
  await page.getByRole('button', { name: SEARCH }).click();
  await page.getByLabel(SEARCH_FIELD).fill('eloise kouassi');
  const result = page.getByRole('button', { name: /EXT-MAN-0001/ });
  await result.waitFor();
  await expectAccessible(page, 'the search page with a result');
  await result.click();
  await waitForText(page, EXTERNE_TITLE);
  await waitForText(page, MANUAL);
  await expectAccessible(page, 'the external page of a manual admission');
  await page.getByRole('button', { name: VALIDATE }).click();
  await waitForText(page, VALIDATED);
  await dismissAndWaitForClose(page, EXTERNE_TITLE);
  expect(quantityLeft(world.db, ticket.id), 'admissions left after the manual one').toBe(1);
});

test('a used-up ticket showing its last entry', async ({ page, door, world }) => {
  const { codeText } = issueCode(world, {
    kind: 'externe',
    organiserId: Number(world.account.id),
    quantity: 1,
    type_ticket: 'Dernière entrée',
    code: 'EXT-LAST-0001',
  });
  await door.open(undefined);
  await waitForText(page, SCAN_PROMPT);
  await page.getByRole('button', { name: 'Porte' }).click();
  await page.getByLabel('Nom de la porte').fill('Nord');
  await expectAccessible(page, 'the door name dialog');
  await page.getByRole('button', { name: 'Enregistrer' }).click();
  await waitForText(page, 'Porte : Nord');

  // The door name stays on the device; the same phone now shows the guest's code.
  await door.open(codeText);
  await waitForText(page, EXTERNE_TITLE);
  await page.getByRole('button', { name: VALIDATE }).click();
  await waitForText(page, VALIDATED);
  await dismissAndWaitForClose(page, EXTERNE_TITLE);

  // Shown again, the code opens the used-up ticket, which says when and where it was used.
  await waitForText(page, EXTERNE_TITLE);
  await waitForText(page, NONE_LEFT);
  await expect(
    page.getByText(/^Dernière entrée : \d\d\/\d\d à \d\d:\d\d · Porte Nord$/).first(),
  ).toBeVisible();
});
