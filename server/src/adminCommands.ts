// The admin and issuing commands behind `npm run backend -- <command>`.
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs, type ParseArgsConfig } from 'node:util';

import { isIP } from 'node:net';

import { checkKeyHex, newTicketSecret, ticketSecretHash } from '../../tools/ticketCodec';
import type { BackendStore } from './backendStore';
import { issueStoreTicket } from './issueTicket';
import { describeLocation, migrateLocation, openStore } from './openStore';
import { hashPassword, type ScryptCost } from './passwords';
import type { NewTicket, Organiser, Ticket } from './records';
import { DEFAULT_HASHING, DEFAULT_IDEMPOTENCY_DAYS } from './app';
import { DEFAULT_POOL_SIZE } from './postgresStore';
import { ServeError, serve } from './serve';
import { validationMarks } from './validationMarks';
import { ticketCodeText, writeQrImages } from './ticketQr';

export type CliIo = {
  out(line: string): void;
  err(line: string): void;
  /** Asks for a password without echoing it; rejects when no one can answer. */
  askPassword(prompt: string): Promise<string>;
  /** True when a person answers the prompts (a password is then asked twice). */
  interactive: boolean;
  env: Record<string, string | undefined>;
  /** Resolves when the running server should stop (Ctrl-C, SIGTERM). */
  stopSignal(): Promise<string>;
  /** Takes the running server's request log, one JSON line each; standard output without it. */
  log?(line: string): void;
  /** Cost of the password hashes written; only tests lower it. */
  passwordCost?: ScryptCost;
};

export class CliError extends Error {}

export const DEFAULT_DB_FILE = 'velmora.sqlite';
export const DEFAULT_PORT = 8787;
const MIN_PASSWORD_LENGTH = 8;

type Options = ParseArgsConfig['options'];
type Values = Record<string, string | boolean | string[] | undefined>;

const DB_OPTION = { database: { type: 'string' }, db: { type: 'string' } } as const;
const KEY_OPTION = { 'key-file': { type: 'string' } } as const;

type Command = {
  summary: string;
  usage: string;
  options: Options;
  run(values: Values, positionals: string[], io: CliIo): Promise<void>;
};

const GENERAL_HELP = `Usage: npm run backend -- <command> [options]

Commands:
  serve              run the backend on 127.0.0.1 (see serve --help)
  migrate            bring the database to the schema of this backend (before serve)
  add-organiser      add an organiser; the password is asked for, or read with --password-file
  set-password       change an organiser's password (ends its open sessions)
  list-organisers    list organisers and their ids (the id is the "organisateur_id" of their QR codes)
  add-ticket         add an external or internal ticket
  write-qr           write tickets' QR codes as PNG and SVG
  list-tickets       list tickets with the admissions they have left
  show-validations   show the validations, newest first
  show-refusals      show the ticket requests refused for a missing or wrong secret, newest first

Every command takes --database FILE-OR-URL (also --db): a SQLite file, or a PostgreSQL address
postgres://user:password@host:port/database. Default: $DATABASE_URL, else $VELMORA_DB, else
./${DEFAULT_DB_FILE}.
QR codes use the key of the app build: $EXPO_PUBLIC_QR_KEY_HEX, or --key-file FILE.
Run "npm run backend -- <command> --help" for a command's options.`;

function text(values: Values, name: string): string | undefined {
  const value = values[name];
  return typeof value === 'string' ? value : undefined;
}

function required(values: Values, name: string): string {
  const value = text(values, name)?.trim();
  if (!value) throw new CliError(`--${name} is required`);
  return value;
}

function integer(values: Values, name: string, min: number, max: number): number | undefined {
  const raw = text(values, name);
  if (raw === undefined) return undefined;
  if (!/^[0-9]+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new CliError(`--${name} must be a whole number from ${min} to ${max} (got "${raw}")`);
  }
  return Number(raw);
}

function databaseLocation(values: Values, io: CliIo): string {
  return (
    text(values, 'database') ??
    text(values, 'db') ??
    (io.env.DATABASE_URL || undefined) ??
    (io.env.VELMORA_DB || undefined) ??
    DEFAULT_DB_FILE
  );
}

