// serve: runs the backend until a stop signal.
import { isIP } from 'node:net';

import { DEFAULT_HASHING, DEFAULT_IDEMPOTENCY_DAYS } from '../app.ts';
import { DEFAULT_POOL_SIZE } from '../postgresStore.ts';
import { ServeError, serve } from '../serve.ts';
import {
  CliError,
  type CliIo,
  type Command,
  DB_OPTION,
  DEFAULT_PORT,
  databaseLocation,
  integer,
  text,
} from './cliSupport.ts';

/**
 * The usage text shows three of these levels, but run accepts every name in this list. The match
 * is case-sensitive, so "INFO" is refused.
 */
const LOG_LEVELS = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'];

function isProxyAddress(value: string): boolean {
  if (['loopback', 'linklocal', 'uniquelocal'].includes(value)) return true;
  // A second slash puts something into rest, which refuses the value. Without any slash bits stays
  // undefined, which means a single address.
  const [address = '', bits, ...rest] = value.split('/');
  if (rest.length > 0 || !isIP(address)) return false;
  if (bits === undefined) return true;
  return /^[0-9]{1,3}$/.test(bits) && Number(bits) <= (isIP(address) === 4 ? 32 : 128);
}

/** "1", "0" or unset; anything else is refused rather than guessed. */
function envInteger(io: CliIo, name: string, min: number, max: number): number | undefined {
  // Unset and blank variables both end as undefined, so the caller's ?? moves on to its next
  // source.
  const raw = io.env[name]?.trim() ?? '';
  if (raw === '') return undefined;
  // Only plain digits count: Number would also take "1e3", "-5" or "2.5". Both bounds are
  // inclusive.
  if (!/^[0-9]+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new CliError(`${name} must be a whole number from ${min} to ${max} (got "${raw}")`);
  }
  return Number(raw);
}

/**
 * Reads an on/off variable where blank and "0" mean off. Any other word, "true" included, throws,
 * so a mistyped value stops the command instead of quietly leaving the switch off.
 */
function envSwitch(io: CliIo, name: string): boolean {
  const raw = io.env[name]?.trim() ?? '';
  if (raw === '' || raw === '0') return false;
  if (raw === '1') return true;
  throw new CliError(`${name} must be 1 or 0 (got "${raw}")`);
}

/**
 * Command table keyed by the name typed on the command line. Numeric options are declared as
 * strings because parseArgs-style types offer only string and boolean here; run converts them and
 * checks their ranges.
 */
export const SERVE_COMMANDS: Record<string, Command> = {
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
    // Checks the options, falls back to environment variables for three of them, and hands serve
    // one settings object. Most checks run before the try block; the database location, workers,
    // pool size and drain delay are worked out while the object is built, which is still before
    // serve is called.
    async run(values, _positionals, io) {
      const logLevel = text(values, 'log-level') ?? 'info';
      if (!LOG_LEVELS.includes(logLevel)) {
        throw new CliError(
          `--log-level must be one of ${LOG_LEVELS.join(', ')} (got "${logLevel}")`,
        );
      }
      // Port 0 is within the range, so the default is applied with ??, which keeps a 0 that ||
      // would replace with DEFAULT_PORT.
      const port = integer(values, 'port', 0, 65535) ?? DEFAULT_PORT;
      const host = text(values, 'host') ?? '127.0.0.1';
      // The cast rests on the option being declared with multiple: true, which yields an array of
      // strings, or undefined when it is not given.
      const origins = (values.origin as string[] | undefined) ?? [];
      for (const origin of origins) {
        // canParse has to come first, since new URL throws on malformed text. The protocol
        // property includes its colon, hence the colon in the pattern.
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
      // Stays undefined without the option, and hashing is then passed on as undefined too. With
      // --max-hashing 8, the settings are DEFAULT_HASHING with only total replaced by 8.
      const maxHashing = integer(values, 'max-hashing', 1, 64);
      // The option wins over the variable, and the variable over the default. VELMORA_KEY_DAYS is
      // read only when --key-days is absent, so a bad value there goes unreported while the option
      // is given. The days become milliseconds further down: 45 gives 45 * 24 * 3600000 =
      // 3888000000.
      const keyDays =
        integer(values, 'key-days', DEFAULT_IDEMPOTENCY_DAYS, 3650) ??
        envInteger(io, 'VELMORA_KEY_DAYS', DEFAULT_IDEMPOTENCY_DAYS, 3650) ??
        DEFAULT_IDEMPOTENCY_DAYS;
      // Undefined means no metrics listener at all, which is different from 0, a value the range
      // allows.
      const metricsPort = integer(values, 'metrics-port', 0, 65535);
      const metricsHost = text(values, 'metrics-host') ?? '127.0.0.1';
      // Looks at the raw option because metricsHost already has its default filled in and could
      // not show whether a host was given. A host without a port would have no effect, so it is
      // refused.
      if (metricsPort === undefined && values['metrics-host'] !== undefined) {
        throw new CliError('--metrics-host needs --metrics-port');
      }
      // Either source can turn this on, and neither can turn off the other. The variable is not
      // read when the flag is present. manualAdmission below works the same way but is negated:
      // the flag or the variable makes it false.
      const requireTicketSecrets =
        values['require-ticket-secrets'] === true ||
        envSwitch(io, 'VELMORA_REQUIRE_TICKET_SECRETS');
      try {
        // The await keeps a rejected promise inside this try; returning the promise without it
        // would let a ServeError skip the catch below.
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
        // A ServeError keeps only its message and becomes a CliError like the option errors above.
        // Anything else is thrown on unchanged, with its class and stack.
        if (error instanceof ServeError) throw new CliError(error.message);
        throw error;
      }
    },
  },
};
