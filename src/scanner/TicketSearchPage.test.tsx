/*
 * Drives the ticket search and the two details pages it opens against a loopback server. A test
 * sets what the server will answer, types, moves the fake clock past the typing delay, then waits
 * in real time for the answer to be drawn. The server's log shows what was sent and, just as
 * important, what was not: no search too early, no secret, no request for details already held.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import {
  type Answer,
  jsonAnswer,
  type LoopbackServer,
  startLoopbackServer,
} from '../../test/loopbackServer';
import { renderWithNavigation, waitForReal } from '../../test/renderWithNavigation';
import { config } from '../config';
import type { JsonObject } from '../platform/json';
import { writeToken } from '../session/sessionStore';
import { writeDoorName } from '../tickets/doorName';
import TicketExterneDetailsPage from '../tickets/TicketExterneDetailsPage';
import TicketInterneDetailsPage from '../tickets/TicketInterneDetailsPage';
import { VALIDATE_LABEL } from '../tickets/ticketParts';
import TicketSearchPage from './TicketSearchPage';

let server: LoopbackServer;
/**
 * The handler calls these two through the variables, so a test can assign a new answer at any time
 * and the next request gets it.
 */
let searchAnswer: (query: string) => Answer;
let validationAnswer: () => Answer;

/**
 * Has a code, two entries left and no last entry: the list shows the code, and the details page
 * has no "Dernière entrée" line.
 */
const EXTERNE: JsonObject = {
  id: 12,
  type_ticket: 'VIP',
  user_name: 'Awa Diallo',
  user_phone: '+225 07 07 07 12',
  code: 'EXT-0012',
  quantity: 2,
  created_at: '2025-06-01',
  derniere_entree: null,
  derniere_porte: null,
};
/**
 * Has no code or holder's name, so the list falls back to the ticket number and the email. Its
 * quantity of 0 is what disables validation.
 */
const INTERNE: JsonObject = {
  event_name: 'Gala',
  email: 'awa@example.org',
  phone: '0102030405',
  formule_name: 'Pass',
  quantity: 0,
  date_start: '2025-06-14',
  date_end: '2025-06-15',
  created_at: '2025-06-01',
  derniere_entree: '2025-06-14T21:40:00Z',
  derniere_porte: 'Nord',
};

const results = (...entries: JsonObject[]) =>
  jsonAnswer({ success: true, message: 'ok', data: { results: entries, truncated: false } });
/**
 * Pass false for a ticket whose organiser doesn't allow manual admission.
 */
const externeResult = (manual = true) => ({
  id: 12,
  kind: 'externe',
  quantity: 2,
  details: EXTERNE,
  manual_admission: manual,
});
const interneResult = {
  id: 5,
  kind: 'interne',
  quantity: 0,
  details: INTERNE,
  manual_admission: true,
};

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  server.requests.length = 0;
  searchAnswer = () => results(externeResult(), interneResult);
  validationAnswer = () => jsonAnswer({ success: true, message: 'Ticket validé' });
  server.setHandler((request) => {
    // The logged path is relative and carries the query. URL needs a base to parse it, and the
    // host given here plays no part.
    const url = new URL(request.path, 'http://host');
    if (url.pathname === '/api/tickets/search')
      return searchAnswer(url.searchParams.get('q') ?? '');
    if (url.pathname.startsWith('/api/valider-ticket')) return validationAnswer();
    // Any other route fails, so a page can't quietly rely on a request the test didn't foresee.
    return { status: 404 };
  });
  jest.replaceProperty(config, 'apiBaseUrl', server.url);
  await writeToken('jeton-42');
  // Faked last, so the setup above runs on the real clock.
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * Matched by prefix because the path includes the query string.
 */
const searches = () => server.requests.filter((r) => r.path.startsWith('/api/tickets/search'));
const validations = () => server.requests.filter((r) => r.path.startsWith('/api/valider'));

