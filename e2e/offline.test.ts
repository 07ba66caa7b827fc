// The venue's network drops: the door goes on from its copy of the tickets, and what it admitted
// reaches the backend once the network is back, or comes back refused.
import { expect, test } from './fixtures';
import { expectAccessible } from './a11y';
import { quantityLeft } from './backend';
import { keepScreenshot } from './shots';
import {
  admitElsewhere,
  dismissAndWaitForClose,
  hideCode,
  reopenOffline,
  waitForQuantity,
} from './steps';
import {
  BACK,
  EXTERNE_TITLE,
  OFFLINE,
  REFUSED,
  REFUSED_USED_UP,
  SCAN_PROMPT,
  VALIDATE,
  VALIDATED,
} from './texts';
import { expectVisibleText, visibleText, waitForText } from './ui';
import { issueCode, type World } from './world';
import { listValidations } from '../server/src/store';

test.use({ signedIn: true });

const SYNC_PATH = '/api/sync/tickets';
const ADMISSIONS = 5;

/** A new external ticket of the signed-in organiser, so no other test has used it. */
const freshExternal = (world: World, quantity: number, code: string) =>
  issueCode(world, {
    kind: 'externe',
    organiserId: Number(world.account.id),
    quantity,
    type_ticket: 'Coupure réseau',
    code,
  });

test('offline: validated from the copy, sent once when the network is back', async ({
  page,
  door,
  world,
}) => {
  const { ticket, codeText } = freshExternal(world, ADMISSIONS, 'EXT-OFF-0001');
  const synced = page.waitForResponse(
    (response) => response.url().includes(SYNC_PATH) && response.status() === 200,
  );
  await door.open(codeText);
  // The device database of the web build needs a cross-origin isolated page.
  expect(await page.evaluate(() => globalThis.crossOriginIsolated), 'cross-origin isolated').toBe(
    true,
  );
  // Online first: the page from the backend, no offline mark.
  await waitForText(page, EXTERNE_TITLE);
  await expectVisibleText(page, [`Quantité restante : ${ADMISSIONS}`]);
  expect(await visibleText(page)).not.toContain(OFFLINE);
  await synced;

  await reopenOffline(page, world);
  await expectVisibleText(page, [`Quantité restante : ${ADMISSIONS}`]);
  await expectAccessible(page, 'the ticket page with the offline band');
  await page.getByRole('button', { name: VALIDATE }).click();
  await waitForText(page, VALIDATED);
  await keepScreenshot(page, 'offline-validated');
  await dismissAndWaitForClose(page, EXTERNE_TITLE);
  // Reopened from the copy at once, one admission less; the backend has seen nothing.
  await waitForText(page, `Quantité restante : ${ADMISSIONS - 1}`);
  expect(quantityLeft(world.db, ticket.id), 'admissions while out of reach').toBe(ADMISSIONS);

  // The network is back: the queued validation arrives once, and the mark goes.
  await page.context().unroute(`${world.apiUrl}/**`);
  await waitForQuantity(world, ticket.id, ADMISSIONS - 1);
  // The page open now came from the copy; the next one comes from the backend, unmarked.
  await page.getByRole('button', { name: BACK }).click();
  await expect
    .poll(
      async () => {
        const text = await visibleText(page);
        return text.includes(EXTERNE_TITLE) && !text.includes(OFFLINE);
      },
      { message: 'a page from the backend without the offline mark', timeout: 15_000 },
    )
    .toBe(true);
  await expectVisibleText(page, [EXTERNE_TITLE, `Quantité restante : ${ADMISSIONS - 1}`]);
  expect(quantityLeft(world.db, ticket.id), 'the queued validation counted once').toBe(
    ADMISSIONS - 1,
  );
});

test('offline: an admission another door took meanwhile comes back refused', async ({
  page,
  door,
  world,
}) => {
  const { ticket, secret, codeText } = freshExternal(world, 1, 'EXT-OFF-0002');
  const synced = page.waitForResponse(
    (response) => response.url().includes(SYNC_PATH) && response.status() === 200,
  );
  await door.open(codeText);
  await waitForText(page, EXTERNE_TITLE);
  await expectVisibleText(page, ['Quantité restante : 1']);
  await synced;

  // Offline, this door admits the last person on the ticket from its copy...
  await reopenOffline(page, world);
  await page.getByRole('button', { name: VALIDATE }).click();
  await waitForText(page, VALIDATED);
  await dismissAndWaitForClose(page, EXTERNE_TITLE);
  await waitForText(page, 'Quantité restante : 0');
  // ...while another door, still online, has admitted on it too.
  await admitElsewhere(world, ticket, secret);
  expect(quantityLeft(world.db, ticket.id), 'admissions after the other door').toBe(0);

  await hideCode(page);
  await page.getByRole('button', { name: BACK }).click();
  await waitForText(page, SCAN_PROMPT);
  await expectAccessible(page, 'the scanner with the offline band');
  await page.context().unroute(`${world.apiUrl}/**`);
  // The queue goes out at the next probe; the backend refuses it, and the scanner counts it.
  const refusedButton = page.getByRole('button', { name: `${REFUSED} (1)` });
  await refusedButton.waitFor({ timeout: 20_000 });
  await keepScreenshot(page, 'refused-count');
  await refusedButton.click();
  await waitForText(page, `Ticket externe n° ${ticket.id} (EXT-OFF-0002)`);
  await expectVisibleText(page, [REFUSED_USED_UP]);
  await keepScreenshot(page, 'refused-list');
  await expectAccessible(page, 'the refused validations');
  await page.getByRole('button', { name: BACK }).click();
  await page.getByRole('button', { name: REFUSED, exact: true }).waitFor();

  const outcomes = listValidations(world.db, { ticketId: ticket.id }).map((v) => v.outcome);
  expect(
    outcomes.filter((outcome) => outcome === 'accepted'),
    'admissions logged',
  ).toHaveLength(1);
  expect(outcomes, 'refusals logged').toContain('used_up');
  expect(quantityLeft(world.db, ticket.id), 'admissions left').toBe(0);
});
