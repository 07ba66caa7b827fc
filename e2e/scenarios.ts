// The door-staff scenarios, each run in its own browser whose camera shows one code.
import type { BrowserContext, Page } from 'playwright-core';

import type { Db } from '../server/src/database';
import type { Ticket } from '../server/src/store';
import type { DemoCode, DemoOrganiser, DemoOutcome } from '../tools/demoSeed';
import { quantityLeft } from './backend';
import { beepCount } from './browser';
import {
  expectVisibleText,
  paintBehind,
  storedKeys,
  tapOutside,
  visibleText,
  waitForText,
  waitForTextGone,
  watchTapThenGone,
} from './ui';

// The screens' texts, written out on purpose: the wording a user reads is what is checked.
const SIGN_IN = 'Se connecter';
const IDENTIFIANT = 'Identifiant';
const MOT_DE_PASSE = 'Mot de passe';
const ENROL_LATER = 'Plus tard';
const SCAN_PROMPT = 'Scannez un QR code pour voir les détails';
const EXTERNE_TITLE = 'Détails du Ticket Externe';
const INTERNE_TITLE = 'Détails du Ticket Interne';
const VALIDATE = 'Valider le ticket';
const NONE_LEFT = 'Plus de tickets disponibles';
const VALIDATED = 'Ticket validé avec succès !';
const NOT_ALLOWED = 'Vous êtes pas autorisé à scanner ce QR code';
const UNSUPPORTED = 'Type de QR Code non supporté.';
const TICKET_NOT_FOUND = 'Ticket introuvable.';
const EXIT_TITLE = 'Confirmation';
const EXIT_MESSAGE = 'Voulez-vous vraiment quitter le scanner ? Cela vous déconnectera.';
const EXIT_CONFIRM = 'Quitter';

const RED = '244, 67, 54';
const ORANGE = '255, 152, 0';
const CLOSE_DELAY_FLOOR_MS = 950;

type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;

export type World = {
  db: Db;
  /** The organiser the door staff signs in as. */
  account: DemoOrganiser;
  /** The first seeded code of each outcome. */
  codes: Map<DemoOutcome, DemoCode>;
  /** The signed-in browser state, kept from the first sign-in for the later scenarios. */
  signedIn?: StorageState;
};

export type Session = {
  page: Page;
  context: BrowserContext;
  world: World;
  /** The path of an extra screenshot of this scenario, named by `label`. */
  screenshot(label: string): string;
  /** A line for the run's summary. */
  note(text: string): void;
};

export type Scenario = {
  name: string;
  /** Which seeded code the camera shows; "blank" for an empty white card. */
  outcome: DemoOutcome | 'blank';
  /** Whether the browser starts with the stored session of the first sign-in. */
  signedIn: boolean;
  run(session: Session): Promise<void>;
};

export function codeOf(world: World, outcome: DemoOutcome): DemoCode {
  const code = world.codes.get(outcome);
  if (!code) throw new Error(`the seeded tickets have no code for "${outcome}"`);
  return code;
}

function ticketOf(world: World, outcome: DemoOutcome): Ticket {
  const ticket = codeOf(world, outcome).ticket;
  if (!ticket) throw new Error(`the "${outcome}" code has no ticket in the database`);
  return ticket;
}

/**
 * The French date a user should read for an ISO-8601 text: a moment with a zone by its UTC date,
 * anything else by the date written in it. Worked out with Intl, apart from the app's own code.
 */
export function frenchDate(iso: string | null): string {
  if (iso === null) throw new Error('the seeded internal ticket has no date');
  const zoned = /T.*(Z|[+-]\d\d(:?\d\d)?)$/.test(iso);
  const moment = new Date(zoned ? iso : `${iso.slice(0, 10)}T00:00:00Z`);
  return new Intl.DateTimeFormat('fr-FR', {
    weekday: 'long',
    day: '2-digit',
    month: 'long',
    year: 'numeric',
    timeZone: 'UTC',
  }).format(moment);
}

