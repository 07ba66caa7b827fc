// migrate: brings a database to this backend's schema, as its own step before serve.
import { describeLocation, migrateLocation } from '../openStore.ts';
import { CliError, type Command, DB_OPTION, databaseLocation } from './cliSupport.ts';

export const MIGRATE_COMMANDS: Record<string, Command> = {
  migrate: {
    summary: 'bring the database to the schema of this backend',
    usage: `migrate [--database FILE-OR-URL]

  Applies the schema changes the database has not had yet, once, before instances of this version
  start (serve refuses an older schema unless given --migrate). Safe to run again: a database
  already up to date is left as it is.`,
    options: { ...DB_OPTION },
    // Works on the location through migrateLocation, not through withStore, because no store is
    // needed for the work.
    async run(values, _positionals, io) {
      const location = databaseLocation(values, io);
      let result: { from: number; to: number };
      try {
        result = await migrateLocation(location);
      } catch (error) {
        // Uses describeLocation instead of the raw location, which as a URL can carry a password.
        throw new CliError(
          `cannot migrate the database ${describeLocation(location)}: ${(error as Error).message}`,
        );
      }
      const { from, to } = result;
      // Equal versions mean nothing was applied; going from 3 to 5 is reported as 2 steps.
      io.out(
        from === to
          ? `Database ${describeLocation(location)} already at schema version ${to}; nothing to do.`
          : `Database ${describeLocation(location)} migrated from schema version ${from} to ${to} (${to - from} step(s)).`,
      );
    },
  },
};
