// add-organiser, set-password and list-organisers.
import { readFileSync } from 'node:fs';

import { hashPassword } from '../passwords.ts';
import {
  CliError,
  type CliIo,
  type Command,
  DB_OPTION,
  organiserNamed,
  required,
  table,
  text,
  type Values,
  withStore,
} from './cliSupport.ts';

/**
 * Compared with the string's length, so it counts UTF-16 units; it holds for typed passwords and
 * those from a file alike.
 */
const MIN_PASSWORD_LENGTH = 8;

/**
 * Cuts at the first line break, so "secret\r\nnote" gives "secret" and the newline an editor adds
 * at the end does not become part of the password. An empty file gives '', which the length check
 * then refuses.
 */
function firstLine(content: string): string {
  return content.split(/\r?\n/, 1)[0] ?? '';
}

/**
 * Gets the password from the file if one is named, otherwise from the prompt, and puts both
 * through the same checks. Any failure throws before the caller has written anything.
 */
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
    // The second prompt catches typing slips, which only a person makes; without one the single
    // answer is taken as it is.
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

export const ORGANISER_COMMANDS: Record<string, Command> = {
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
    // Code and email are checked before the database is opened, and the password is asked for
    // last, once the code is known to be free, so nobody types it twice only to be refused.
    async run(values, _positionals, io) {
      const code = required(values, 'code');
      // required has already trimmed the value, so " ab " passes as "ab", while "a b" is refused
      // for its inner blank.
      if (!/^\S{1,64}$/.test(code))
        throw new CliError('--code must be 1 to 64 characters without blanks');
      const email = required(values, 'email');
      // Checks the shape only: one @ with text free of blanks on both sides, so "a@b" passes.
      if (!/^[^\s@]+@[^\s@]+$/.test(email))
        throw new CliError(`--email is not an address: "${email}"`);
      await withStore(values, io, async (store) => {
        if (await store.organiserByCode(code))
          throw new CliError(`an organiser already has the code "${code}"`);
        const passwordHash = await hashPassword(await newPassword(values, io), io.passwordCost);
        // A missing name or phone is stored as an empty string, whereas a missing role is passed
        // on as undefined and left to addOrganiser.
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
        // Looked up first, so a mistyped code fails before any password is asked for.
        const organiser = await organiserNamed(store, code);
        // The arguments are evaluated before the call, so a refused or mismatched password leaves
        // the old hash and the open sessions untouched.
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
        // Without organisers the heading is still printed, on its own.
        table([['id', 'code', 'email', 'role', 'name'], ...rows]).forEach((line) => io.out(line));
      });
    },
  },
};
