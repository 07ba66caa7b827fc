// The write-ahead log of a served SQLite file under validations that never pause: it must start
// again from its beginning now and then, or it grows for ever and every write gets slower.
import { closeSync, openSync, readSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';

import autocannon from 'autocannon';

import { hashPassword } from './passwords.ts';
import { call, TEST_COST } from '../test/backendFixture.ts';
import { startBackendProcess, stopBackendProcess } from '../test/backendProcess.ts';
import { freshDatabase } from '../test/testDatabases.ts';

it('starts its log again now and then while serve takes validations without a pause', async () => {
  const database = await freshDatabase('sqlite');
  const store = await database.openStore();
  const organiser = await store.addOrganiser({
    code: 'ALICE',
    email: 'a@example.org',
    passwordHash: await hashPassword('porte-nord-2025', TEST_COST),
  });
  // A quantity of a billion cannot run out within the load's five seconds, so the validations keep
  // decrementing the row.
  const ticket = await store.addTicket({
    kind: 'externe',
    organiserId: organiser.id,
    quantity: 1e9,
  });
  // Closed before serve starts, so that no connection of this process can hold the log back from
  // starting again.
  await store.close();
  const served = await startBackendProcess([
    '--database',
    database.location,
    '--log-level',
    'warn',
  ]);
  try {
    const signIn = await call(`${served.url}/login-validation`, {
      body: { code_organisateur: 'ALICE', password: 'porte-nord-2025', remember_me: false },
    });
    let key = 0;
    // Not awaited yet: the log must be read while the load runs, at about 1.5 and 4.5 seconds of
    // its five.
    const load = autocannon({
      url: `${served.url}/api/valider-ticket`,
      connections: 64,
      duration: 5,
      requests: [
        {
          method: 'POST',
          headers: {
            'Content-Type': 'application/json',
            Authorization: `Bearer ${String(signIn.body.token)}`,
          },
          // Each request gets a key of its own, because a repeated key counts as a replay and
          // would not validate again.
          setupRequest: (request) => ({
            ...request,
            headers: { ...request.headers, 'Idempotency-Key': `k-${(key += 1)}` },
            body: JSON.stringify({ qrcode_id: ticket.id }),
          }),
        },
      ],
    });
    // The log's header counts its new starts (the "checkpoint sequence number", bytes 12 to 15).
    const starts = () => {
      const header = Buffer.alloc(16);
      const fd = openSync(`${database.location}-wal`, 'r');
      try {
        readSync(fd, header, 0, 16, 0);
      } finally {
        closeSync(fd);
      }
      return header.readUInt32BE(12);
    };
    await sleep(1500);
    const early = starts();
    await sleep(3000);
    const late = starts();
    const result = await load;
    // A refused or failed request would mean less writing than intended, so the count of log
    // starts is trusted only after a clean run under real load.
    expect(result.non2xx + result.errors).toBe(0);
    expect(result.requests.total).toBeGreaterThan(1000);
    // The counter's own value does not matter, only its growth: a first reading of 3 needs at
    // least 5 three seconds later.
    expect(late - early).toBeGreaterThanOrEqual(2);
  } finally {
    // The child must have ended before the database it serves is disposed of.
    await stopBackendProcess(served);
    database.dispose();
  }
});
