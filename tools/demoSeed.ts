// The demo's organisers and tickets: one code for every road a scan can take in the app, each with
// what the door staff should see. The browser tests reuse it.
import { randomInt } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

import type { JsonObject } from '../src/platform/json';
import type { Db } from '../server/src/database';
import { hashPassword } from '../server/src/passwords';
import { issueTicket } from '../server/src/issueTicket';
import { addOrganiser, type NewTicket, type Ticket } from '../server/src/store';
import { qrSvg, ticketPayload, writeQrImages } from '../server/src/ticketQr';
import { encodeTicketCode, newTicketSecret, TICKET_SECRET_MEMBER } from './ticketCodec';

/** What scanning the code does for someone signed in as the first organiser. */
export type DemoOutcome =
  | 'external-page'
  | 'internal-page'
  | 'used-up'
  | 'other-organiser'
  | 'unknown-ticket'
  | 'forged-ticket'
  | 'unsupported-kind'
  | 'not-a-ticket';

export type DemoOrganiser = {
  /** The user id the sign-in answers with, and the "organisateur_id" of its codes. */
  id: string;
  code: string;
  password: string;
  email: string;
  name: string;
};

export type DemoCode = {
  /** Short name, also the image file name. */
  slug: string;
  /** French title printed above the code. */
  title: string;
  /** The text the QR code holds. */
  codeText: string;
  /** The decrypted payload, or undefined for a code that is not one of ours. */
  payload: JsonObject | undefined;
  outcome: DemoOutcome;
  /** French description of what the app should do when the code is scanned. */
  expected: string;
  /** The backend's row for the code, when it has one (not for a forged copy of one). */
  ticket: Ticket | undefined;
};

export type DemoSeed = { organisers: [DemoOrganiser, DemoOrganiser]; codes: DemoCode[] };

export type SeedOptions = {
  /** Fixed passwords (for tests); random ones otherwise. */
  passwords?: [string, string];
  now?: Date;
};

const EXTERNAL_PAGE = '« Détails du Ticket Externe »';
const INTERNAL_PAGE = '« Détails du Ticket Interne »';
const RED = 'Message rouge « Vous êtes pas autorisé à scanner ce QR code », sans bip.';

// No look-alike characters (0/O, 1/l/I), so a password read off the screen types right.
const PASSWORD_ALPHABET = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKMNPQRSTUVWXYZ23456789';

function demoPassword(): string {
  return Array.from(
    { length: 12 },
    () => PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)],
  ).join('');
}

/**
 * Adds two organisers and a spread of tickets to an empty database and returns every code with
 * what scanning it should do. The codes are encrypted with keyHex, the key of the web build.
 */
