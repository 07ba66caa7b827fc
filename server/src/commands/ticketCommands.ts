// add-ticket and write-qr: issuing tickets and their QR codes.
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { checkKeyHex, newTicketSecret, ticketSecretHash } from '@velmora/ticket-format/ticketCodec';
import { issueStoreTicket } from '../issueTicket.ts';
import type { NewTicket, Ticket } from '../records.ts';
import { ticketCodeText, writeQrImages } from '../ticketQr.ts';
import {
  CliError,
  type CliIo,
  type Command,
  DB_OPTION,
  integer,
  KEY_OPTION,
  organiserNamed,
  required,
  text,
  type Values,
  withStore,
} from './cliSupport.ts';

/**
 * Gets the key for the QR codes from --key-file if given, otherwise from the environment, and
 * returns it only after checkKeyHex has accepted it. The variable is not consulted when a file is
 * named, even if that file cannot be read. Each failure becomes a CliError.
 */
function qrKey(values: Values, io: CliIo): string {
  const file = text(values, 'key-file');
  let key: string;
  if (file !== undefined) {
    try {
      // Trimming drops the newline that editors leave at the end of a file, which would otherwise
      // become part of the key.
      key = readFileSync(file, 'utf8').trim();
    } catch (error) {
      throw new CliError(`cannot read the key file: ${(error as Error).message}`);
    }
  } else {
    key = io.env.EXPO_PUBLIC_QR_KEY_HEX?.trim() ?? '';
    if (!key) {
      throw new CliError(
        'no QR key: set EXPO_PUBLIC_QR_KEY_HEX (the value the app is built with) or give --key-file FILE',
      );
    }
  }
  try {
    // checkKeyHex reports a bad key by throwing, and its own message is what the user sees.
    checkKeyHex(key);
  } catch (error) {
    throw new CliError((error as Error).message);
  }
  return key;
}

/**
 * Takes a date alone, or a date with hours and minutes, then optional seconds, fraction and zone.
 * "2025-06-14T20:00" fits; "2025-6-14" and "2025-06-14 20:00" do not.
 */
const ISO_DATE =
  /^\d{4}-\d{2}-\d{2}(?:T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})?)?$/;

/**
 * Returns the text exactly as typed, without converting it to another zone or format.
 */
function isoDate(values: Values, name: string): string {
  const value = required(values, name);
  // The pattern checks the shape and Date.parse the calendar part, its first ten characters:
  // "2025-13-01" has the right shape but parses to NaN, so it is refused.
  if (!ISO_DATE.test(value) || Number.isNaN(Date.parse(value.slice(0, 10)))) {
    throw new CliError(
      `--${name} must be an ISO-8601 date or date-time, e.g. 2025-06-14 or 2025-06-14T20:00:00+02:00 (got "${value}")`,
    );
  }
  return value;
}

/**
 * Writes the images for one ticket and returns their paths. It changes nothing in the store, so
 * each caller decides whether storing comes before or after.
 */
async function writeQr(
  ticket: Ticket,
  secret: string,
  keyHex: string,
  dir: string,
): Promise<{ png: string; svg: string }> {
  // With recursive, missing parents are created and an existing directory is no error, which
  // matters because write-qr comes here once per ticket.
  mkdirSync(dir, { recursive: true });
  // The name depends only on kind and id, so externe ticket 7 gets the base name ticket-externe-7
  // each time it is written.
  return writeQrImages(
    ticketCodeText(ticket, secret, keyHex),
    path.join(dir, `ticket-${ticket.kind}-${ticket.id}`),
  );
}

/**
 * Shared by the two add-ticket messages for a ticket that exists but has no QR code yet.
 */
const RENEW_HINT = (id: number) => `write-qr --ticket ${id} --renew-secrets makes it`;

/**
 * Both commands build codes with qrKey and writeQr, but in opposite orders. add-ticket must issue
 * the ticket first, since the code needs its id; write-qr writes the images first and stores the
 * new hash afterwards.
 */