async function withStore<T>(
  values: Values,
  io: CliIo,
  work: (store: BackendStore) => T | Promise<T>,
): Promise<T> {
  let store: BackendStore;
  try {
    store = await openStore(databaseLocation(values, io), { poolSize: 2 });
  } catch (error) {
    throw new CliError(`cannot open the database: ${(error as Error).message}`);
  }
  try {
    return await work(store);
  } finally {
    await store.close();
  }
}

async function organiserNamed(store: BackendStore, code: string): Promise<Organiser> {
  const organiser = await store.organiserByCode(code);
  if (!organiser) throw new CliError(`no organiser has the code "${code}" (see list-organisers)`);
  return organiser;
}

function firstLine(content: string): string {
  return content.split(/\r?\n/, 1)[0] ?? '';
}

async function newPassword(values: Values, io: CliIo): Promise<string> {
  const file = text(values, 'password-file');
  let password: string;
  if (file !== undefined) {
    try {
      password = firstLine(readFileSync(file, 'utf8'));
    } catch (error) {
      throw new CliError(`cannot read the password file: ${(error as Error).message}`);
    }
  } else {
    password = await io.askPassword('Password: ');
    if (io.interactive && (await io.askPassword('Password again: ')) !== password) {
      throw new CliError('the two passwords differ; nothing was changed');
    }
  }
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new CliError(`the password must have at least ${MIN_PASSWORD_LENGTH} characters`);
  }
  if (password !== password.trim()) {
    // The login screen trims what is typed, so such a password could never be entered.
    throw new CliError('the password must not begin or end with a blank');
  }
  return password;
}

function qrKey(values: Values, io: CliIo): string {
  const file = text(values, 'key-file');
  let key: string;
  if (file !== undefined) {
    try {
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
    checkKeyHex(key);
  } catch (error) {
    throw new CliError((error as Error).message);
  }
  return key;
}

const LOG_LEVELS = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'];

function isProxyAddress(value: string): boolean {
  if (['loopback', 'linklocal', 'uniquelocal'].includes(value)) return true;
  const [address = '', bits, ...rest] = value.split('/');
  if (rest.length > 0 || !isIP(address)) return false;
  if (bits === undefined) return true;
  return /^[0-9]{1,3}$/.test(bits) && Number(bits) <= (isIP(address) === 4 ? 32 : 128);
}

const ISO_DATE =
  /^\d{4}-\d{2}-\d{2}(?:T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})?)?$/;

function isoDate(values: Values, name: string): string {
  const value = required(values, name);
  if (!ISO_DATE.test(value) || Number.isNaN(Date.parse(value.slice(0, 10)))) {
    throw new CliError(
      `--${name} must be an ISO-8601 date or date-time, e.g. 2025-06-14 or 2025-06-14T20:00:00+02:00 (got "${value}")`,
    );
  }
  return value;
}

function ticketLabel(ticket: Ticket): string {
  const parts =
    ticket.kind === 'externe'
      ? [ticket.type_ticket, ticket.code]
      : [ticket.event_name, ticket.formule_name, ticket.email];
  return parts.filter(Boolean).join(' / ') || '-';
}

function table(rows: string[][]): string[] {
  const widths = rows[0]?.map((_, column) =>
    Math.max(...rows.map((row) => row[column]?.length ?? 0)),
  );
  return rows.map((row) =>
    row
      .map((cell, column) => cell.padEnd(widths?.[column] ?? 0))
      .join('  ')
      .trimEnd(),
  );
}

async function writeQr(
  ticket: Ticket,
  secret: string,
  keyHex: string,
  dir: string,
): Promise<{ png: string; svg: string }> {
  mkdirSync(dir, { recursive: true });
  return writeQrImages(
    ticketCodeText(ticket, secret, keyHex),
    path.join(dir, `ticket-${ticket.kind}-${ticket.id}`),
  );
}

const RENEW_HINT = (id: number) => `write-qr --ticket ${id} --renew-secrets makes it`;

/** "1", "0" or unset; anything else is refused rather than guessed. */
function envInteger(io: CliIo, name: string, min: number, max: number): number | undefined {
  const raw = io.env[name]?.trim() ?? '';
  if (raw === '') return undefined;
  if (!/^[0-9]+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new CliError(`${name} must be a whole number from ${min} to ${max} (got "${raw}")`);
  }
  return Number(raw);
}

function envSwitch(io: CliIo, name: string): boolean {
  const raw = io.env[name]?.trim() ?? '';
  if (raw === '' || raw === '0') return false;
  if (raw === '1') return true;
  throw new CliError(`${name} must be 1 or 0 (got "${raw}")`);
}