export async function seedDemo(
  db: Db,
  keyHex: string,
  options: SeedOptions = {},
): Promise<DemoSeed> {
  const now = options.now ?? new Date();
  const passwords = options.passwords ?? [demoPassword(), demoPassword()];
  const people = [
    {
      code: 'DEMO-A',
      email: 'billetterie@salle-demo.fr',
      name: 'Salle Démo',
      phone: '+33 1 40 00 00 01',
    },
    {
      code: 'DEMO-B',
      email: 'contact@autre-orga.fr',
      name: 'Autre Organisateur',
      phone: '+33 4 72 00 00 02',
    },
  ];
  const hashes = await Promise.all(passwords.map((password) => hashPassword(password)));
  // Inserted one after the other so that DEMO-A always gets the first id.
  const [a, b] = people.map((person, i) =>
    addOrganiser(db, { ...person, passwordHash: hashes[i] ?? '' }, now),
  );
  if (!a || !b) throw new Error('demo organisers were not created');
  const organisers: [DemoOrganiser, DemoOrganiser] = [
    { id: String(a.id), code: a.code, password: passwords[0], email: a.email, name: a.name },
    { id: String(b.id), code: b.code, password: passwords[1], email: b.email, name: b.name },
  ];

  const codes: DemoCode[] = [];
  const ticketCode = (
    slug: string,
    title: string,
    outcome: DemoOutcome,
    expected: string,
    input: NewTicket,
  ): Ticket => {
    const { ticket, secret } = issueTicket(db, input, now);
    const payload = ticketPayload(ticket, secret);
    codes.push({
      slug,
      title,
      codeText: encodeTicketCode(payload, keyHex),
      payload,
      outcome,
      expected,
      ticket,
    });
    return ticket;
  };
  const rawCode = (
    slug: string,
    title: string,
    outcome: DemoOutcome,
    expected: string,
    payload: JsonObject | undefined,
    codeText: string,
  ) => codes.push({ slug, title, codeText, payload, outcome, expected, ticket: undefined });

  const external = {
    kind: 'externe',
    organiserId: a.id,
    user_name: a.name,
    user_phone: a.phone,
  } as const;
  const vip = ticketCode(
    'externe-vip-3',
    'Billet externe VIP, 3 entrées',
    'external-page',
    `Bip, puis la page ${EXTERNAL_PAGE} : Quantité restante 3. « Valider le ticket » retire une entrée à chaque fois.`,
    { ...external, quantity: 3, type_ticket: 'VIP', code: 'EXT-VIP-0001' },
  );
  ticketCode(
    'externe-standard-1',
    'Billet externe Standard, 1 entrée',
    'external-page',
    `Bip, puis ${EXTERNAL_PAGE} : Quantité restante 1. Après validation : « Plus de tickets disponibles ».`,
    { ...external, quantity: 1, type_ticket: 'Standard', code: 'EXT-STD-0002' },
  );
  ticketCode(
    'externe-utilise',
    'Billet externe déjà utilisé',
    'used-up',
    `Bip, puis ${EXTERNAL_PAGE} : Quantité restante 0, bouton « Plus de tickets disponibles » inactif.`,
    { ...external, quantity: 0, type_ticket: 'Standard', code: 'EXT-STD-0003' },
  );
  const internal = {
    kind: 'interne',
    organiserId: a.id,
    event_name: 'Festival Démo 2025',
    date_start: '2025-06-14',
    date_end: '2025-06-15T23:30:00+02:00',
  } as const;
  ticketCode(
    'interne-pass-2',
    'Billet interne, Pass 2 jours, 2 entrées',
    'internal-page',
    `Bip, puis ${INTERNAL_PAGE} : Festival Démo 2025, du samedi 14 juin 2025 au dimanche 15 juin 2025, Quantité restante 2.`,
    {
      ...internal,
      quantity: 2,
      formule_name: 'Pass 2 jours',
      email: 'claire.martin@example.org',
      phone: '+33 6 12 34 56 78',
    },
  );
  ticketCode(
    'interne-groupe-10',
    'Billet interne, Groupe, 10 entrées',
    'internal-page',
    `Bip, puis ${INTERNAL_PAGE} : formule Groupe, Quantité restante 10.`,
    {
      ...internal,
      quantity: 10,
      formule_name: 'Groupe',
      email: 'asso.quartier@example.org',
      phone: '+33 6 98 76 54 32',
    },
  );
  ticketCode(
    'externe-autre-organisateur',
    `Billet d’un autre organisateur (${b.code})`,
    'other-organiser',
    `${RED} Connecté en ${b.code}, la page ${EXTERNAL_PAGE} s’ouvre.`,
    {
      kind: 'externe',
      organiserId: b.id,
      quantity: 2,
      type_ticket: 'VIP',
      code: 'EXT-B-0001',
      user_name: b.name,
      user_phone: b.phone,
    },
  );
  const unknownPayload: JsonObject = {
    type_ticket: 'ticket_externe',
    id_qrcode: 999999,
    info_ticket: { organisateur_id: a.id },
    [TICKET_SECRET_MEMBER]: newTicketSecret(),
  };
  rawCode(
    'externe-inconnu',
    'Billet externe inconnu du serveur',
    'unknown-ticket',
    'Bip, puis message orange « Ticket introuvable. ».',
    unknownPayload,
    encodeTicketCode(unknownPayload, keyHex),
  );
  // What anyone holding the app's key can make: the right key and a real ticket's id, but not
  // that ticket's secret. The backend answers as for an unknown ticket and takes no admission.
  const forgedPayload: JsonObject = {
    type_ticket: 'ticket_externe',
    id_qrcode: vip.id,
    info_ticket: { organisateur_id: a.id },
  };
  rawCode(
    'externe-contrefait',
    'Billet externe contrefait (copie du VIP sans son secret)',
    'forged-ticket',
    'Bip, puis message orange « Ticket introuvable. ». Le billet VIP garde ses entrées.',
    forgedPayload,
    encodeTicketCode(forgedPayload, keyHex),
  );
  const unsupportedPayload: JsonObject = {
    type_ticket: 'ticket_vestiaire',
    id_qrcode: 1,
    info_ticket: { organisateur_id: a.id },
    [TICKET_SECRET_MEMBER]: newTicketSecret(),
  };
  rawCode(
    'type-non-supporte',
    'QR code d’un type non supporté',
    'unsupported-kind',
    'Bip, puis message orange « Type de QR Code non supporté. ».',
    unsupportedPayload,
    encodeTicketCode(unsupportedPayload, keyHex),
  );
  rawCode(
    'pas-un-ticket',
    'QR code qui n’est pas un billet',
    'not-a-ticket',
    RED,
    undefined,
    'https://example.org/programme-du-festival',
  );
  return { organisers, codes };
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/** Escaped, with the no-break spaces of French typography so « and » never end up alone. */
function frenchHtml(text: string): string {
  return escapeHtml(text)
    .replace(/« /g, '«&nbsp;')
    .replace(/ ([»:;?!])/g, '&nbsp;$1');
}

/** Writes qr/<slug>.png and .svg for every code, and the printable sheet; returns its path. */
export async function writeTicketSheet(
  seed: DemoSeed,
  dir: string,
  info: { appUrl: string },
): Promise<string> {
  const qrDir = path.join(dir, 'qr');
  await mkdir(qrDir, { recursive: true });
  const cards: string[] = [];
  for (const code of seed.codes) {
    await writeQrImages(code.codeText, path.join(qrDir, code.slug));
    cards.push(`<section class="card">
  <h2>${frenchHtml(code.title)}</h2>
  ${await qrSvg(code.codeText)}
  <p>${frenchHtml(code.expected)}</p>
  <p class="file">qr/${escapeHtml(code.slug)}.png</p>
</section>`);
  }
  const [first, second] = seed.organisers;
  const sheet = `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Velmora : billets de démonstration</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 24px; color: #222; }
  header { margin-bottom: 16px; }
  code { background: #f1f1f1; padding: 1px 4px; border-radius: 4px; }
  .grid { display: grid; grid-template-columns: repeat(auto-fill, minmax(240px, 1fr)); gap: 16px; }
  .card { border: 1px solid #ccc; border-radius: 12px; padding: 12px; break-inside: avoid; }
  .card h2 { font-size: 16px; margin: 0 0 8px; }
  .card svg { width: 100%; max-width: 260px; display: block; margin: 0 auto; }
  .card p { font-size: 14px; margin: 8px 0 0; }
  .card .file { color: #777; font-size: 12px; }
  @media print { body { margin: 8mm; } .card { page-break-inside: avoid; } }
</style>
</head>
<body>
<header>
  <h1>Velmora : billets de démonstration</h1>
  <p>Application : <a href="${escapeHtml(info.appUrl)}">${escapeHtml(info.appUrl)}</a> (Chromium ou Chrome, autoriser la caméra).</p>
  <p>Connexion : code <code>${escapeHtml(first.code)}</code>, mot de passe <code>${escapeHtml(first.password)}</code>
     &nbsp;·&nbsp; autre organisateur : <code>${escapeHtml(second.code)}</code> / <code>${escapeHtml(second.password)}</code></p>
  <p>Ce qui est décrit sous chaque code vaut pour une connexion en <code>${escapeHtml(first.code)}</code>.
     Montrez un code à la caméra (sur un téléphone ou imprimé).</p>
</header>
<main class="grid">
${cards.join('\n')}
</main>
</body>
</html>
`;
  const file = path.join(dir, 'tickets.html');
  await writeFile(file, sheet);
  return file;
}