/**
 * Replaces the whole text of the field and doesn't add to it, so each call stands for one change.
 */
async function type(text: string): Promise<void> {
  await act(async () => {
    await fireEvent.changeText(screen.getByLabelText('Code, nom, téléphone ou évènement'), text);
  });
}

/**
 * The async form lets promises settle between timers, so work started by a timer can go on within
 * the same advance.
 */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

async function openSearch() {
  return renderWithNavigation(
    {
      TicketSearch: TicketSearchPage,
      TicketExterneDetails: TicketExterneDetailsPage,
      TicketInterneDetails: TicketInterneDetailsPage,
    },
    'TicketSearch',
  );
}

/**
 * Exactly the page's typing delay: 299 ms would send nothing.
 */
async function searchFor(text: string): Promise<void> {
  await type(text);
  await advance(300);
}

describe('TicketSearchPage', () => {
  it('searches 300 ms after the last keystroke, from 3 characters, and lists kind, code and holder', async () => {
    await openSearch();
    expect(screen.getByText('Saisissez au moins 3 caractères.')).toBeOnTheScreen();
    // Two characters are too few, so even a full second sends no search.
    await type('aw');
    await advance(1000);
    expect(searches()).toHaveLength(0);
    await type('awa');
    await advance(299);
    // This change restarts the delay. After 299 + 299 = 598 ms nothing has been sent yet; one more
    // millisecond makes 300 since the last change.
    await type('awa ');
    await advance(299);
    expect(searches()).toHaveLength(0);
    await advance(1);
    await waitForReal(() =>
      expect(screen.getByText('Ticket externe · EXT-0012')).toBeOnTheScreen(),
    );
    // One request for both changes, with the trailing space trimmed from the query.
    expect(searches().map((r) => r.path)).toEqual(['/api/tickets/search?q=awa']);
    expect(screen.getByText('Awa Diallo')).toBeOnTheScreen();
    expect(screen.getByText('Ticket interne · n° 5')).toBeOnTheScreen();
    expect(screen.getByText('awa@example.org')).toBeOnTheScreen();
  });

  // The server's message is shown when there is one. The bare 429 has no body, so its text must
  // come from the app, and it is the same sentence.
  it.each<[string, Answer, string]>([
    ['none found', results(), 'Aucun ticket trouvé.'],
    [
      'a refused search',
      jsonAnswer({ success: false, message: 'Recherche trop longue.' }, 400),
      'Recherche trop longue.',
    ],
    [
      'too many searches',
      jsonAnswer(
        { success: false, message: 'Trop de recherches : réessayez dans un instant.' },
        429,
      ),
      'Trop de recherches : réessayez dans un instant.',
    ],
    [
      'too many searches, said by a bare 429',
      { status: 429 },
      'Trop de recherches : réessayez dans un instant.',
    ],
  ])('says so for %s', async (_case, answer, text) => {
    searchAnswer = () => answer;
    await openSearch();
    await searchFor('xyz');
    await waitForReal(() => expect(screen.getByText(text)).toBeOnTheScreen());
  });

  it('opens an external result as a scan would, marked manual, and validates it without a secret, at the door', async () => {
    // Chosen with an accent and a space, which can't go into the header as they are. They arrive
    // percent-encoded as UTF-8: é as %C3%A9 and the space as %20.
    await writeDoorName('Entrée Nord');
    const view = await openSearch();
    await searchFor('EXT-0012');
    await waitForReal(() =>
      expect(screen.getByText('Ticket externe · EXT-0012')).toBeOnTheScreen(),
    );
    await act(async () => {
      await fireEvent.press(screen.getByRole('button', { name: /EXT-0012/ }));
    });
    expect(view.currentRouteName()).toBe('TicketExterneDetails');
    expect(screen.getByText('Admission manuelle')).toBeOnTheScreen();
    expect(screen.queryByText(/^Dernière entrée/)).toBeNull();
    await act(async () => {
      await fireEvent.press(screen.getByRole('button', { name: VALIDATE_LABEL }));
    });
    await waitForReal(() =>
      expect(screen.getByText('Ticket validé avec succès !')).toBeOnTheScreen(),
    );
    const [sent] = validations();
    expect(sent!.path).toBe('/api/valider-ticket');
    // Compared as text, so an extra field in the body would fail the test.
    expect(sent!.body.toString('utf8')).toBe('{"qrcode_id":12}');
    expect(sent!.headers).toMatchObject({
      'x-admission-manuelle': '1',
      'x-door-name': 'Entr%C3%A9e%20Nord',
      authorization: 'Bearer jeton-42',
    });
    expect(sent!.headers['idempotency-key']).toMatch(/^[0-9a-f-]{36}$/);
    // The ticket was found by a search and not by its QR code, so there is no secret to send. The
    // manual admission header tells the backend so.
    expect(sent!.headers).not.toHaveProperty('x-ticket-secret');
  });

  // The same end is reached in two ways. With false the result itself forbids the admission and
  // nothing is sent, so the success answer goes unused; with true the button is there, is pressed
  // once, and the 403 takes it away.
  it.each<[string, () => Answer, boolean]>([
    ['turned off in the result', () => jsonAnswer({ success: true }), false],
    [
      'refused with a 403',
      () =>
        jsonAnswer(
          { success: false, message: 'Admission manuelle désactivée par l’organisateur.' },
          403,
        ),
      true,
    ],
  ])(
    'shows the details and no validate button when manual admission is %s',
    async (_case, answer, allowed) => {
      searchAnswer = () => results(externeResult(allowed));
      validationAnswer = answer;
      await openSearch();
      await searchFor('awa');
      await waitForReal(() =>
        expect(screen.getByText('Ticket externe · EXT-0012')).toBeOnTheScreen(),
      );
      await act(async () => {
        await fireEvent.press(screen.getByRole('button', { name: /EXT-0012/ }));
      });
      // Only in this case is there a button to press.
      if (allowed) {
        await act(async () => {
          await fireEvent.press(screen.getByRole('button', { name: VALIDATE_LABEL }));
        });
      }
      await waitForReal(() =>
        expect(
          screen.getByText('Admission manuelle désactivée par l’organisateur.'),
        ).toBeOnTheScreen(),
      );
      // The ticket's details stay readable after the refusal.
      expect(screen.getByLabelText('Code : EXT-0012')).toBeOnTheScreen();
      expect(screen.queryByRole('button', { name: VALIDATE_LABEL })).toBeNull();
      expect(validations()).toHaveLength(allowed ? 1 : 0);
    },
  );

  it('opens an internal result with the search’s details and its last entry, asking for no details', async () => {
    const view = await openSearch();
    await searchFor('gala');
    await waitForReal(() => expect(screen.getByText('Ticket interne · n° 5')).toBeOnTheScreen());
    await act(async () => {
      await fireEvent.press(screen.getByRole('button', { name: /n° 5/ }));
    });
    await waitForReal(() => expect(view.currentRouteName()).toBe('TicketInterneDetails'));
    await waitForReal(() => expect(screen.getByText('Admission manuelle')).toBeOnTheScreen());
    expect(screen.getByLabelText('Nom du bénéficiaire : awa@example.org')).toBeOnTheScreen();
    // The hour is left open for the machine's time zone; the day, the minutes and the door come
    // from the search result.
    expect(
      screen.getByLabelText(/^Dernière entrée : 14\/06 à \d\d:40 · Porte Nord$/),
    ).toBeOnTheScreen();
    // A quantity of 0 leaves the button in place, disabled and with another label.
    expect(screen.getByRole('button', { name: 'Plus de tickets disponibles' })).toBeDisabled();
    // The search result already holds the details, so the page must not ask for them again.
    expect(server.requests.filter((r) => r.path.startsWith('/api/details'))).toHaveLength(0);
  });
});
