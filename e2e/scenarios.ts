// The door-staff scenarios, each run in its own browser whose camera shows one code.
import type { BrowserContext, Page } from 'playwright-core';

import type { Db } from '../server/src/database';
import { issueTicket } from '../server/src/issueTicket';
import { TICKET_USED_UP } from '../server/src/messages';
import { ticketPayload } from '../server/src/ticketQr';
import { listTicketRefusals, listValidations, type Ticket } from '../server/src/store';
import type { DemoCode, DemoOrganiser, DemoOutcome } from '../tools/demoSeed';
import { encodeTicketCode, TICKET_SECRET_MEMBER } from '../tools/ticketCodec';
import { expireSession, hasSession, ownTicketCode, quantityLeft } from './backend';
import { beepCount, refusalToneCount, vibrationCount } from './browser';
import { labelsOnOneLine, PHONE_SIZES, resize, rowProblems } from './layout';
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
const LOAD_ERROR = 'Erreur lors du chargement du ticket';
const SESSION_EXPIRED = 'Session expirée : reconnectez-vous.';
const APP_TITLE = 'Velmora';
const LOGIN_LABELS = [
  IDENTIFIANT,
  MOT_DE_PASSE,
  'Se souvenir de moi',
  SIGN_IN,
  'Connexion par empreinte',
];
const EXTERNE_LABELS = [
  'Type de ticket',
  'Organisateur',
  'Téléphone',
  'Code',
  'Quantité restante',
  'Date de création',
];
const INTERNE_LABELS = [
  'Evènement',
  'Nom du bénéficiaire',
  'Téléphone',
  'Formule',
  'Quantité restante',
  'Date de début',
  'Date de fin',
  'Date de création',
];
const OFFLINE = 'Hors ligne';
const SYNC_PATH = '/api/sync/tickets';
const REFUSED = 'Validations refusées';
const REFUSED_USED_UP = TICKET_USED_UP;
const OFFLINE_TICKET_ADMISSIONS = 5;

const RED = '244, 67, 54';
const ORANGE = '255, 152, 0';
const CLOSE_DELAY_FLOOR_MS = 950;

type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;

export type World = {
  db: Db;
  /** The backend's address, as the app was built with it. */
  apiUrl: string;
  /** The QR key of the build and of the seeded codes. */
  qrKeyHex: string;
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
  /** The code text the camera shows instead of the outcome's seeded one. */
  code?: (world: World) => string;
  /** Whether the browser starts with the stored session of the first sign-in. */
  signedIn: boolean;
  run(session: Session): Promise<void>;
};

export function codeOf(world: World, outcome: DemoOutcome): DemoCode {
  const code = world.codes.get(outcome);
  if (!code) throw new Error(`the seeded tickets have no code for "${outcome}"`);
  return code;
}

/** The text of the code the scenario's camera shows; undefined for a blank card. */
export function scenarioCodeText(scenario: Scenario, world: World): string | undefined {
  if (scenario.code) return scenario.code(world);
  return scenario.outcome === 'blank' ? undefined : codeOf(world, scenario.outcome).codeText;
}

/** A seeded code made again without its secret: what the app's key alone lets anyone make. */
function withoutSecret(world: World, outcome: DemoOutcome): string {
  const payload = { ...codeOf(world, outcome).payload };
  if (!(TICKET_SECRET_MEMBER in payload)) throw new Error(`the "${outcome}" code has no secret`);
  delete payload[TICKET_SECRET_MEMBER];
  return encodeTicketCode(payload, world.qrKeyHex);
}