export const TICKET_COMMANDS: Record<string, Command> = {
  'add-ticket': {
    summary: 'add a ticket',
    usage: `add-ticket --kind externe|interne --organiser CODE --quantity N [fields] [--qr-dir DIR]
           [--key-file FILE] [--database FILE-OR-URL]

  externe fields: --type-ticket TEXT --code TEXT --user-name TEXT --user-phone TEXT
                  (user name and phone default to the organiser's)
  interne fields: --event TEXT --email TEXT --phone TEXT --formule TEXT
                  --date-start ISO-DATE --date-end ISO-DATE (both required)
  --qr-dir DIR    also write the ticket's QR code (PNG and SVG) into DIR

  Every ticket gets a random secret inside its code; the database keeps only its hash, so the
  code can be written only now. Without --qr-dir, write-qr --renew-secrets makes it later.`,
    options: {
      ...DB_OPTION,
      ...KEY_OPTION,
      kind: { type: 'string' },
      organiser: { type: 'string' },
      quantity: { type: 'string' },
      'type-ticket': { type: 'string' },
      code: { type: 'string' },
      'user-name': { type: 'string' },
      'user-phone': { type: 'string' },
      event: { type: 'string' },
      email: { type: 'string' },
      phone: { type: 'string' },
      formule: { type: 'string' },
      'date-start': { type: 'string' },
      'date-end': { type: 'string' },
      'qr-dir': { type: 'string' },
    },
    // Every option error, including a missing organiser or date found inside withStore, is thrown
    // before issueStoreTicket is called, so a mistyped command adds no ticket.
    async run(values, _positionals, io) {
      const kind = required(values, 'kind');
      if (kind !== 'externe' && kind !== 'interne') {
        throw new CliError(`--kind must be externe or interne (got "${kind}")`);
      }
      // Zero is a valid quantity, so the check below compares with undefined instead of testing
      // for a falsy value.
      const quantity = integer(values, 'quantity', 0, 1_000_000);
      if (quantity === undefined) throw new CliError('--quantity is required');
      const qrDir = text(values, 'qr-dir');
      // The key is read before the store is opened: a missing or bad key then stops the command
      // while no ticket exists. Without --qr-dir no key is needed and none is looked for.
      const keyHex = qrDir === undefined ? undefined : qrKey(values, io);
      // Options that belong to the other kind are refused, not silently dropped. An externe ticket
      // with --event and --phone fails with "only for interne tickets: --event, --phone".
      const foreign =
        kind === 'externe'
          ? ['event', 'email', 'phone', 'formule', 'date-start', 'date-end']
          : ['type-ticket', 'code', 'user-name', 'user-phone'];
      const misplaced = foreign.filter((name) => values[name] !== undefined);
      if (misplaced.length > 0) {
        const other = kind === 'externe' ? 'interne' : 'externe';
        throw new CliError(`only for ${other} tickets: --${misplaced.join(', --')}`);
      }
      await withStore(values, io, async (store) => {
        const organiser = await organiserNamed(store, required(values, 'organiser'));
        // For externe, a missing user name or phone falls back to the organiser's, and || turns an
        // empty organiser value into null. Other missing texts are stored as null, while isoDate
        // throws if an interne date is missing.
        const input: NewTicket =
          kind === 'externe'
            ? {
                kind,
                organiserId: organiser.id,
                quantity,
                type_ticket: text(values, 'type-ticket') ?? null,
                code: text(values, 'code') ?? null,
                user_name: text(values, 'user-name') ?? (organiser.name || null),
                user_phone: text(values, 'user-phone') ?? (organiser.phone || null),
              }
            : {
                kind,
                organiserId: organiser.id,
                quantity,
                event_name: text(values, 'event') ?? null,
                email: text(values, 'email') ?? null,
                phone: text(values, 'phone') ?? null,
                formule_name: text(values, 'formule') ?? null,
                date_start: isoDate(values, 'date-start'),
                date_end: isoDate(values, 'date-end'),
              };
        // The plain secret is held only in this variable, so the code has to be written before
        // this callback ends.
        const { ticket, secret } = await issueStoreTicket(store, input);
        // Printed before the images are tried, so the id is known even if writing them fails.
        io.out(
          `${kind} ticket ${ticket.id} added for ${organiser.code} with ${quantity} admission(s)`,
        );
        // keyHex is undefined exactly when qrDir is; testing both lets the compiler treat them as
        // strings below.
        if (qrDir === undefined || keyHex === undefined) {
          io.out(`its QR code is not written: ${RENEW_HINT(ticket.id)}`);
          return;
        }
        let files;
        // The ticket already exists at this point. The error says so and points to write-qr,
        // because running add-ticket again would issue a second ticket.
        try {
          files = await writeQr(ticket, secret, keyHex, qrDir);
        } catch (error) {
          throw new CliError(
            `ticket ${ticket.id} was added, but its QR code could not be written (${(error as Error).message}); ${RENEW_HINT(ticket.id)}`,
          );
        }
        io.out(`ticket ${ticket.id}: ${files.png}, ${files.svg}`);
      });
    },
  },

  'write-qr': {
    summary: "write tickets' QR codes",
    usage: `write-qr (--ticket ID ... | --all) [--organiser CODE] [--out DIR] [--key-file FILE] [--database FILE-OR-URL]

  Writes ticket-<kind>-<id>.png and .svg into DIR (default ./qr).

  A code holds its ticket's secret, of which the database keeps only the hash, so a code cannot
  be made again: each ticket written gets a new secret, and every code printed earlier for it
  (with or without a secret) stops working. --renew-secrets says that this is meant.`,
    options: {
      ...DB_OPTION,
      ...KEY_OPTION,
      ticket: { type: 'string', multiple: true },
      all: { type: 'boolean' },
      organiser: { type: 'string' },
      out: { type: 'string' },
      'renew-secrets': { type: 'boolean' },
    },
    // Checks the request, collects all the tickets, then renews them one by one. --all matters
    // only when no --ticket is given, and --organiser narrows only that full listing.
    async run(values, _positionals, io) {
      const ids = (values.ticket as string[] | undefined) ?? [];
      if (ids.length === 0 && values.all !== true)
        throw new CliError('give --ticket ID (repeatable) or --all');
      const keyHex = qrKey(values, io);
      // Renewal cannot be undone for codes already handed out, so it needs an explicit flag. The
      // store has not been opened yet when this refusal is thrown.
      if (values['renew-secrets'] !== true) {
        throw new CliError(
          'write-qr gives each ticket a new secret, so the codes printed earlier for it stop working; add --renew-secrets to go ahead',
        );
      }
      const dir = text(values, 'out') ?? 'qr';
      await withStore(values, io, async (store) => {
        const organiserCode = text(values, 'organiser');
        const organiser =
          organiserCode === undefined ? undefined : await organiserNamed(store, organiserCode);
        const tickets: Ticket[] = [];
        if (ids.length === 0) tickets.push(...(await store.listTickets(organiser?.id)));
        // All ids are looked up before the first secret changes, so one unknown id stops the
        // command with every ticket as it was.
        for (const raw of ids) {
          // Fifteen digits stay below Number.MAX_SAFE_INTEGER, which has sixteen, so the
          // conversion is exact. Other text is reported like an unknown id.
          const ticket = /^[0-9]{1,15}$/.test(raw)
            ? await store.ticketById(Number(raw))
            : undefined;
          if (!ticket) throw new CliError(`no ticket has the id "${raw}" (see list-tickets)`);
          tickets.push(ticket);
        }
        // Tickets are handled in turn, not as one transaction: a failure at the third leaves the
        // first two renewed and the rest untouched.
        for (const ticket of tickets) {
          const secret = newTicketSecret();
          // The images first: should they fail, the ticket keeps its previous secret and codes.
          const files = await writeQr(ticket, secret, keyHex, dir);
          // Only the hash goes to the store. This call is what makes the new code valid and the
          // earlier ones stop working.
          await store.setTicketSecretHash(ticket.id, ticketSecretHash(secret));
          io.out(
            `ticket ${ticket.id}: ${files.png}, ${files.svg} (new secret: codes printed earlier no longer work)`,
          );
        }
        // Reached only through an empty listing, since an unknown id has already thrown.
        if (tickets.length === 0) io.out('no tickets');
      });
    },
  },
};
