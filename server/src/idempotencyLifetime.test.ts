import { type Backend, startBackend } from '../test/backendFixture.ts';
import { ENGINES } from '../test/testDatabases.ts';

const PASSWORD = 'porte-nord-2025';
const HOUR_MS = 3600_000;

describe.each(ENGINES)('Idempotency-Keys kept for a queued validation, on %s', (engine) => {
  let backend: Backend;
  afterEach(() => backend.close());

  const validate = (token: string, ticketId: number, key: string) =>
    fetch(`${backend.url}/api/valider-ticket`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${token}`,
        'Content-Type': 'application/json',
        'Idempotency-Key': key,
      },
      body: JSON.stringify({ qrcode_id: ticketId }),
    });
  const later = (ms: number) => {
    backend.clock.now = new Date(backend.clock.now.getTime() + ms);
  };

  it.each([
    ['25 hours', 25 * HOUR_MS, undefined, true, 2],
    ['29 days', 29 * 24 * HOUR_MS, undefined, true, 2],
    ['31 days', 31 * 24 * HOUR_MS, undefined, false, 1],
    ['3 days under a 2-day setting', 3 * 24 * HOUR_MS, 2 * 24 * HOUR_MS, false, 1],
  ])('a retry %s later is answered again: %s', async (_case, age, lifetime, replayed, left) => {
    backend = await startBackend({ engine, idempotencyLifetimeMs: lifetime });
    const organiser = await backend.addOrganiser('ALICE', PASSWORD);
    const ticket = await backend.addTicket({
      kind: 'externe',
      organiserId: organiser.id,
      quantity: 3,
    });
    const token = await backend.signIn('ALICE', PASSWORD, true);
    expect((await validate(token, ticket.id, 'scan-1')).status).toBe(200);

    later(age);
    // A sign-in runs the clean-up that forgets keys past their lifetime.
    const fresh = await backend.signIn('ALICE', PASSWORD, true);
    const retry = await validate(fresh, ticket.id, 'scan-1');
    expect(retry.headers.get('idempotent-replayed')).toBe(replayed ? 'true' : null);
    expect(await retry.json()).toEqual({
      success: true,
      message: 'Ticket validé avec succès.',
      data: { id: ticket.id, quantity: replayed ? 2 : 1 },
    });
    expect((await backend.store.ticketById(ticket.id))?.quantity).toBe(left);
  });
});
