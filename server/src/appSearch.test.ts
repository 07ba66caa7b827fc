// The look-up of tickets whose code will not scan, through the real HTTP interface on each
// engine: what it matches, whose tickets, how many, and how often a session may ask.
import type { Engine } from './backendStore.ts';
import { type Backend, call, startBackend } from '../test/backendFixture.ts';
import { ENGINES } from '../test/testDatabases.ts';
import type { Organiser, Ticket } from './records.ts';

const PASSWORD = 'correct horse battery';

/**
 * The shape the tests read from the answer. It is applied by a cast and checks nothing at run
 * time; the assertions do that.
 */
type Result = {
  id: number;
  kind: string;
  quantity: number;
  details: Record<string, unknown>;
  manual_admission: boolean;
};
/**
 * truncated says that more tickets matched than the list holds.
 */
type Found = { results: Result[]; truncated: boolean };

describe.each(ENGINES)('on %s', (engine: Engine) => {
  let backend: Backend;
  let alice: Organiser;
  let token: string;
  let zoe: Ticket;
  let festival: Ticket;

  // Each test calls it first, so that one of them can turn manual admission off. The helpers below
  // read the token and tickets it assigns.
  async function start(options: { manualAdmission?: boolean } = {}): Promise<void> {
    backend = await startBackend({ engine, ...options });
    alice = await backend.addOrganiser('ALICE', PASSWORD);
    const bob = await backend.addOrganiser('BOB', 'bob password');
    // Each value serves a case below: accents in the name, a telephone in international form, and
    // a code holding '%' and '_', which are wildcards in a LIKE pattern.
    zoe = (
      await backend.issueTicket({
        kind: 'externe',
        organiserId: alice.id,
        quantity: 2,
        type_ticket: 'VIP',
        user_name: 'Zoé Lefèvre',
        user_phone: '+33 6 12 34 56 78',
        code: 'EXT-100%_A',
      })
    ).ticket;
    festival = (
      await backend.issueTicket({
        kind: 'interne',
        organiserId: alice.id,
        quantity: 1,
        event_name: 'Fête de la Musique',
        email: 'claire@example.org',
        phone: '07 00 00 99 01',
      })
    ).ticket;
    // Same holder name as Alice's ticket, so a search that forgot to filter by organiser would
    // return two results for 'zoé'.
    await backend.issueTicket({
      kind: 'externe',
      organiserId: bob.id,
      quantity: 1,
      user_name: 'Zoé Lefèvre',
      code: 'BOB-1',
    });
    token = await backend.signIn('ALICE', PASSWORD);
  }
  afterEach(() => backend.close());

  // Encoding is needed for the '%', '"', '{' and accents that the tests search for. The default
  // for `as` is evaluated at each call, so it is the token of the current start.
  const search = (q: string, as = token) =>
    call(`${backend.url}/api/tickets/search?q=${encodeURIComponent(q)}`, { token: as });
  const foundIds = async (q: string) => {
    const answer = await search(q);
    expect(answer.status).toBe(200);
    return (answer.body.data as Found).results.map((result) => result.id);
  };

  // Typed text and stored text differ in each telephone case. '5678' is stored as '56 78'. '06 12
  // 34' has a national 0 where the stored number has +33: 061234 does not occur in 33612345678, so
  // the prefix has to be reconciled and not just the spaces removed.
  it.each([
    ['the holder, without accents or case', 'zoe LEFEVRE', 'zoe'],
    ['the code', 'ext-100', 'zoe'],
    ['the last 4 digits of a telephone', '5678', 'zoe'],
    ['a telephone written otherwise', '06 12 34', 'zoe'],
    ['the event, with an accent typed', 'FÊTE de', 'festival'],
    ['the email', 'claire@', 'festival'],
    ['the telephone of an internal ticket', '9901', 'festival'],
  ])('finds a ticket by %s', async (_case, q, which) => {
    await start();
    // Equality with a list of one also rules out further matches, such as Bob's ticket of the same
    // name.
    expect(await foundIds(q)).toEqual([which === 'zoe' ? zoe.id : festival.id]);
  });

  it('answers each result as its details route, with the admissions left', async () => {
    await start();
    const answer = await search('Lefèvre');
    expect(answer.headers.get('cache-control')).toBe('no-store');
    // The whole body is compared, so a field added to the answer or dropped from it fails here.
    // The quantity appears twice, inside the details and beside them, and both are 2.
    expect(answer.body).toEqual({
      success: true,
      message: 'Résultats de la recherche.',
      data: {
        results: [
          {
            id: zoe.id,
            kind: 'externe',
            quantity: 2,
            details: {
              id: zoe.id,
              type_ticket: 'VIP',
              user_name: 'Zoé Lefèvre',
              user_phone: '+33 6 12 34 56 78',
              code: 'EXT-100%_A',
              quantity: 2,
              created_at: '2025-06-01T10:00:00Z',
              derniere_entree: null,
              derniere_porte: null,
            },
            manual_admission: true,
          },
        ],
        truncated: false,
      },
    });
  });

  // As patterns, '%%%' and '___' would match every ticket with text of some length; taken
  // literally they match none. '0%_a' does occur in 'EXT-100%_A' once case is ignored. The last
  // case is three backslashes, a common escape character in LIKE. Each has at least three
  // characters, since two are refused as too short.
  it.each([
    ['%%%', []],
    ['___', []],
    ['0%_a', ['zoe']],
    ['\\\\\\', []],
  ])('takes LIKE wildcards in %j literally', async (q, expected) => {
    await start();
    // The table is built before start() has issued anything, so it can only hold names; they are
    // turned into the real id here.
    expect(await foundIds(q)).toEqual(expected.map(() => zoe.id));
  });

  it("never finds another organiser's tickets", async () => {
    await start();
    expect(await foundIds('BOB-1')).toEqual([]);
    // Shows that the empty result above is not a search that finds nothing at all: the name both
    // organisers' tickets share gives Alice's alone.
    expect(await foundIds('zoé')).toEqual([zoe.id]);
  });

  it('gives 20 results at most and says when there were more', async () => {
    await start();
    // One ticket more than the 20 a search returns, the smallest number for which truncated must
    // be true.
    for (let i = 0; i < 21; i++) {
      await backend.issueTicket({
        kind: 'externe',
        organiserId: alice.id,
        quantity: 1,
        code: `SERIE-${i}`,
      });
    }
    const answer = await search('serie');
    const found = answer.body.data as Found;
    expect([found.results.length, found.truncated]).toEqual([20, true]);
    await backend.issueTicket({
      kind: 'externe',
      organiserId: alice.id,
      quantity: 1,
      code: 'AUTRE',
    });
    // 'SERIE-1' matches SERIE-1 and SERIE-10 to SERIE-19, 11 tickets in all, so the list is
    // complete and truncated is false.
    expect((await search('SERIE-1')).body.data).toMatchObject({ truncated: false });
  });

  // The second case is seven characters long but still too short: the spaces around the text do
  // not count. The third is 101 characters.
  it.each([
    ['ab', 'Recherche trop courte.'],
    ['   a   ', 'Recherche trop courte.'],
    ['x'.repeat(101), 'Recherche trop longue.'],
  ])('refuses the search %j', async (q, message) => {
    await start();
    const answer = await search(q);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ success: false, message });
  });

  it('asks for a session', async () => {
    await start();
    const answer = await call(`${backend.url}/api/tickets/search?q=zoe`);
    expect(answer.status).toBe(401);
    expect(answer.body.success).toBe(false);
  });

  it('says a ticket cannot be admitted by hand when manual admission is off', async () => {
    await start({ manualAdmission: false });
    // The ticket is still found; only the flag changes, so the person at the door can look it up
    // but not admit it by hand.
    expect((await search('zoe')).body.data).toMatchObject({
      results: [{ id: zoe.id, manual_admission: false }],
    });
  });

  it('allows a session 60 searches a minute, then 429 until the minute is over', async () => {
    await start();
    // A second session of the same organiser, to show that the limit is counted by session and not
    // by account.
    const other = await backend.signIn('ALICE', PASSWORD);
    for (let i = 0; i < 60; i++) expect((await search('zoe')).status).toBe(200);
    const refused = await search('zoe');
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({
      success: false,
      message: 'Trop de recherches : réessayez dans un instant.',
    });
    // The backend's clock has not moved since the first search, so the full 60 seconds remain.
    expect(refused.headers.get('retry-after')).toBe('60');
    expect((await search('zoe', other)).status).toBe(200);
    backend.clock.now = new Date(backend.clock.now.getTime() + 60_000);
    expect((await search('zoe')).status).toBe(200);
  });

  it('finds tickets written without a search text once the backend starts again', async () => {
    await start();
    // Puts the rows in the state of tickets that have no search text yet. The text must be filled
    // in when a store is opened, which the next line does on the same database.
    await backend.sql('UPDATE tickets SET search_text = NULL');
    const again = await backend.database.openStore();
    try {
      // The store is asked directly, without the route in between, so the text is passed
      // lower-cased and without accents.
      expect(
        await again.searchTickets(alice.id, { text: 'lefevre', digits: null }, 21, false),
      ).toMatchObject([{ id: zoe.id }]);
    } finally {
      await again.close();
    }
  });

  // Syntax of a full-text index such as SQLite's FTS5: quotes, prefix '*', '^', NEAR, AND, OR, NOT
  // and column filters. Run as a query, 'zoe OR claire' would find two of Alice's tickets and
  // 'lef*' would find Zoé Lefèvre. As plain text they occur nowhere, so the list is empty.
  it.each([
    ['"lulu"', ['lea']],
    ['martin*', ['lea']],
    ['near(^*)', ['lea']],
    ['zoe OR claire', []],
    ['zoe" OR "claire', []],
    ['lef*', []],
    ['^zoe', []],
    ['"zoe"', []],
    ['NEAR(zoe lefevre)', []],
    ['zoe AND lefevre', []],
    ['zoe NOT claire', []],
    ['{code}: ext', []],
  ])('takes the search operators of an index in %j literally', async (q, expected) => {
    await start();
    // The ticket that really contains such characters, so the first three searches have something
    // to find and prove that the signs are matched and not just dropped.
    const lea = await backend.issueTicket({
      kind: 'externe',
      organiserId: alice.id,
      quantity: 1,
      user_name: 'Léa "Lulu" Martin*',
      code: 'OR-NEAR(^*)',
    });
    expect(await foundIds(q)).toEqual(expected.map(() => lea.ticket.id));
  });

  it('finds a ticket by its details as they are now, once they change', async () => {
    await start();
    // Changing the name and clearing the search text together leaves the text to be worked out
    // again at the next opening, from the new name.
    await backend.sql(
      `UPDATE tickets SET user_name = 'Zoé Martin', search_text = NULL WHERE id = ${zoe.id}`,
    );
    // The other way round: the text is set while the event name stays. Opening the store must keep
    // a text that is present, so 'renamed' finds the ticket and 'musique' no longer does.
    await backend.sql(`UPDATE tickets SET search_text = 'renamed' WHERE id = ${festival.id}`);
    const again = await backend.database.openStore();
    try {
      const ids = async (text: string) =>
        (await again.searchTickets(alice.id, { text, digits: null }, 21, false)).map((t) => t.id);
      // The old name finds nothing, so no trace of it is left behind. '5678' is found as plain
      // text although the telephone is stored as '56 78', so the rebuilt text covers the digits
      // without their spaces.
      expect([
        await ids('lefevre'),
        await ids('zoe martin'),
        await ids('5678'),
        await ids('renamed'),
        await ids('musique'),
      ]).toEqual([[], [zoe.id], [zoe.id], [festival.id], []]);
    } finally {
      await again.close();
    }
  });
});
