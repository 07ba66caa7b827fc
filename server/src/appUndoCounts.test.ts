// Undoing an admission and counting admissions through the real HTTP interface on each engine.
import type { Engine } from './backendStore.ts';
import { type Backend, call, startBackend } from '../test/backendFixture.ts';
import { ENGINES } from '../test/testDatabases.ts';
import type { IssuedTicket } from './issueTicket.ts';

const PASSWORD = 'correct horse battery';
const T0 = Date.parse('2025-06-01T10:00:00Z');

describe.each(ENGINES)('on %s', (engine: Engine) => {
  let backend: Backend;
  let token: string;
  let bobToken: string;
  let ticket: IssuedTicket;

  beforeEach(async () => {
    backend = await startBackend({ engine, clock: { now: new Date(T0) } });
    const alice = await backend.addOrganiser('ALICE', PASSWORD);
    await backend.addOrganiser('BOB', 'bob password');
    ticket = await backend.issueTicket({ kind: 'externe', organiserId: alice.id, quantity: 3 });
    token = await backend.signIn('ALICE', PASSWORD);
    bobToken = await backend.signIn('BOB', 'bob password');
  });
  afterEach(() => backend.close());

  const validate = (key: string, doorName?: string, id = ticket.ticket.id) =>
    call(`${backend.url}/api/valider-ticket`, {
      token,
      headers: {
        'X-Admission-Manuelle': '1',
        'Idempotency-Key': key,
        ...(doorName && { 'X-Door-Name': encodeURIComponent(doorName) }),
      },
      body: { qrcode_id: id },
    });
  const undo = (validationKey: string, key?: string, as = token) =>
    call(`${backend.url}/api/annuler-validation`, {
      token: as,
      headers: { ...(key && { 'Idempotency-Key': key }), 'X-Door-Name': 'Porte%20Sud' },
      body: { validation_key: validationKey },
    });
  const quantity = async () => (await backend.store.ticketById(ticket.ticket.id))?.quantity;
  const at = (minutes: number) => {
    backend.clock.now = new Date(T0 + minutes * 60_000);
  };

  it('gives the admission back and records who undid it, when and from where', async () => {
    await validate('v-1');
    at(3);
    const answer = await undo('v-1', 'u-1');
    expect(answer.body).toEqual({
      success: true,
      message: 'Entrée annulée : l’admission a été rendue au ticket.',
      data: { id: ticket.ticket.id, kind: 'externe', quantity: 3 },
    });
    expect(await backend.store.listValidations()).toMatchObject([
      { undone_at: '2025-06-01T10:03:00Z', undone_door: 'Porte Sud' },
    ]);
    const [row] = await backend.sql('SELECT undone_by, organiser_id FROM validations');
    expect(row!.undone_by).toBe(row!.organiser_id);
  });

  it.each([
    [10, true],
    [10.02, false],
  ])('undoes %s minutes after the validation: %s', async (minutes, undone) => {
    await validate('v-1');
    at(minutes);
    const answer = await undo('v-1');
    expect(answer.body.success).toBe(undone);
    if (!undone) {
      expect(answer.body.message).toBe(
        'Annulation impossible : plus de 10 minutes se sont écoulées.',
      );
    }
    expect(await quantity()).toBe(undone ? 3 : 2);
  });

  it('answers a replay of its key as the first time, and gives back nothing twice', async () => {
    await validate('v-1');
    const first = await undo('v-1', 'u-1');
    at(30);
    const again = await undo('v-1', 'u-1');
    expect(again.body).toEqual(first.body);
    expect(again.headers.get('idempotent-replayed')).toBe('true');
    expect(await quantity()).toBe(3);
    const otherKey = await undo('v-1', 'u-2');
    expect(otherKey.body).toEqual({ success: false, message: 'Cette entrée a déjà été annulée.' });
    expect(await quantity()).toBe(3);
  });

  it('undoes once when the same undo arrives many times at once', async () => {
    await validate('v-1');
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) => undo('v-1', i % 2 === 0 ? 'u-even' : `u-${i}`)),
    );
    expect(answers.filter((answer) => answer.body.success === true).length).toBeGreaterThan(0);
    expect(await quantity()).toBe(3);
    expect(answers.every((answer) => answer.status === 200)).toBe(true);
  });

  it.each([
    ['an unknown key', 'nothing', undefined],
    ["another organiser's validation", 'v-1', 'bob'],
  ])('refuses %s as not found', async (_case, validationKey, who) => {
    await validate('v-1');
    const answer = await undo(validationKey, undefined, who === 'bob' ? bobToken : token);
    expect(answer.body).toEqual({ success: false, message: 'Validation introuvable.' });
    expect(await quantity()).toBe(2);
  });

  it('refuses a request without a validation key', async () => {
    const answer = await call(`${backend.url}/api/annuler-validation`, { token, body: {} });
    expect(answer.status).toBe(400);
  });

  it('counts admissions today, in all, per door and left, and refuses a malformed day start', async () => {
    const big = (await backend.issueTicket({ kind: 'externe', organiserId: 1, quantity: 5 }))
      .ticket;
    at(-24 * 60);
    await validate('y-1', 'Nord', big.id);
    at(0);
    await validate('t-1', 'Nord', big.id);
    await validate('t-2', 'Est', big.id);
    await validate('t-3', undefined, big.id);
    await undo('t-2');
    const counts = await call(
      `${backend.url}/api/counts?day_start=${encodeURIComponent('2025-06-01T00:00:00+02:00')}`,
      { token },
    );
    expect(counts.body).toEqual({
      success: true,
      message: 'Compteurs des entrées.',
      data: {
        today: 2,
        total: 3,
        remaining: 3 + 2,
        doors: [
          { door: 'Nord', today: 1, total: 2 },
          { door: null, today: 1, total: 1 },
        ],
      },
    });
    const bad = await call(`${backend.url}/api/counts?day_start=hier`, { token });
    expect(bad.status).toBe(400);
    expect((await call(`${backend.url}/api/counts`)).status).toBe(401);
  });

  it('counts exactly after a storm of validations and undos at three doors', async () => {
    const tickets: IssuedTicket[] = [];
    for (let i = 0; i < 20; i++) {
      tickets.push(await backend.issueTicket({ kind: 'externe', organiserId: 1, quantity: 3 }));
    }
    const doors = ['Nord', 'Sud', undefined];
    const keys = Array.from({ length: 80 }, (_, i) => `s-${i}`);
    await Promise.all(
      keys.map((key, i) => validate(key, doors[i % 3], tickets[i % 20]!.ticket.id)),
    );
    await Promise.all(keys.filter((_, i) => i % 4 === 0).map((key) => undo(key)));
    const counts = (await call(`${backend.url}/api/counts`, { token })).body.data as {
      total: number;
      remaining: number;
      doors: { door: string | null; total: number }[];
    };
    const admitted = await backend.sql(
      "SELECT door, COUNT(*) AS n FROM validations WHERE outcome = 'accepted' AND undone_at IS NULL GROUP BY door",
    );
    const left = await backend.sql('SELECT SUM(quantity) AS n FROM tickets WHERE organiser_id = 1');
    expect(counts.total).toBe(admitted.reduce((sum, row) => sum + Number(row.n), 0));
    expect(counts.remaining).toBe(Number(left[0]!.n));
    expect(counts.total + counts.remaining).toBe(3 + 60);
    expect(counts.doors.map((door) => [door.door, door.total])).toEqual(
      ['Nord', 'Sud', null].map((name) => [
        name,
        Number(admitted.find((row) => row.door === name)?.n ?? 0),
      ]),
    );
  });
});
