// What the run's global set-up makes once and every test worker reads: the addresses of the
// backend and the web app, the QR key of the build, the organiser to sign in as and the seeded
// codes. Workers open the backend's database file themselves to check what the app changed.
import { readFileSync, writeFileSync } from 'node:fs';

import { type Db, openDatabase } from '../server/src/database';
import { issueTicket } from '../server/src/issueTicket';
import type { NewTicket, Ticket } from '../server/src/records';
import { ticketCodeText } from '../server/src/ticketQr';
import type { DemoCode, DemoOrganiser, DemoOutcome } from '../tools/demoSeed';
import { encodeTicketCode, TICKET_SECRET_MEMBER } from '../tools/ticketCodec';

export type WorldFile = {
  webOrigin: string;
  /** The backend's address, as the app was built with it. */
  apiUrl: string;
  dbFile: string;
  /** The QR key of the build and of the seeded codes. */
  qrKeyHex: string;
  /** The organiser the door staff signs in as. */
  account: DemoOrganiser;
  /** The first seeded code of each outcome. */
  codes: [DemoOutcome, DemoCode][];
};

export type World = Omit<WorldFile, 'codes'> & { db: Db; codes: Map<DemoOutcome, DemoCode> };

export function writeWorldFile(file: string, world: WorldFile): void {
  writeFileSync(file, JSON.stringify(world), { mode: 0o600 });
}

/** The world of this run, with a connection of its own to the backend's database. */
export function openWorld(): World {
  const file = process.env.VELMORA_E2E_WORLD;
  if (!file)
    throw new Error(`VELMORA_E2E_WORLD is not set: run the tests through npm run test:e2e`);
  const saved = JSON.parse(readFileSync(file, 'utf8')) as WorldFile;
  return { ...saved, db: openDatabase(saved.dbFile), codes: new Map(saved.codes) };
}

export function codeOf(world: World, outcome: DemoOutcome): DemoCode {
  const code = world.codes.get(outcome);
  if (!code) throw new Error(`the seeded tickets have no code for "${outcome}"`);
  return code;
}

export function ticketOf(world: World, outcome: DemoOutcome): Ticket {
  const ticket = codeOf(world, outcome).ticket;
  if (!ticket) throw new Error(`the "${outcome}" code has no ticket in the database`);
  return ticket;
}

export type IssuedCode = { ticket: Ticket; secret: string; codeText: string };

/** Issues a ticket as the admin commands do and writes its code with the run's key. */
export function issueCode(world: World, input: NewTicket): IssuedCode {
  const { ticket, secret } = issueTicket(world.db, input);
  return { ticket, secret, codeText: ticketCodeText(ticket, secret, world.qrKeyHex) };
}

/**
 * A new ticket like the seeded one of `outcome`, for a test that uses admissions: tests run side
 * by side, and one that validates the seeded ticket would change what another checks.
 */
export function likeSeeded(world: World, outcome: DemoOutcome, code?: string): IssuedCode {
  const seeded = ticketOf(world, outcome);
  const base = { organiserId: seeded.organiser_id, quantity: seeded.quantity };
  return issueCode(
    world,
    seeded.kind === 'externe'
      ? {
          ...base,
          kind: 'externe',
          type_ticket: seeded.type_ticket,
          user_name: seeded.user_name,
          user_phone: seeded.user_phone,
          code,
        }
      : {
          ...base,
          kind: 'interne',
          event_name: seeded.event_name,
          email: seeded.email,
          phone: seeded.phone,
          formule_name: seeded.formule_name,
          date_start: seeded.date_start,
          date_end: seeded.date_end,
        },
  );
}

/** A seeded code made again without its secret: what the app's key alone lets anyone make. */
export function withoutSecret(world: World, outcome: DemoOutcome): string {
  const payload = { ...codeOf(world, outcome).payload };
  if (!(TICKET_SECRET_MEMBER in payload)) throw new Error(`the "${outcome}" code has no secret`);
  delete payload[TICKET_SECRET_MEMBER];
  return encodeTicketCode(payload, world.qrKeyHex);
}