/** The session token the browser keeps; the web build stores it as JSON text. */
async function storedToken(page: Page): Promise<string | undefined> {
  const raw = (await storedKeys(page)).token;
  return raw === undefined ? undefined : (JSON.parse(raw) as string);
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

async function expectSessionEnded(world: World, token: string): Promise<void> {
  for (let tries = 0; hasSession(world.db, token) && tries < 50; tries += 1) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  check(!hasSession(world.db, token), 'the server session outlived the sign-out');
  const answer = await fetch(`${world.apiUrl}/api/qrcode/1`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  check(answer.status === 401, `the old token got ${answer.status} after the sign-out, not 401`);
}

async function eventually(condition: () => Promise<boolean>, what: string): Promise<void> {
  for (const deadline = Date.now() + 3000; !(await condition());) {
    if (Date.now() > deadline) throw new Error(`still waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function expectBar(page: Page, text: string, colour: string, name: string): Promise<void> {
  await page.getByRole('alert').filter({ hasText: text }).first().waitFor();
  const painted = await paintBehind(page, text);
  check(
    painted === colour,
    `the ${name} bar is painted ${painted ?? 'with nothing'}, not ${colour}`,
  );
  // Felt and heard too, for staff not looking at the screen.
  await eventually(async () => (await refusalToneCount(page)) >= 1, `the ${name} bar's tone`);
  await eventually(async () => (await vibrationCount(page)) >= 1, `the ${name} bar's vibration`);
}

/**
 * Draws the page at each phone size, with a screenshot named by `screen` and the size, and throws
 * with what `problems` finds there.
 */
async function atPhoneSizes(
  session: Session,
  screen: string | undefined,
  problems: () => Promise<string[]>,
): Promise<void> {
  for (const size of PHONE_SIZES) {
    await resize(session.page, size);
    const label = [screen, `${size.width}x${size.height}`].filter(Boolean).join('-');
    await session.page.screenshot({ path: session.screenshot(label) });
    const found = await problems();
    check(found.length === 0, `${label}: ${found.join('; ')}`);
  }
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

/** Tickets issued for one scenario when its code is written, by scenario name. */
const issuedFor = new Map<string, { ticket: Ticket; secret: string }>();

/** A new external ticket of the signed-in organiser, so no other scenario has used it. */
function freshExternal(
  world: World,
  name: string,
  quantity = OFFLINE_TICKET_ADMISSIONS,
  code = 'EXT-OFF-0001',
): string {
  const issued = issueTicket(world.db, {
    kind: 'externe',
    organiserId: Number(world.account.id),
    quantity,
    type_ticket: 'Coupure réseau',
    code,
  });
  issuedFor.set(name, issued);
  return encodeTicketCode(ticketPayload(issued.ticket, issued.secret), world.qrKeyHex);
}

/** Another door, still online, admits on the ticket through the backend's own routes. */
async function admitElsewhere(world: World, ticket: Ticket, secret: string): Promise<void> {
  const json = { 'Content-Type': 'application/json; charset=utf-8' };
  const signIn = await fetch(`${world.apiUrl}/login-validation`, {
    method: 'POST',
    headers: json,
    body: JSON.stringify({
      code_organisateur: world.account.code,
      password: world.account.password,
      remember_me: false,
    }),
  });
  const { token } = (await signIn.json()) as { token?: string };
  check(token !== undefined, 'the other door could not sign in');
  const validation = await fetch(`${world.apiUrl}/api/valider-ticket`, {
    method: 'POST',
    headers: { ...json, Authorization: `Bearer ${token}`, 'X-Ticket-Secret': secret },
    body: JSON.stringify({ qrcode_id: ticket.id }),
  });
  const answer = (await validation.json()) as { success?: boolean };
  check(answer.success === true, 'the other door could not admit on the ticket');
}

/** The backend becomes unreachable; the page closed, the code still in view opens from the copy. */
async function reopenOffline(session: Session): Promise<void> {
  const { page, context, world } = session;
  await context.route(`${world.apiUrl}/**`, (route) => route.abort('internetdisconnected'));
  await page.getByRole('button', { name: 'Retour' }).click();
  await page
    .getByText(new RegExp(`^${OFFLINE} · synchro à \\d\\d:\\d\\d$`))
    .filter({ visible: true })
    .first()
    .waitFor();
  await waitForText(page, EXTERNE_TITLE);
}

/** The code leaves the camera's view, as when the phone is lowered: the camera sees black. */
async function hideCode(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const video of document.querySelectorAll('video')) {
      const stream = video.srcObject;
      if (stream instanceof MediaStream) {
        for (const track of stream.getVideoTracks()) track.enabled = false;
      }
    }
  });
}

async function waitForQuantity(world: World, id: number, expected: number): Promise<void> {
  // The app probes the backend every 10 s while it works from its copy.
  for (let tries = 0; quantityLeft(world.db, id) !== expected && tries < 300; tries += 1) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  check(
    quantityLeft(world.db, id) === expected,
    `the database holds ${quantityLeft(world.db, id)} admissions, not ${expected}`,
  );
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
      check((await refusalToneCount(page)) === 0, 'an accepted ticket sounded the refusal tone');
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
    name: 'forged-external-ticket',
    outcome: 'forged-ticket',
    signedIn: true,
    async run(session) {
      const { page, world } = session;
      // A copy of the VIP ticket: the right key and its id, but not its secret.
      const vip = ticketOf(world, 'external-page');
      const before = quantityLeft(world.db, vip.id);
      const refusalsBefore = listTicketRefusals(world.db, { ticketId: vip.id }).length;
      await reachScanner(session);
      await expectBar(page, TICKET_NOT_FOUND, ORANGE, 'orange');
      check((await beepCount(page)) >= 1, 'the forged code of the right organiser did not beep');
      check(
        !(await visibleText(page)).includes(EXTERNE_TITLE),
        'a ticket page opened for a forged code',
      );
      check(
        quantityLeft(world.db, vip.id) === before,
        `the forged code changed the VIP ticket: ${before} admissions, now ${quantityLeft(world.db, vip.id)}`,
      );
      // The refusal is written a moment after its answer.
      await eventually(
        async () => listTicketRefusals(world.db, { ticketId: vip.id }).length > refusalsBefore,
        'the backend recording the refused secret',
      );
    },
  },
  {
    name: 'forged-internal-ticket',
    outcome: 'internal-page',
    code: (world) => withoutSecret(world, 'internal-page'),
    signedIn: true,
    async run(session) {
      const { page, world } = session;
      const internal = ticketOf(world, 'internal-page');
      const before = quantityLeft(world.db, internal.id);
      await reachScanner(session);
      await waitForText(page, LOAD_ERROR);
      check(
        !(await visibleText(page)).includes(INTERNE_TITLE),
        'the details of a forged internal code were shown',
      );
      check(
        (await page.getByRole('button', { name: VALIDATE }).count()) === 0,
        `a forged internal code offers "${VALIDATE}"`,
      );
      check(
        quantityLeft(world.db, internal.id) === before,
        'the forged internal code changed its ticket',
      );
    },
  },
  {
    name: 'expired-session',
    outcome: 'external-page',
    signedIn: false,
    async run(session) {
      const { page, world } = session;
      const external = ticketOf(world, 'external-page');
      await page.getByRole('button', { name: SIGN_IN }).waitFor();
      await page.getByLabel(IDENTIFIANT, { exact: true }).fill(world.account.code);
      await page.getByLabel(MOT_DE_PASSE, { exact: true }).fill(world.account.password);
      await page.getByRole('button', { name: SIGN_IN }).click();
      // Signed in, not yet on the scanner: the session ends now, as after its 12 hours.
      await page.getByRole('button', { name: ENROL_LATER }).waitFor();
      const token = await storedToken(page);
      check(token !== undefined, 'no session token stored after the sign-in');
      expireSession(world.db, token!);
      const before = quantityLeft(world.db, external.id);
      await page.getByRole('button', { name: ENROL_LATER }).click();

      await expectBar(page, SESSION_EXPIRED, RED, 'red');
      check(
        !(await visibleText(page)).includes(TICKET_NOT_FOUND),
        `an expired session read "${TICKET_NOT_FOUND}"`,
      );
      await page.screenshot({ path: session.screenshot('bar') });
      await page.getByRole('button', { name: SIGN_IN }).waitFor();
      check(!('token' in (await storedKeys(page))), 'the refused token is still stored');
      check(
        quantityLeft(world.db, external.id) === before,
        'the expired session took an admission',
      );

      // Once: a second trip to the login screen would start it afresh, losing what is typed.
      const field = page.getByLabel(IDENTIFIANT, { exact: true });
      await field.fill('ORGA-SAISI');
      await page.waitForTimeout(4_000);
      check(
        (await field.inputValue()) === 'ORGA-SAISI',
        'the login screen was opened again after the first time',
      );
      check(
        !(await visibleText(page)).includes(SCAN_PROMPT),
        'the scanner came back after the session ended',
      );
    },
  },
  {
    name: 'phone-sizes-login-scanner',
    outcome: 'blank',
    signedIn: false,
    async run(session) {
      const { page, world } = session;
      await page.getByRole('button', { name: SIGN_IN }).waitFor();
      await atPhoneSizes(session, 'login', () => labelsOnOneLine(page, LOGIN_LABELS));
      await signIn(page, world.account);
      await waitForText(page, SCAN_PROMPT);
      await atPhoneSizes(session, 'scanner', () => labelsOnOneLine(page, [APP_TITLE]));
    },
  },
  {
    // Long entries, so that rows have to wrap on a small phone.
    name: 'phone-sizes-external-page',
    outcome: 'blank',
    code: (world) =>
      ownTicketCode(
        world.db,
        {
          kind: 'externe',
          organiserId: Number(world.account.id),
          quantity: 2,
          type_ticket: 'Invitation presse et partenaires',
          user_name: 'Association des Amis du Théâtre de la Porte Saint-Martin',
          user_phone: '+33 6 12 34 56 78',
          code: 'EXT-PRESSE-2025-000123',
        },
        world.qrKeyHex,
      ),
    signedIn: true,
    async run(session) {
      const { page } = session;
      await reachScanner(session);
      await waitForText(page, EXTERNE_TITLE);
      await atPhoneSizes(session, undefined, () => rowProblems(page, EXTERNE_LABELS));
    },
  },
  {
    name: 'phone-sizes-internal-page',
    outcome: 'blank',
    code: (world) =>
      ownTicketCode(
        world.db,
        {
          kind: 'interne',
          organiserId: Number(world.account.id),
          quantity: 3,
          event_name: 'Festival international des arts de la rue et des musiques du monde',
          email: 'beneficiaire.avec.un.nom.assez.long@association-exemple.org',
          phone: '+33 6 98 76 54 32',
          formule_name: 'Pass trois jours avec accès aux coulisses',
          date_start: '2025-06-14',
          date_end: '2025-06-16T23:30:00+02:00',
        },
        world.qrKeyHex,
      ),
    signedIn: true,
    async run(session) {
      const { page } = session;
      await reachScanner(session);
      await waitForText(page, INTERNE_TITLE);
      await atPhoneSizes(session, undefined, () => rowProblems(page, INTERNE_LABELS));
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

      const token = await storedToken(page);
      check(token !== undefined && hasSession(session.world.db, token), 'no live session to end');
      await page.goBack();
      await waitForText(page, EXIT_TITLE);
      await expectVisibleText(page, [EXIT_MESSAGE]);
      await page.getByRole('button', { name: EXIT_CONFIRM }).click();
      await page.getByRole('button', { name: SIGN_IN }).waitFor();
      const keys = await storedKeys(page);
      check(!('user_id' in keys), 'user_id is still stored after "Quitter"');
      check(!('token' in keys), 'the session token is still stored after "Quitter"');
      // The server session ends too: the old token is refused from now on.
      await expectSessionEnded(session.world, token!);
      // The stored session of the later scenarios was this one.
      session.world.signedIn = undefined;

      await page.reload();
      await page.getByRole('button', { name: SIGN_IN }).waitFor();
      check(
        !(await visibleText(page)).includes(SCAN_PROMPT),
        'the scanner came back after a reload',
      );
    },
  },
  {
    name: 'offline-door',
    outcome: 'external-page',
    code: (world) => freshExternal(world, 'offline-door'),
    signedIn: true,
    async run(session) {
      const { page, context, world } = session;
      const ticket = issuedFor.get('offline-door')?.ticket;
      if (!ticket) throw new Error('the offline ticket was not issued');
      // The device database of the web build needs a cross-origin isolated page.
      check(
        await page.evaluate(() => globalThis.crossOriginIsolated === true),
        'the page is not cross-origin isolated: the web build cannot keep a copy',
      );
      const synced = page.waitForResponse(
        (response) => response.url().includes(SYNC_PATH) && response.status() === 200,
      );
      await reachScanner(session);
      // Online first: the page from the backend, no offline mark.
      await waitForText(page, EXTERNE_TITLE);
      await expectVisibleText(page, [`Quantité restante : ${OFFLINE_TICKET_ADMISSIONS}`]);
      check(!(await visibleText(page)).includes(OFFLINE), 'the offline mark shows online');
      await synced;

      // The venue's network drops: nothing reaches the backend any more.
      await reopenOffline(session);
      await expectVisibleText(page, [`Quantité restante : ${OFFLINE_TICKET_ADMISSIONS}`]);
      await page.getByRole('button', { name: VALIDATE }).click();
      await waitForText(page, VALIDATED);
      await page.screenshot({ path: session.screenshot('offline-validated') });
      await dismissAndWaitForClose(page, EXTERNE_TITLE);
      // Reopened from the copy at once, one admission less; the backend has seen nothing.
      await waitForText(page, `Quantité restante : ${OFFLINE_TICKET_ADMISSIONS - 1}`);
      check(
        quantityLeft(world.db, ticket.id) === OFFLINE_TICKET_ADMISSIONS,
        'the backend took an admission while out of reach',
      );

      // The network is back: the queued validation arrives once, and the mark goes.
      await context.unroute(`${world.apiUrl}/**`);
      await waitForQuantity(world, ticket.id, OFFLINE_TICKET_ADMISSIONS - 1);
      // The page open now came from the copy; the next one comes from the backend, unmarked.
      await page.getByRole('button', { name: 'Retour' }).click();
      let text = '';
      for (let tries = 0; tries < 150; tries += 1) {
        text = await visibleText(page);
        if (text.includes(EXTERNE_TITLE) && !text.includes(OFFLINE)) break;
        await page.waitForTimeout(100);
      }
      check(!text.includes(OFFLINE), 'the offline mark outlived the outage');
      await expectVisibleText(page, [
        EXTERNE_TITLE,
        `Quantité restante : ${OFFLINE_TICKET_ADMISSIONS - 1}`,
      ]);
      check(
        quantityLeft(world.db, ticket.id) === OFFLINE_TICKET_ADMISSIONS - 1,
        'the queued validation was counted more than once',
      );
    },
  },
  {
    name: 'offline-refused-on-arrival',
    outcome: 'external-page',
    code: (world) => freshExternal(world, 'offline-refused-on-arrival', 1, 'EXT-OFF-0002'),
    signedIn: true,
    async run(session) {
      const { page, context, world } = session;
      const issued = issuedFor.get('offline-refused-on-arrival');
      if (!issued) throw new Error('the offline ticket was not issued');
      const { ticket, secret } = issued;
      const synced = page.waitForResponse(
        (response) => response.url().includes(SYNC_PATH) && response.status() === 200,
      );
      await reachScanner(session);
      await waitForText(page, EXTERNE_TITLE);
      await expectVisibleText(page, ['Quantité restante : 1']);
      await synced;

      // Offline, this door admits the last person on the ticket from its copy...
      await reopenOffline(session);
      await page.getByRole('button', { name: VALIDATE }).click();
      await waitForText(page, VALIDATED);
      await dismissAndWaitForClose(page, EXTERNE_TITLE);
      await waitForText(page, 'Quantité restante : 0');
      // ...while another door, still online, has admitted on it too.
      await admitElsewhere(world, ticket, secret);
      check(quantityLeft(world.db, ticket.id) === 0, 'the other door did not take the admission');

      await hideCode(page);
      await page.getByRole('button', { name: 'Retour' }).click();
      await waitForText(page, SCAN_PROMPT);
      await context.unroute(`${world.apiUrl}/**`);
      // The queue goes out at the next probe; the backend refuses it, and the scanner counts it.
      const refusedButton = page.getByRole('button', { name: `${REFUSED} (1)` });
      await refusedButton.waitFor({ timeout: 20_000 });
      await page.screenshot({ path: session.screenshot('refused-count') });
      await refusedButton.click();
      await waitForText(page, `Ticket externe n° ${ticket.id} (EXT-OFF-0002)`);
      await expectVisibleText(page, [REFUSED_USED_UP]);
      await page.screenshot({ path: session.screenshot('refused-list') });
      await page.getByRole('button', { name: 'Retour' }).click();
      await page.getByRole('button', { name: REFUSED, exact: true }).waitFor();

      const outcomes = listValidations(world.db, { ticketId: ticket.id }).map((v) => v.outcome);
      check(
        outcomes.filter((outcome) => outcome === 'accepted').length === 1 &&
          outcomes.includes('used_up'),
        `the database logged ${outcomes.join(', ')}, not one admission and one refusal`,
      );
      check(quantityLeft(world.db, ticket.id) === 0, 'the ticket went below nothing');
    },
  },
];