const COMMANDS: Record<string, Command> = {
  serve: {
    summary: 'run the backend',
    usage: `serve [--port ${DEFAULT_PORT}] [--host 127.0.0.1] [--origin URL ...] [--database FILE-OR-URL]
      [--workers N] [--trust-proxy ADDRESS ...] [--pool-size N] [--max-hashing N]
      [--require-ticket-secrets] [--no-manual-admission] [--key-days N]
      [--log-level info|warn|error] [--migrate]
      [--metrics-port N] [--metrics-host 127.0.0.1] [--drain-delay SECONDS]
      [--no-prepared-statements]

  --origin URL         a browser origin allowed by CORS (the web build's address, e.g.
                       http://127.0.0.1:8081); repeat for several. The Android app needs none.
  --host HOST          the address to listen on; keep 127.0.0.1 and put an HTTPS reverse proxy
                       in front for devices.
  --workers N          with PostgreSQL, N processes share the port (default 1); a SQLite file is
                       always served by one process.
  --trust-proxy ADDR   the reverse proxy in front (an address, a range such as 10.0.0.0/8, or
                       loopback): its X-Forwarded-For names the client, whose address sign-in
                       limits count. Repeatable. Off by default: the connection's peer counts.
  --pool-size N        PostgreSQL connections per process (default ${DEFAULT_POOL_SIZE}).
  --max-hashing N      password checks one process runs at once (default ${DEFAULT_HASHING.total}, 128 MiB
                       each); sign-ins beyond are refused at once, to retry.
  --require-ticket-secrets
                       also refuse tickets issued without a secret (before secrets existed), as
                       unknown tickets; same as VELMORA_REQUIRE_TICKET_SECRETS=1. Without it such
                       tickets are still admitted, while a ticket that has a secret always needs
                       it.
  --no-manual-admission
                       staff may look tickets up but not admit one without its code; same as
                       VELMORA_NO_MANUAL_ADMISSION=1.
  --key-days N         days an Idempotency-Key and its answer are kept (default
                       ${DEFAULT_IDEMPOTENCY_DAYS}, also the least: the app keeps a validation queued
                       up to 30 days, and a retry within them must not be counted twice). Same as
                       VELMORA_KEY_DAYS=N.
  --log-level LEVEL    info (default) logs every request, one JSON line each; warn only what
                       goes wrong, which leaves a busy instance a fifth more time for requests.
  --migrate            bring an older database schema up to date first; without it serve
                       refuses such a database (see the migrate command).
  --metrics-port N     serve GET /metrics (Prometheus) on this port, apart from the public one;
                       none without it.
  --metrics-host HOST  the address of the metrics port (default 127.0.0.1).
  --drain-delay S      after SIGTERM or SIGINT, answer /readyz with 503 for S seconds (0 to 5,
                       default 0) while still serving, so that a load balancer stops sending
                       first; then finish the requests under way and exit.
  --no-prepared-statements
                       PostgreSQL: send every statement unnamed, for a pooler in transaction
                       mode that cannot keep prepared statements (PgBouncer before 1.21).`,
    options: {
      ...DB_OPTION,
      port: { type: 'string' },
      host: { type: 'string' },
      origin: { type: 'string', multiple: true },
      workers: { type: 'string' },
      'trust-proxy': { type: 'string', multiple: true },
      'pool-size': { type: 'string' },
      'max-hashing': { type: 'string' },
      'require-ticket-secrets': { type: 'boolean' },
      'no-manual-admission': { type: 'boolean' },
      'key-days': { type: 'string' },
      'log-level': { type: 'string' },
      migrate: { type: 'boolean' },
      'metrics-port': { type: 'string' },
      'metrics-host': { type: 'string' },
      'drain-delay': { type: 'string' },
      'no-prepared-statements': { type: 'boolean' },
    },
    async run(values, _positionals, io) {
      const logLevel = text(values, 'log-level') ?? 'info';
      if (!LOG_LEVELS.includes(logLevel)) {
        throw new CliError(
          `--log-level must be one of ${LOG_LEVELS.join(', ')} (got "${logLevel}")`,
        );
      }
      const port = integer(values, 'port', 0, 65535) ?? DEFAULT_PORT;
      const host = text(values, 'host') ?? '127.0.0.1';
      const origins = (values.origin as string[] | undefined) ?? [];
      for (const origin of origins) {
        if (!URL.canParse(origin) || !/^https?:$/.test(new URL(origin).protocol)) {
          throw new CliError(
            `--origin must be an http(s) origin such as http://127.0.0.1:8081 (got "${origin}")`,
          );
        }
      }
      const trustedProxies = (values['trust-proxy'] as string[] | undefined) ?? [];
      for (const proxy of trustedProxies) {
        if (!isProxyAddress(proxy)) {
          throw new CliError(
            `--trust-proxy must be an IP address, a range such as 10.0.0.0/8, or loopback (got "${proxy}")`,
          );
        }
      }
      const maxHashing = integer(values, 'max-hashing', 1, 64);
      const keyDays =
        integer(values, 'key-days', DEFAULT_IDEMPOTENCY_DAYS, 3650) ??
        envInteger(io, 'VELMORA_KEY_DAYS', DEFAULT_IDEMPOTENCY_DAYS, 3650) ??
        DEFAULT_IDEMPOTENCY_DAYS;
      const metricsPort = integer(values, 'metrics-port', 0, 65535);
      const metricsHost = text(values, 'metrics-host') ?? '127.0.0.1';
      if (metricsPort === undefined && values['metrics-host'] !== undefined) {
        throw new CliError('--metrics-host needs --metrics-port');
      }
      const requireTicketSecrets =
        values['require-ticket-secrets'] === true ||
        envSwitch(io, 'VELMORA_REQUIRE_TICKET_SECRETS');
      try {
        await serve(
          {
            location: databaseLocation(values, io),
            port,
            host,
            origins,
            workers: integer(values, 'workers', 1, 256) ?? 1,
            trustedProxies,
            poolSize: integer(values, 'pool-size', 1, 1000),
            hashing:
              maxHashing === undefined ? undefined : { ...DEFAULT_HASHING, total: maxHashing },
            requireTicketSecrets,
            manualAdmission: !(
              values['no-manual-admission'] === true || envSwitch(io, 'VELMORA_NO_MANUAL_ADMISSION')
            ),
            idempotencyLifetimeMs: keyDays * 24 * 3600_000,
            logLevel,
            migrate: values.migrate === true,
            metrics:
              metricsPort === undefined ? undefined : { host: metricsHost, port: metricsPort },
            drainDelayMs: (integer(values, 'drain-delay', 0, 5) ?? 0) * 1000,
            preparedStatements: values['no-prepared-statements'] !== true,
          },
          io,
        );
      } catch (error) {
        if (error instanceof ServeError) throw new CliError(error.message);
        throw error;
      }
    },
  },

  migrate: {
    summary: 'bring the database to the schema of this backend',
    usage: `migrate [--database FILE-OR-URL]

  Applies the schema changes the database has not had yet, once, before instances of this version
  start (serve refuses an older schema unless given --migrate). Safe to run again: a database
  already up to date is left as it is.`,
    options: { ...DB_OPTION },
    async run(values, _positionals, io) {
      const location = databaseLocation(values, io);
      let result: { from: number; to: number };
      try {
        result = await migrateLocation(location);
      } catch (error) {
        throw new CliError(
          `cannot migrate the database ${describeLocation(location)}: ${(error as Error).message}`,
        );
      }
      const { from, to } = result;
      io.out(
        from === to
          ? `Database ${describeLocation(location)} already at schema version ${to}; nothing to do.`
          : `Database ${describeLocation(location)} migrated from schema version ${from} to ${to} (${to - from} step(s)).`,
      );
    },
  },

  'add-organiser': {
    summary: 'add an organiser',
    usage: `add-organiser --code CODE --email EMAIL [--name NAME] [--phone PHONE] [--role ROLE]
              [--password-file FILE] [--database FILE-OR-URL]

  The password is asked for twice (not shown), or read from the first line of --password-file.
  It is never taken from the command line, where it would stay in the shell history.`,
    options: {
      ...DB_OPTION,
      code: { type: 'string' },
      email: { type: 'string' },
      name: { type: 'string' },
      phone: { type: 'string' },
      role: { type: 'string' },
      'password-file': { type: 'string' },
    },
    async run(values, _positionals, io) {
      const code = required(values, 'code');
      if (!/^\S{1,64}$/.test(code))
        throw new CliError('--code must be 1 to 64 characters without blanks');
      const email = required(values, 'email');
      if (!/^[^\s@]+@[^\s@]+$/.test(email))
        throw new CliError(`--email is not an address: "${email}"`);
      await withStore(values, io, async (store) => {
        if (await store.organiserByCode(code))
          throw new CliError(`an organiser already has the code "${code}"`);
        const passwordHash = await hashPassword(await newPassword(values, io), io.passwordCost);
        const organiser = await store.addOrganiser({
          code,
          email,
          passwordHash,
          name: text(values, 'name') ?? '',
          phone: text(values, 'phone') ?? '',
          role: text(values, 'role'),
        });
        io.out(`organiser ${organiser.code} added with id ${organiser.id}`);
      });
    },
  },

  'set-password': {
    summary: "change an organiser's password",
    usage: 'set-password --code CODE [--password-file FILE] [--database FILE-OR-URL]',
    options: { ...DB_OPTION, code: { type: 'string' }, 'password-file': { type: 'string' } },
    async run(values, _positionals, io) {
      const code = required(values, 'code');
      await withStore(values, io, async (store) => {
        const organiser = await organiserNamed(store, code);
        await store.setOrganiserPassword(
          organiser.id,
          await hashPassword(await newPassword(values, io), io.passwordCost),
        );
        io.out(`password of ${organiser.code} changed; its open sessions are closed`);
      });
    },
  },

  'list-organisers': {
    summary: 'list organisers',
    usage: 'list-organisers [--database FILE-OR-URL]',
    options: { ...DB_OPTION },
    async run(values, _positionals, io) {
      await withStore(values, io, async (store) => {
        const rows = (await store.listOrganisers()).map((o) => [
          String(o.id),
          o.code,
          o.email,
          o.role,
          o.name,
        ]);
        table([['id', 'code', 'email', 'role', 'name'], ...rows]).forEach((line) => io.out(line));
      });
    },
  },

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
    async run(values, _positionals, io) {
      const kind = required(values, 'kind');
      if (kind !== 'externe' && kind !== 'interne') {
        throw new CliError(`--kind must be externe or interne (got "${kind}")`);
      }
      const quantity = integer(values, 'quantity', 0, 1_000_000);
      if (quantity === undefined) throw new CliError('--quantity is required');
      const qrDir = text(values, 'qr-dir');
      const keyHex = qrDir === undefined ? undefined : qrKey(values, io);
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
        const { ticket, secret } = await issueStoreTicket(store, input);
        io.out(
          `${kind} ticket ${ticket.id} added for ${organiser.code} with ${quantity} admission(s)`,
        );
        if (qrDir === undefined || keyHex === undefined) {
          io.out(`its QR code is not written: ${RENEW_HINT(ticket.id)}`);
          return;
        }
        let files;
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
    async run(values, _positionals, io) {
      const ids = (values.ticket as string[] | undefined) ?? [];
      if (ids.length === 0 && values.all !== true)
        throw new CliError('give --ticket ID (repeatable) or --all');
      const keyHex = qrKey(values, io);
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
        for (const raw of ids) {
          const ticket = /^[0-9]{1,15}$/.test(raw)
            ? await store.ticketById(Number(raw))
            : undefined;
          if (!ticket) throw new CliError(`no ticket has the id "${raw}" (see list-tickets)`);
          tickets.push(ticket);
        }
        for (const ticket of tickets) {
          const secret = newTicketSecret();
          // The images first: should they fail, the ticket keeps its previous secret and codes.
          const files = await writeQr(ticket, secret, keyHex, dir);
          await store.setTicketSecretHash(ticket.id, ticketSecretHash(secret));
          io.out(
            `ticket ${ticket.id}: ${files.png}, ${files.svg} (new secret: codes printed earlier no longer work)`,
          );
        }
        if (tickets.length === 0) io.out('no tickets');
      });
    },
  },

  'list-tickets': {
    summary: 'list tickets',
    usage: 'list-tickets [--organiser CODE] [--database FILE-OR-URL]',
    options: { ...DB_OPTION, organiser: { type: 'string' } },
    async run(values, _positionals, io) {
      await withStore(values, io, async (store) => {
        const code = text(values, 'organiser');
        const tickets = await store.listTickets(
          code === undefined ? undefined : (await organiserNamed(store, code)).id,
        );
        const codes = new Map((await store.listOrganisers()).map((o) => [o.id, o.code]));
        const rows = tickets.map((t) => [
          String(t.id),
          t.kind,
          codes.get(t.organiser_id) ?? String(t.organiser_id),
          String(t.quantity),
          ticketLabel(t),
          t.created_at,
        ]);
        table([['id', 'kind', 'organiser', 'left', 'ticket', 'created'], ...rows]).forEach((line) =>
          io.out(line),
        );
      });
    },
  },

  'show-validations': {
    summary: 'show validations',
    usage: 'show-validations [--ticket ID] [--limit N (default 50)] [--database FILE-OR-URL]',
    options: { ...DB_OPTION, ticket: { type: 'string' }, limit: { type: 'string' } },
    async run(values, _positionals, io) {
      const ticketId = integer(values, 'ticket', 0, Number.MAX_SAFE_INTEGER);
      const limit = integer(values, 'limit', 1, 1_000_000) ?? 50;
      await withStore(values, io, async (store) => {
        const codes = new Map((await store.listOrganisers()).map((o) => [o.id, o.code]));
        const rows = (await store.listValidations({ ticketId, limit })).map((v) => [
          v.validated_at,
          v.outcome,
          v.kind,
          v.requested_id,
          codes.get(v.organiser_id) ?? String(v.organiser_id),
          v.remaining === null ? '-' : String(v.remaining),
          v.client_validated_at ?? '-',
          ...validationMarks(v),
        ]);
        table([
          [
            'time',
            'outcome',
            'kind',
            'ticket',
            'organiser',
            'left',
            'offline at',
            'door',
            'manner',
            'undone',
          ],
          ...rows,
        ]).forEach((line) => io.out(line));
      });
    },
  },

  'show-refusals': {
    summary: 'show refused ticket requests',
    usage: `show-refusals [--ticket ID] [--limit N (default 50)] [--database FILE-OR-URL]

  Ticket requests answered as for an unknown ticket because the ticket's secret was missing or
  wrong (or, with --require-ticket-secrets, because the ticket has none). The presented secret
  itself is never stored.`,
    options: { ...DB_OPTION, ticket: { type: 'string' }, limit: { type: 'string' } },
    async run(values, _positionals, io) {
      const ticketId = integer(values, 'ticket', 0, Number.MAX_SAFE_INTEGER);
      const limit = integer(values, 'limit', 1, 1_000_000) ?? 50;
      await withStore(values, io, async (store) => {
        const codes = new Map((await store.listOrganisers()).map((o) => [o.id, o.code]));
        const rows = (await store.listTicketRefusals({ ticketId, limit })).map((r) => [
          r.refused_at,
          r.reason,
          r.request,
          r.kind,
          String(r.ticket_id),
          codes.get(r.organiser_id) ?? String(r.organiser_id),
        ]);
        table([['time', 'reason', 'request', 'kind', 'ticket', 'organiser'], ...rows]).forEach(
          (line) => io.out(line),
        );
      });
    },
  },
};