function check(condition: boolean, message: string): void {
  if (!condition) throw new Error(message);
}

async function signIn(page: Page, account: DemoOrganiser): Promise<void> {
  await page.getByRole('button', { name: SIGN_IN }).waitFor();
  await page.getByLabel(IDENTIFIANT, { exact: true }).fill(account.code);
  await page.getByLabel(MOT_DE_PASSE, { exact: true }).fill(account.password);
  await page.getByRole('button', { name: SIGN_IN }).click();
  // A first sign-in on this device offers the fingerprint; the browser has none to enrol.
  await page.getByRole('button', { name: ENROL_LATER }).click();
}

/** Opens the scanner: through the stored session, or by signing in when there is none. */
async function reachScanner(session: Session): Promise<void> {
  const { page, context, world } = session;
  if (!world.signedIn) {
    await signIn(page, world.account);
    world.signedIn = await context.storageState();
  }
  await waitForText(page, SCAN_PROMPT);
}

async function expectBar(page: Page, text: string, colour: string, name: string): Promise<void> {
  await page.getByRole('alert').filter({ hasText: text }).first().waitFor();
  const painted = await paintBehind(page, text);
  check(
    painted === colour,
    `the ${name} bar is painted ${painted ?? 'with nothing'}, not ${colour}`,
  );
}

/** Taps outside the success dialog; the page titled `title` must close a second after that. */
async function dismissAndWaitForClose(page: Page, title: string) {
  const closed = await watchTapThenGone(page, title);
  await tapOutside(page);
  await waitForTextGone(page, VALIDATED);
  const { tappedAt, goneAt, beepsWhenGone } = await closed();
  const delay = goneAt - tappedAt;
  check(
    delay >= CLOSE_DELAY_FLOOR_MS,
    `the page closed ${Math.round(delay)} ms after the dialog was dismissed, before 1 s`,
  );
  return { delay, beepsWhenGone };
}

