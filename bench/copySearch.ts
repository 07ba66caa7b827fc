// The look-up in the device's copy when the backend does not answer: 10 000 tickets of varied
// holders, telephones and events stored through the app's TicketCopy (better-sqlite3 in memory
// in place of expo-sqlite), then for each kind of query: searchTickets over rows already read;
// the index's search as searchCopy runs it, also just after a sync page, its first one (which
// reads and folds the copy) apart from the following ones, and the first one after a sync that
// built the index in the background; and every row read and searched, as searchCopy did before
// the index. Times only.
import { CopyIndex } from '../src/offline/copyIndex';
import { searchTickets, type CopyTicket } from '../src/offline/copySearch';
import { type SyncedTicket, TicketCopy } from '../src/offline/ticketCopy';
import { copyDatabase } from './offlineCopy';

export type CopySearchTimings = {
  tickets: number;
  /** Per kind of query: the search over rows already read. */
  searchMs: Record<string, number[]>;
  /** The index's first search, with a new index each time, and the searches after it. */
  firstIndexedMs: Record<string, number[]>;
  indexedMs: Record<string, number[]>;
  /** A new index's first search once the build a sync starts at its end is over. */
  afterSyncMs: Record<string, number[]>;
  /** That build, off the search's path. */
  syncBuildMs: Record<string, number[]>;
  /** The index's search just after a sync page of 100 tickets was stored. */
  afterPageMs: Record<string, number[]>;
  /** Every row read and shaped, then searched. */
  withReadMs: Record<string, number[]>;
  found: Record<string, number>;
};

const FIRST_NAMES = [
  'Éloïse',
  'Marc',
  'Awa',
  'Jean-Baptiste',
  'Chloé',
  'Mamadou',
  'Inès',
  'Théo',
  'Aïcha',
  'Lucas',
  'Maëlle',
  'Karim',
  'Zoé',
  'Grégoire',
  'Fatou',
  'Noémie',
  'Hugo',
  'Léna',
  'Yannick',
  'Océane',
];
const LAST_NAMES = [
  'Kouamé',
  'Durand',
  'Diallo',
  'Lefèvre',
  'N’Guessan',
  'Moreau',
  'Traoré',
  'Bénard',
  'Girard',
  'Koné',
  'Rousseau',
  'Bamba',
  'Faure',
  'Ouattara',
  'Mercier',
  'Coulibaly',
  'Lemaître',
  'Touré',
];
const EVENTS = [
  'Festival des Lumières 2025',
  'Gala de Noël',
  'Concert à l’Opéra',
  'Fête de la Musique',
  'Nuit Électro',
  'Salon du Chocolat',
];

export const COPY_SEARCHES: Record<string, string> = {
  'a holder (20 of many)': 'chloé rousseau',
  'a ticket code (one)': 'EXT-007777',
  'last 4 digits of a telephone': '4321',
  'nothing found': 'personne ici',
};

/** Ticket `n`'s telephone: digits spread by a multiplier so that few tickets share an ending. */
function phoneOf(n: number): string {
  const digits = String((n * 7_654_321 + 12_345_678) % 100_000_000).padStart(8, '0');
  return n % 3 === 0
    ? `+225 07 ${digits.replace(/(..)(?=.)/g, '$1 ')}`
    : `06 ${digits.replace(/(..)(?=.)/g, '$1 ')}`;
}