/** Runs one command; returns the process exit code. Errors are printed, never thrown. */
export async function runCli(argv: readonly string[], io: CliIo): Promise<number> {
  const [name, ...rest] = argv;
  if (name === undefined || name === '--help' || name === '-h' || name === 'help') {
    io.out(GENERAL_HELP);
    return name === undefined ? 1 : 0;
  }
  const command = COMMANDS[name];
  if (!command) {
    io.err(`Unknown command "${name}".\n\n${GENERAL_HELP}`);
    return 1;
  }
  if (rest.includes('--help') || rest.includes('-h')) {
    io.out(`Usage: npm run backend -- ${command.usage}`);
    return 0;
  }
  if (rest.some((arg) => arg === '--password' || arg.startsWith('--password='))) {
    io.err(
      'Passwords are not taken from the command line: answer the prompt, or use --password-file FILE.',
    );
    return 1;
  }
  try {
    const { values, positionals } = parseArgs({
      args: [...rest],
      options: command.options,
      allowPositionals: false,
      strict: true,
    });
    await command.run(values as Values, positionals, io);
    return 0;
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (error instanceof CliError || code?.startsWith('ERR_PARSE_ARGS')) {
      io.err(`Error: ${(error as Error).message}`);
      if (code?.startsWith('ERR_PARSE_ARGS')) io.err(`Usage: npm run backend -- ${command.usage}`);
      return 1;
    }
    io.err(`Error: ${(error as Error).message}`);
    return 2;
  }
}
