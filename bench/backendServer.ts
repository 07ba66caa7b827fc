// A backend process for the load bench: serves the given database file on an ephemeral loopback
// port and prints its address as one JSON line. Stops on SIGTERM.
import { buildServer } from '../server/src/app';
import { openDatabase } from '../server/src/database';

async function main(): Promise<void> {
  const file = process.argv[2];
  if (!file) throw new Error('usage: backendServer.ts DATABASE_FILE');
  const db = openDatabase(file);
  const app = buildServer({ db, webOrigins: [] });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  process.stdout.write(`${JSON.stringify({ url })}\n`);
  process.once('SIGTERM', () => {
    void app.close().then(() => {
      db.close();
      process.exit(0);
    });
  });
}

main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