function ticketOf(n: number): SyncedTicket {
  const id = n + 1;
  const name = `${FIRST_NAMES[n % FIRST_NAMES.length]} ${LAST_NAMES[(n * 7) % LAST_NAMES.length]}`;
  if (n % 2 === 0) {
    return {
      kind: 'externe',
      id: String(id),
      quantity: 2,
      secretHash: null,
      details: {
        id,
        type_ticket: n % 10 === 0 ? 'VIP' : 'Standard',
        user_name: name,
        user_phone: phoneOf(n),
        code: `EXT-${String(id).padStart(6, '0')}`,
        quantity: 2,
        created_at: '2025-05-02 14:31:07',
      },
    };
  }
  const email = `${name
    .normalize('NFD')
    .replace(/[^a-zA-Z -]/g, '')
    .replace(/[ -]+/g, '.')}`;
  return {
    kind: 'interne',
    id: String(id),
    quantity: 1,
    secretHash: null,
    details: {
      id,
      event_name: EVENTS[n % EVENTS.length]!,
      email: `${email.toLowerCase()}.${id}@example.org`,
      phone: phoneOf(n),
      formule_name: 'Pass deux jours',
      quantity: 1,
      date_start: '2025-06-14T18:00:00+02:00',
      date_end: '2025-06-15T23:00:00+02:00',
      created_at: '2025-05-02 14:31:07',
    },
  };
}

// As searchCopy shapes the copy's rows before searching them.
const searched = (tickets: SyncedTicket[]): CopyTicket[] =>
  tickets.map(({ kind, id, details, quantity }) => ({
    kind,
    id,
    details: { ...details, quantity },
    quantity,
  }));

function timed<T>(run: () => T): [T, number] {
  const started = performance.now();
  const result = run();
  return [result, performance.now() - started];
}

export async function benchCopySearch(count: number, rounds: number): Promise<CopySearchTimings> {
  const db = copyDatabase(':memory:');
  const copy = await TicketCopy.open(db);
  try {
    await copy.clearTickets('1');
    const all = Array.from({ length: count }, (_, n) => ticketOf(n));
    for (let start = 0; start < count; start += 1000) {
      const last = start + 1000 >= count;
      await copy.storePage(all.slice(start, start + 1000), String(start + 1000), last, Date.now());
    }
    const rows = searched(await copy.allTickets());
    const timings: CopySearchTimings = {
      tickets: rows.length,
      searchMs: {},
      firstIndexedMs: {},
      indexedMs: {},
      afterPageMs: {},
      afterSyncMs: {},
      syncBuildMs: {},
      withReadMs: {},
      found: {},
    };
    const kinds = Object.entries(COPY_SEARCHES);
    const index = new CopyIndex(copy);
    // Warm-up, so that the figures are of optimised code as a door's tenth search would run.
    for (let i = 0; i < 5; i++) {
      for (const [, query] of kinds) {
        searchTickets(rows, query);
        await index.search(query);
        await new CopyIndex(copy).search(query);
      }
    }
    const elapsed = async (run: () => Promise<unknown>) => {
      const started = performance.now();
      await run();
      return performance.now() - started;
    };
    for (let round = 0; round < rounds; round++) {
      for (const [name, query] of kinds) {
        const [result, ms] = timed(() => searchTickets(rows, query));
        (timings.searchMs[name] ??= []).push(ms);
        timings.found[name] = result.tickets.length;
        const first = new CopyIndex(copy);
        (timings.firstIndexedMs[name] ??= []).push(await elapsed(() => first.search(query)));
        (timings.indexedMs[name] ??= []).push(await elapsed(() => index.search(query)));
        const page = all.slice((round * 100) % count, ((round * 100) % count) + 100);
        await copy.storePage(page, String(count), true, Date.now());
        (timings.afterPageMs[name] ??= []).push(await elapsed(() => index.search(query)));
        // As at a launch or after a clearing: no rows yet, until the sync's end builds them.
        const warmed = new CopyIndex(copy);
        (timings.syncBuildMs[name] ??= []).push(await elapsed(() => warmed.prepare()));
        (timings.afterSyncMs[name] ??= []).push(await elapsed(() => warmed.search(query)));
        (timings.withReadMs[name] ??= []).push(
          await elapsed(async () => searchTickets(searched(await copy.allTickets()), query)),
        );
      }
    }
    return timings;
  } finally {
    await db.close();
  }
}
