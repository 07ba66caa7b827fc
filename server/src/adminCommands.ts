// The admin and issuing commands behind `npm run backend -- <command>`: finds the command and
// reads its options; each family of commands lives in commands/.
import { parseArgs } from 'node:util';

import {
  CliError,
  type CliIo,
  type Command,
  DEFAULT_DB_FILE,
  type Values,
} from './commands/cliSupport.ts';
import { LISTING_COMMANDS } from './commands/listingCommands.ts';
import { MIGRATE_COMMANDS } from './commands/migrateCommand.ts';
import { ORGANISER_COMMANDS } from './commands/organiserCommands.ts';
import { SERVE_COMMANDS } from './commands/serveCommand.ts';
import { TICKET_COMMANDS } from './commands/ticketCommands.ts';

export { CliError, type CliIo, DEFAULT_DB_FILE };
export { DEFAULT_PORT } from './commands/cliSupport.ts';

const COMMANDS: Record<string, Command> = {
  ...SERVE_COMMANDS,
  ...MIGRATE_COMMANDS,
  ...ORGANISER_COMMANDS,
  ...TICKET_COMMANDS,
  ...LISTING_COMMANDS,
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