export const scenarios: Scenario[] = [
  {
    name: 'sign-in-and-external-ticket',
    outcome: 'external-page',
    signedIn: false,
    async run(session) {
      const { page, world } = session;
      const external = ticketOf(world, 'external-page');
      await signIn(page, world.account);
      world.signedIn = await session.context.storageState();

      await waitForText(page, EXTERNE_TITLE);
      check((await beepCount(page)) >= 1, 'no beep was played for an accepted ticket');
      await expectVisibleText(page, [
        `Type de ticket : ${external.type_ticket}`,
        `Organisateur : ${external.user_name}`,
        `Téléphone : ${external.user_phone}`,
        `Code : ${external.code}`,
        `Quantité restante : ${external.quantity}`,
        `Date de création : ${external.created_at}`,
      ]);

      const before = quantityLeft(world.db, external.id);
      await page.getByRole('button', { name: VALIDATE }).click();
      await waitForText(page, VALIDATED);
      check(
        quantityLeft(world.db, external.id) === before - 1,
        `the database holds ${quantityLeft(world.db, external.id)} admissions, not ${before - 1}`,
      );
      await expectVisibleText(page, [`Quantité restante : ${before - 1}`]);
      await page.screenshot({ path: session.screenshot('validated') });

      const { delay, beepsWhenGone } = await dismissAndWaitForClose(page, EXTERNE_TITLE);

      // The code is still in front of the camera: a resumed scanner reads it again.
      await waitForText(page, EXTERNE_TITLE);
      await expectVisibleText(page, [`Quantité restante : ${before - 1}`]);
      check((await beepCount(page)) > beepsWhenGone, 'the resumed scan did not beep');
      session.note(`page closed ${Math.round(delay)} ms after the dialog`);
    },
  },
  {
    name: 'internal-ticket',
    outcome: 'internal-page',
    signedIn: true,
    async run(session) {
      const { page, world } = session;
      const internal = ticketOf(world, 'internal-page');
      await reachScanner(session);
      await waitForText(page, INTERNE_TITLE);
      check((await beepCount(page)) >= 1, 'no beep was played for an accepted ticket');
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
      check(
        quantityLeft(world.db, internal.id) === before - 1,
        `the database holds ${quantityLeft(world.db, internal.id)} admissions, not ${before - 1}`,
      );
      await page.screenshot({ path: session.screenshot('validated') });
      const { delay } = await dismissAndWaitForClose(page, INTERNE_TITLE);
      session.note(`page closed ${Math.round(delay)} ms after the dialog`);
    },
  },
  {
    name: 'another-organisers-ticket',
    outcome: 'other-organiser',
    signedIn: true,
    async run(session) {
      const { page } = session;
      await reachScanner(session);
      await expectBar(page, NOT_ALLOWED, RED, 'red');
      check((await beepCount(page)) === 0, 'a ticket of another organiser beeped');
      const text = await visibleText(page);
      check(!text.includes(EXTERNE_TITLE), 'a ticket page opened for another organiser');
    },
  },
  {
    name: 'not-a-ticket',
    outcome: 'not-a-ticket',
    signedIn: true,
    async run(session) {
      const { page } = session;
      await reachScanner(session);
      await expectBar(page, NOT_ALLOWED, RED, 'red');
      check((await beepCount(page)) === 0, 'a code that is not a ticket beeped');
    },
  },
  {
    name: 'unsupported-kind',
    outcome: 'unsupported-kind',
    signedIn: true,
    async run(session) {
      const { page } = session;
      await reachScanner(session);
      await expectBar(page, UNSUPPORTED, ORANGE, 'orange');
      check(
        (await beepCount(page)) >= 1,
        'an unsupported kind of the right organiser did not beep',
      );
    },
  },
  {
    name: 'unknown-ticket',
    outcome: 'unknown-ticket',
    signedIn: true,
    async run(session) {
      const { page } = session;
      await reachScanner(session);
      await expectBar(page, TICKET_NOT_FOUND, ORANGE, 'orange');
      check((await beepCount(page)) >= 1, 'a ticket unknown to the backend did not beep first');
    },
  },
  {
    name: 'used-up-ticket',
    outcome: 'used-up',
    signedIn: true,
    async run(session) {
      const { page, world } = session;
      await reachScanner(session);
      await waitForText(page, EXTERNE_TITLE);
      await expectVisibleText(page, ['Quantité restante : 0']);
      const button = page.getByRole('button', { name: NONE_LEFT });
      await button.waitFor();
      check(await button.isDisabled(), `"${NONE_LEFT}" can be pressed`);
      check(
        (await page.getByRole('button', { name: VALIDATE }).count()) === 0,
        `a used-up ticket still offers "${VALIDATE}"`,
      );
      check(
        quantityLeft(world.db, ticketOf(world, 'used-up').id) === 0,
        'the used-up ticket changed',
      );
    },
  },
  {
    name: 'exit-to-login',
    outcome: 'blank',
    signedIn: true,
    async run(session) {
      const { page } = session;
      await reachScanner(session);
      // The session survives a reload, so landing on the login screen later is the exit's doing.
      await page.reload();
      await waitForText(page, SCAN_PROMPT);

      await page.goBack();
      await waitForText(page, EXIT_TITLE);
      await expectVisibleText(page, [EXIT_MESSAGE]);
      await page.getByRole('button', { name: EXIT_CONFIRM }).click();
      await page.getByRole('button', { name: SIGN_IN }).waitFor();
      const keys = await storedKeys(page);
      check(!('user_id' in keys), 'user_id is still stored after "Quitter"');
      check(!('token' in keys), 'the session token is still stored after "Quitter"');

      await page.reload();
      await page.getByRole('button', { name: SIGN_IN }).waitFor();
      check(
        !(await visibleText(page)).includes(SCAN_PROMPT),
        'the scanner came back after a reload',
      );
    },
  },
];
