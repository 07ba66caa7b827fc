// What happened at the door: a wrong admission given back, the counts after a few admissions,
// and codes from a keyboard-wedge scanner.
import { expectAccessible } from './a11y';
import { expect, test } from './fixtures';
import { quantityLeft } from './backend';
import { dismissAndWaitForClose } from './steps';
import { BACK, EXTERNE_TITLE, SCAN_PROMPT, VALIDATE, VALIDATED } from './texts';
import { expectVisibleText, waitForText } from './ui';
import { issueCode, type World } from './world';

test.use({ signedIn: true });

const COUNTS = 'Compteurs';
const RECENT = 'Dernières entrées';
const UNDO = "Annuler l'entrée";
const UNDO_YES = 'Oui, annuler';
const UNDONE = 'Entrée annulée';

const freshExternal = (world: World, quantity: number, code: string) =>
  issueCode(world, {
    kind: 'externe',
    organiserId: Number(world.account.id),
    quantity,
    type_ticket: 'Porte',
    code,
  });

test('a code typed as a wedge scanner would gets the ticket page', async ({
  page,
  door,
  world,
}) => {
  const { codeText } = freshExternal(world, 2, 'EXT-WEDGE-0001');
  await door.open(undefined);
  await waitForText(page, SCAN_PROMPT);
  // Once the first sync is in, so that the page is not busy storing it while keys arrive.
  await page.waitForLoadState('networkidle');
  // A scanner's keystrokes: a few milliseconds apart, then Enter.
  await page.keyboard.type(codeText, { delay: 3 });
  await page.keyboard.press('Enter');
  await waitForText(page, EXTERNE_TITLE);
  await expectVisibleText(page, ['Code : EXT-WEDGE-0001', 'Quantité restante : 2']);
});

test('typing slowly on the scanner opens nothing', async ({ page, door, world }) => {
  const { codeText } = freshExternal(world, 2, 'EXT-WEDGE-0002');
  await door.open(undefined);
  await waitForText(page, SCAN_PROMPT);
  await page.keyboard.type(codeText.slice(0, 6), { delay: 120 });
  await page.keyboard.press('Enter');
  await page.waitForTimeout(1000);
  await expect(page.getByText(EXTERNE_TITLE, { exact: true })).toHaveCount(0);
});

test('an undo within the window', async ({ page, door, world }) => {
  const { ticket, codeText } = freshExternal(world, 3, 'EXT-UNDO-0001');
  await door.open(codeText);
  await waitForText(page, EXTERNE_TITLE);
  await page.getByRole('button', { name: VALIDATE }).click();
  await waitForText(page, VALIDATED);
  await dismissAndWaitForClose(page, EXTERNE_TITLE);
  await door.open(undefined);
  await waitForText(page, SCAN_PROMPT);
  await page.getByRole('button', { name: RECENT }).click();
  await page
    .getByRole('button', { name: new RegExp(`^${UNDO}`) })
    .first()
    .waitFor();
  await expectAccessible(page, 'the list of recent entries');
  await page
    .getByRole('button', { name: new RegExp(`^${UNDO}`) })
    .first()
    .click();
  await page.getByRole('button', { name: UNDO_YES }).waitFor();
  await expectAccessible(page, 'the undo confirmation');
  await page.getByRole('button', { name: UNDO_YES }).click();
  await waitForText(page, UNDONE);
  expect(quantityLeft(world.db, ticket.id), 'admissions after the undo').toBe(3);
  await page.getByRole('button', { name: BACK }).click();
  await door.open(codeText);
  await waitForText(page, EXTERNE_TITLE);
  await expectVisibleText(page, ['Quantité restante : 3']);
});

test('counts after three admissions at two doors', async ({ page, door, world }) => {
  const nameDoor = async (name: string) => {
    await door.open(undefined);
    await waitForText(page, SCAN_PROMPT);
    await page.getByRole('button', { name: /^Porte/ }).click();
    await page.getByLabel('Nom de la porte').fill(name);
    await page.getByRole('button', { name: 'Enregistrer' }).click();
    await waitForText(page, `Porte : ${name}`);
  };
  const admit = async (n: number) => {
    const { codeText } = freshExternal(world, 1, `EXT-COUNT-000${n}`);
    await door.open(codeText);
    await waitForText(page, EXTERNE_TITLE);
    await page.getByRole('button', { name: VALIDATE }).click();
    await waitForText(page, VALIDATED);
    await dismissAndWaitForClose(page, EXTERNE_TITLE);
  };
  // Doors of this test alone: other tests admit at the same time on the same organiser.
  await nameDoor('Comptage Est');
  await admit(1);
  await admit(2);
  await nameDoor('Comptage Ouest');
  await admit(3);
  await door.open(undefined);
  await waitForText(page, SCAN_PROMPT);
  await page.getByRole('button', { name: COUNTS }).click();
  await waitForText(page, 'Par porte');
  await expectVisibleText(page, [
    'Entrées aujourd’hui',
    'Entrées au total',
    'Admissions restantes',
    'Comptage Est',
    '2 aujourd’hui · 2 au total',
    'Comptage Ouest',
    '1 aujourd’hui · 1 au total',
  ]);
  await expectAccessible(page, 'the counts page');
});
