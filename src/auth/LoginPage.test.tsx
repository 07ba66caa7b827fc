/*
 * Drives the login screen as a user would, inside a small root stack, against a loopback server
 * and fakes of the device's storage and fingerprint prompt. A test seeds the session store, sets
 * the server's answer and localAuthFake, opens the screen, then checks dialogs, route, requests
 * and stored keys. Seeding has to come before opening, because the screen reads the stored code
 * and user as it opens. Storage, the loaded store and the request log are reset before each test;
 * dialogs and storage overrides are undone after it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer } from '@react-navigation/native';
import * as SecureStore from 'expo-secure-store';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { BackHandler, DeviceEventEmitter, Text } from 'react-native';
import { PaperProvider, TextInput } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import {
  jsonAnswer,
  startLoopbackServer,
  type Answer,
  type LoopbackServer,
} from '../../test/loopbackServer';
import { debugLines } from '../../test/debugLines';
import { pressHandler } from '../../test/componentProps';
import { lineLimit } from '../../test/lineLimit';
import { authenticateAsync, localAuthFake } from '../../test/fakes/localAuthentication';
import { secureStoreFake } from '../../test/fakes/secureStore';
import { LOGIN_ROUTE, type RootStackParamList } from '../app/routes';
import { theme } from '../app/theme';
import { config } from '../config';
import * as biometrics from '../platform/biometrics';
import { DialogHost, dismissAllDialogs } from '../platform/dialogs';
import { navigationRef, resetTo } from '../platform/navigation';
import {
  FIRST_LOGIN_PREFIX,
  firstLoginKey,
  KEY_IS_LOGGED_IN,
  KEY_LAST_USED_CODE,
  KEY_TOKEN,
  KEY_TOKEN_EXPIRATION,
  KEY_TOKEN_EXPIRE,
  KEY_USER,
  KEY_USER_EMAIL,
  KEY_USER_ID,
  obtainStore,
  readToken,
  resetSessionStoreForTests,
  writeToken,
} from '../session/sessionStore';
import LoginPage from './LoginPage';
import {
  BUTTON_CLOSE,
  BUTTON_ENABLE,
  BUTTON_FINGERPRINT,
  BUTTON_SIGN_IN,
  LABEL_HIDE_PASSWORD,
  LABEL_IDENTIFIANT,
  LABEL_MOT_DE_PASSE,
  LABEL_REMEMBER_ME,
  LABEL_SHOW_PASSWORD,
  MSG_DEVICE_UNSUPPORTED,
  MSG_ENROL_ERROR,
  MSG_ENROL_OFFER,
  MSG_EXIT,
  MSG_INCOMPLETE_USER,
  MSG_SESSION_EXPIRED,
  REASON_SIGN_IN,
  TITLE_ERROR,
  TITLE_SESSION_EXPIRED,
  TITLE_SUCCESS,
} from './loginTexts';

const Stack = createNativeStackNavigator<RootStackParamList>();
const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

// As the start-up gate does, the first entry shows the login screen inside itself.
function GateStandIn(): React.JSX.Element {
  return <LoginPage />;
}

function ScannerStandIn(): React.JSX.Element {
  return <Text>scanner</Text>;
}

/**
 * The first route is "Startup", so tests that expect to stay on the login screen compare the route
 * with that name; LOGIN_ROUTE is only reached through resetTo. navigationRef is the app's own
 * shared one, which lets resetTo and currentRoute act on this tree.
 */
async function renderApp(): Promise<void> {
  await render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <PaperProvider theme={theme}>
        <NavigationContainer ref={navigationRef}>
          <Stack.Navigator initialRouteName="Startup" screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Startup" component={GateStandIn} />
            <Stack.Screen name={LOGIN_ROUTE} component={LoginPage} />
            <Stack.Screen name="Scanner" component={ScannerStandIn} />
          </Stack.Navigator>
        </NavigationContainer>
        <DialogHost />
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

/**
 * The organiser code differs from the "ORG42" that tests type, so a test can tell which of the two
 * was stored.
 */
const USER = {
  id: '42',
  email: 'porte@velmora.test',
  role: 'controleur',
  code_organisateur: 'SRV42',
};

/**
 * The default user applies only when the argument is undefined: passing null really sends "user":
 * null, which the incomplete-user table relies on.
 */
function signInAnswer(user: unknown = USER, message = 'Bienvenue'): Answer {
  return jsonAnswer({ success: true, message, token: 'jeton', expires_in: 3600, user });
}

let server: LoopbackServer;

beforeAll(async () => {
  server = await startLoopbackServer();
});

afterAll(() => server.close());

beforeEach(async () => {
  server.requests.length = 0;
  server.setHandler(() => signInAnswer());
  jest.replaceProperty(config, 'apiBaseUrl', server.url);
  await AsyncStorage.clear();
  // Forgets the store an earlier test loaded, so that the next obtainStore reads the storage just
  // cleared.
  resetSessionStoreForTests();
});

// The storage mock's functions are shared jest.fn()s: a test that swaps one puts it back here.
const restores: (() => void)[] = [];

afterEach(async () => {
  // Dialogs live beside the screen, so one left open would show in the next test.
  await act(() => dismissAllDialogs());
  // splice(0) hands out the entries and empties the list in one step, so a restore does not run
  // again after later tests.
  restores.splice(0).forEach((restore) => restore());
});

/**
 * Swaps the behaviour of one storage function for the current test. The replacement receives the
 * previous implementation, so it can fail for one key and pass the other calls through. Restores
 * run in the order they were added, so a test should override the same function only once.
 */
function overrideStorage<Name extends 'setItem' | 'getAllKeys'>(
  name: Name,
  replace: (original: (typeof AsyncStorage)[Name]) => (typeof AsyncStorage)[Name],
): void {
  const mock = AsyncStorage[name] as unknown as jest.Mock;
  const previous = mock.getMockImplementation() as (typeof AsyncStorage)[Name];
  mock.mockImplementation(replace(previous));
  restores.push(() => mock.mockImplementation(previous));
}

/**
 * Writes through the session store itself, one key after the other. Texts and flags come
 * separately because the store has a setter for each type.
 */
async function seed(strings: Record<string, string>, flags: Record<string, boolean> = {}) {
  const store = await obtainStore();
  for (const [key, value] of Object.entries(strings)) await store.setString(key, value);
  for (const [key, value] of Object.entries(flags)) await store.setBool(key, value);
}

/**
 * Differs from the "jeton" that signInAnswer hands out, so finding it later proves that the
 * earlier token was kept.
 */
const STORED_TOKEN = 'jeton-du-jour';
/**
 * The order counts: the removal test compares the recorded removals with this list as it stands.
 */
const SIGN_IN_RECORD_KEYS = [KEY_IS_LOGGED_IN, KEY_TOKEN_EXPIRE, KEY_USER, KEY_TOKEN_EXPIRATION];

/** User "42" signed in earlier: "user_id" and a session token that the server still accepts. */
async function seedUser(flags: Record<string, boolean> = {}, strings: Record<string, string> = {}) {
  // The caller's strings are spread last, so they add to the default "user_id" or replace it.
  await seed({ [KEY_USER_ID]: '42', ...strings }, flags);
  // The token does not go through seed: it lives in secure storage, apart from the other keys.
  await writeToken(STORED_TOKEN);
}

function requestPaths(): string[] {
  return server.requests.map((request) => request.path);
}

/** What the device storage holds, read back through a fresh load. */
async function reloadStore() {
  resetSessionStoreForTests();
  return obtainStore();
}

function currentRoute(): string | undefined {
  return navigationRef.getCurrentRoute()?.name;
}

/**
 * Gives an empty list while no navigation state exists yet, so a waiting check fails and is tried
 * again rather than throwing.
 */
function stackRoutes(): string[] {
  return navigationRef.getRootState()?.routes.map((route) => route.name) ?? [];
}

async function waitForScanner(): Promise<void> {
  await waitFor(() => expect(currentRoute()).toBe('Scanner'));
  // Replaced, not pushed: nothing is left under the scanner.
  expect(stackRoutes()).toEqual(['Scanner']);
}

/** Lets pending store, network and biometric steps run out. */
async function settle(): Promise<void> {
  // A real pause of 50 ms inside act, so the state changes it lets through are applied. It is
  // meant for checks that something did not happen, where waitFor would pass at once and miss a
  // late request or dialog.
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
}

/** The props of the field icons drawn, in screen order. */
function fieldIcons(): Record<string, unknown>[] {
  // TextInput.Icon is a component and not a drawn element, so the ordinary queries do not give its
  // props. The search starts from each drawn element and climbs through its parents in React's
  // internal tree.
  type Fiber = { type: unknown; memoizedProps: Record<string, unknown>; return: Fiber | null };
  const found = new Set<Fiber>();
  for (const host of screen.root?.queryAll(() => true) ?? []) {
    for (let fiber = host.unstable_fiber as Fiber | null; fiber; fiber = fiber.return) {
      // Several drawn elements can sit under one icon; the Set keeps it once, at the place where
      // it was first met.
      if (fiber.type === TextInput.Icon) found.add(fiber);
    }
  }
  return [...found].map((fiber) => fiber.memoizedProps);
}

/**
 * Also lets the work of the opening finish: reading the store and, for an enrolled user, the
 * fingerprint sign-in that starts by itself. A test can therefore check right afterwards that the
 * opening prompted for nothing.
 */
async function openLogin(): Promise<void> {
  await renderApp();
  await screen.findByLabelText(LABEL_IDENTIFIANT);
  await settle();
}

async function typeCredentials(code: string, password: string): Promise<void> {
  await fireEvent.changeText(screen.getByLabelText(LABEL_IDENTIFIANT), code);
  await fireEvent.changeText(screen.getByLabelText(LABEL_MOT_DE_PASSE), password);
}

/**
 * Looks for the button by its accessible name, which stays while a request runs; the visible
 * caption does not.
 */
async function pressSignIn(): Promise<void> {
  await fireEvent.press(screen.getByRole('button', { name: BUTTON_SIGN_IN }));
}

/**
 * Waits until the button has gone, so that a following query cannot find the dialog that is still
 * closing.
 */
async function closeDialogWith(buttonName: string): Promise<void> {
  await fireEvent.press(screen.getByRole('button', { name: buttonName }));
  await waitFor(() => expect(screen.queryByRole('button', { name: buttonName })).toBeNull());
}

/**
 * Sends the event that BackHandler listens for on Android, as the system's back button does.
 */
async function pressBack(): Promise<void> {
  await act(() => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
}

async function tapOutside(): Promise<void> {
  // This is the label Paper gives to the backdrop around a dialog.
  await fireEvent.press(screen.getByLabelText('Close modal'));
}

/** The shown texts that match, in the order the screen draws them. */
function textsInOrder(pattern: RegExp): unknown[] {
  return screen.getAllByText(pattern).map((node) => node.props.children);
}

/**
 * Gives one JSON text per prompt with all its options, so callers look for the reason inside it.
 * The length of the list is the number of prompts.
 */
function promptReasons(): string[] {
  return authenticateAsync.mock.calls.map((call) => JSON.stringify(call[0]));
}

describe('password sign-in', () => {
  // Fields of blanks count as empty, the tab included, and one empty field is enough to stop the
  // sign-in.
  it.each([
    ['both empty', '', ''],
    ['identifier of spaces', '   ', 'secret'],
    ['password of spaces', 'ORG42', ' \t '],
    ['password empty', 'ORG42', ''],
  ])('%s: asks for both fields and sends nothing', async (_case, code, password) => {
    await openLogin();
    await typeCredentials(code, password);
    await pressSignIn();

    expect(await screen.findByText('Veuillez remplir tous les champs.')).toBeTruthy();
    expect(screen.getByText('Erreur')).toHaveStyle({ color: '#F44336' });
    await closeDialogWith('Fermer');
    // Leaves time for a request to arrive before the test claims that none was sent.
    await settle();
    expect(server.requests).toHaveLength(0);
  });

  it('sends the trimmed fields, stores the identity in order, offers enrolment; "Plus tard" opens the scanner without a flag', async () => {
    const setItem = AsyncStorage.setItem as jest.Mock;
    // Drops the calls recorded so far but keeps the mock working, so that the order checked below
    // comes from this sign-in alone.
    setItem.mockClear();
    await openLogin();
    await typeCredentials('  ORG42 ', '  s3cret  ');
    await fireEvent.press(screen.getByRole('checkbox', { name: LABEL_REMEMBER_ME }));
    await pressSignIn();

    expect(
      await screen.findByText(
        'Souhaitez-vous activer la connexion par empreinte digitale pour les prochaines fois ? Touchez le capteur pour enregistrer votre empreinte si vous acceptez.',
      ),
    ).toBeTruthy();
    // The offer's title repeats the button's label under it.
    expect(screen.getAllByText('Connexion par empreinte')).toHaveLength(2);
    expect(textsInOrder(/^(Plus tard|Activer)$/)).toEqual(['Plus tard', 'Activer']);
    expect(screen.queryByText(TITLE_SUCCESS)).toBeNull();
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]!.path).toBe('/login-validation');
    // Compared as raw text, which fixes the names, the order and the types: "  ORG42 " goes out as
    // "ORG42", "  s3cret  " as "s3cret", and the ticked box as the boolean true.
    expect(server.requests[0]!.body.toString('utf8')).toBe(
      '{"code_organisateur":"ORG42","password":"s3cret","remember_me":true}',
    );

    const identityKeys = ['user_id', 'user_email', 'user_role', 'user_code', 'last_used_code'];
    // The sign-in writes other records too; only the identity keys are kept, in the order they
    // were written.
    const written = setItem.mock.calls
      .map(([key]) => key)
      .filter((key) => identityKeys.includes(key));
    // "last_used_code" comes last, so a write that fails on the way leaves it absent; the test
    // with the full disk relies on this.
    expect(written).toEqual(identityKeys);
    const store = await reloadStore();
    expect(identityKeys.map((key) => store.getString(key))).toEqual([
      '42',
      'porte@velmora.test',
      'controleur',
      'SRV42',
      // What the user typed, not the server's code.
      'ORG42',
    ]);
    // No flag is stored for this user: it is read as null and counts as a first login, which is
    // why the enrolment offer appears in place of the success dialog.
    expect(debugLines).toEqual(
      expect.arrayContaining([
        'ici prefs getBool is_first_login_ de id null',
        'is_first_login_42 = true',
      ]),
    );

    // Neither a tap outside nor the back action leaves the offer; "Plus tard" does.
    await tapOutside();
    await pressBack();
    await settle();
    expect(screen.getByText(MSG_ENROL_OFFER)).toBeTruthy();
    await closeDialogWith('Plus tard');
    await waitForScanner();
    // Declining writes nothing, not even true, so the flag stays absent and the next password
    // sign-in makes the offer again.
    expect((await reloadStore()).getBool(firstLoginKey('42'))).toBeUndefined();
    expect(authenticateAsync).not.toHaveBeenCalled();
  });

  it('"Activer" with a recognised finger enrols; the reopened login screen then signs in by itself', async () => {
    await openLogin();
    await typeCredentials('ORG42', 'secret');
    await pressSignIn();
    await screen.findByText(MSG_ENROL_OFFER);
    await closeDialogWith('Activer');

    await waitForScanner();
    expect(promptReasons()).toEqual([
      expect.stringContaining('Touchez le capteur pour enregistrer votre empreinte'),
    ]);
    // False is the enrolled state: the key says whether this is still the user's first login.
    expect((await reloadStore()).getBool(firstLoginKey('42'))).toBe(false);

    // Counted here so that the request of the password sign-in stays out of the comparison below.
    // The default handler answers any path with "success" true, so it also accepts the token
    // check.
    const requestsBefore = server.requests.length;
    // Replaces the stack, which mounts a new login screen; its opening finds the user, the token
    // and the false flag, and prompts without a press.
    await act(() => resetTo(LOGIN_ROUTE));
    await waitFor(() => expect(authenticateAsync).toHaveBeenCalledTimes(2));
    expect(promptReasons()[1]).toContain('Veuillez vous authentifier avec votre empreinte');
    await waitForScanner();
    expect(requestPaths().slice(requestsBefore)).toEqual(['/validate-token']);
  });

  // The sign-in has succeeded in both rows. Only the dialog's button leads on to the scanner;
  // closing the dialog from outside leaves the user where they were.
  it.each([
    ['"Fermer" opens the scanner', () => closeDialogWith(BUTTON_CLOSE), 'Scanner'],
    [
      'a tap outside stays on the login screen',
      async () => {
        await tapOutside();
        await waitFor(() => expect(screen.queryByText(TITLE_SUCCESS)).toBeNull());
      },
      'Startup',
    ],
  ])('an enrolled user gets "Succès": %s', async (_case, close, route) => {
    // Enrolled earlier, then signed out: the flag stays, "user_id" is gone.
    await seed({}, { [firstLoginKey('42')]: false });
    await openLogin();
    // The false flag alone starts no prompt: without "user_id" the opening does not know whose
    // flag to read.
    expect(authenticateAsync).not.toHaveBeenCalled();
    await typeCredentials('ORG42', 'secret');
    await pressSignIn();

    expect(await screen.findByText('Succès')).toHaveStyle({ color: '#4CAF50' });
    expect(screen.getByText('Bienvenue')).toBeTruthy();
    expect(screen.queryByText(MSG_ENROL_OFFER)).toBeNull();
    expect(debugLines).toEqual(
      expect.arrayContaining([
        'ici prefs getBool is_first_login_ de id false',
        'is_first_login_42 = false',
      ]),
    );
    await close();
    // Staying on a route gives nothing to wait for, so the test lets a possible navigation happen
    // first.
    await settle();
    expect(currentRoute()).toBe(route);
  });

  // The message shown depends on the answer: the server's own text, a fixed text when there is
  // none, a number turned into text (12.5 becomes "12.5"), or the status when the request itself
  // fails.
  it.each<[string, Answer, string]>([
    [
      'refusal with a message',
      jsonAnswer({ success: false, message: 'Mot de passe incorrect' }),
      'Mot de passe incorrect',
    ],
    ['refusal without a message', jsonAnswer({ success: false }), 'Échec de la connexion.'],
    ['refusal whose message is a number', jsonAnswer({ success: false, message: 12.5 }), '12.5'],
    ['server error', { status: 500 }, 'Erreur du serveur (500)'],
  ])('%s shows "Erreur" with the result\'s message', async (_case, answer, message) => {
    server.setHandler(() => answer);
    await openLogin();
    await typeCredentials('ORG42', 'secret');
    await pressSignIn();

    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.getByText(TITLE_ERROR)).toBeTruthy();
    await closeDialogWith(BUTTON_CLOSE);
    expect(currentRoute()).toBe('Startup');
    expect((await reloadStore()).getString(KEY_USER_ID)).toBeUndefined();
  });

  // Email and role must be texts that are not empty, while an id or a code that is present must be
  // a text: the number 42 is refused although it would read the same as "42".
  it.each<[string, unknown]>([
    ['no email', { id: '42', role: 'controleur' }],
    ['an empty role', { ...USER, role: '' }],
    ['no user at all', null],
    ['a user that is text', 'porte@velmora.test'],
    ['a user that is a list', [USER]],
    ['a numeric id', { ...USER, id: 42 }],
    ['an email that is a list', { ...USER, email: ['porte@velmora.test'] }],
    ['a numeric organiser code', { ...USER, code_organisateur: 7 }],
  ])(
    'a sign-in with %s ends with "Les données utilisateur sont incomplètes"',
    async (_case, user) => {
      server.setHandler(() => signInAnswer(user));
      await openLogin();
      await typeCredentials('ORG42', 'secret');
      await pressSignIn();

      expect(await screen.findByText('Les données utilisateur sont incomplètes')).toBeTruthy();
      const store = await reloadStore();
      expect(store.getString(KEY_USER_ID)).toBeUndefined();
      expect(store.getString(KEY_LAST_USED_CODE)).toBeUndefined();
      // Nothing of that sign-in stays: the next start is a clean login.
      expect(await readToken()).toBeUndefined();
      // The records are of different types, so each key is tried with the three getters. The ??
      // operator passes over only null and undefined, so a leftover false or 0 would still show up
      // and fail the comparison.
      expect(
        SIGN_IN_RECORD_KEYS.map(
          (key) => store.getString(key) ?? store.getBool(key) ?? store.getInt(key),
        ),
      ).toEqual(SIGN_IN_RECORD_KEYS.map(() => undefined));
      // The failure ends the busy state, so the user can try again at once.
      expect(screen.getByRole('button', { name: BUTTON_SIGN_IN })).toBeEnabled();
    },
  );

  it('removes the token before the rest, and leaves the previous user record alone', async () => {
    // An earlier user's record, which the failed sign-in of user "42" must neither overwrite nor
    // remove.
    await seed({ [KEY_USER_ID]: '7', [KEY_USER_EMAIL]: 'avant@velmora.test' });
    const removals: string[] = [];
    const deleteItem = jest.mocked(SecureStore.deleteItemAsync);
    // Takes the place of the real deletion for one call, so it has to remove the value from the
    // fake itself besides noting the order.
    deleteItem.mockImplementationOnce(async (key: string) => {
      removals.push(`secure:${key}`);
      secureStoreFake.values.delete(key);
    });
    const removeItem = jest.spyOn(AsyncStorage, 'removeItem');
    restores.push(() => removeItem.mockRestore());
    // Only notes the key and leaves the device storage as it is, which is why the end of the test
    // asks the loaded store and does not reload it.
    removeItem.mockImplementation(async (key: string) => {
      removals.push(key);
    });
    server.setHandler(() => signInAnswer({ id: '42', role: 'controleur' }));
    await openLogin();
    await typeCredentials('ORG42', 'secret');
    await pressSignIn();

    expect(await screen.findByText(MSG_INCOMPLETE_USER)).toBeTruthy();
    // The token goes first: should the removal stop halfway, no token is left, and without one the
    // start-up check opens the login screen.
    expect(removals).toEqual([`secure:${KEY_TOKEN}`, ...SIGN_IN_RECORD_KEYS]);
    const store = await obtainStore();
    expect(store.getString(KEY_USER_ID)).toBe('7');
    expect(store.getString(KEY_USER_EMAIL)).toBe('avant@velmora.test');
  });

  it('says so when the identity cannot be stored, instead of showing nothing', async () => {
    overrideStorage(
      'setItem',
      (write) => (key, value) =>
        key === KEY_USER_EMAIL ? Promise.reject(new Error('disque plein')) : write(key, value),
    );
    await openLogin();
    await typeCredentials('ORG42', 'secret');
    await pressSignIn();

    expect(await screen.findByText('Une erreur est survenue')).toBeTruthy();
    expect(screen.queryByText(MSG_ENROL_OFFER)).toBeNull();
    // The email is the second of the five identity writes. Its failure stops the sequence, so the
    // last key is never reached.
    expect((await reloadStore()).getString(KEY_LAST_USED_CODE)).toBeUndefined();
    expect(screen.getByRole('button', { name: BUTTON_SIGN_IN })).toBeEnabled();
  });

  it('accepts an empty id and code, offering enrolment under the bare prefix', async () => {
    // This answer has neither id nor code. Unlike a missing email or role, both are taken as empty
    // texts.
    server.setHandler(() => signInAnswer({ email: 'porte@velmora.test', role: 'controleur' }));
    await openLogin();
    await typeCredentials('ORG42', 'secret');
    await pressSignIn();
    await screen.findByText(MSG_ENROL_OFFER);
    await closeDialogWith(BUTTON_ENABLE);

    await waitForScanner();
    const store = await reloadStore();
    expect(store.getString(KEY_USER_ID)).toBe('');
    // The flag's key is the prefix followed by the id, so an empty id leaves the bare prefix.
    expect(store.getBool('is_first_login_')).toBe(false);
  });

  it('blocks a second press while the request runs and gives the caption back after', async () => {
    // Takes the real resolver when the request arrives, so the test decides how long the sign-in
    // runs. The wait for one request has to come before answer(), which does nothing until then.
    let answer: (value: Answer) => void = () => undefined;
    server.setHandler(() => new Promise<Answer>((resolve) => (answer = resolve)));
    await openLogin();
    await typeCredentials('ORG42', 'secret');
    // Two taps before the screen has redrawn the button as disabled, then one after.
    const press = pressHandler(screen.getByRole('button', { name: BUTTON_SIGN_IN }));
    // Both calls use the handler taken before any redraw, so the button's disabled state cannot
    // stop the second one; the screen has to refuse it by itself.
    await act(async () => {
      press();
      press();
    });
    await waitFor(() => expect(server.requests).toHaveLength(1));
    await pressSignIn();
    await settle();

    expect(server.requests).toHaveLength(1);
    expect(screen.getByRole('button', { name: BUTTON_SIGN_IN })).toBeDisabled();
    // The caption is gone while the request runs, yet the button is still found by name one line
    // above, so screen readers keep hearing what it is.
    expect(screen.queryByText('Se connecter')).toBeNull();

    answer(jsonAnswer({ success: false, message: 'Refusé' }));
    await screen.findByText('Refusé');
    expect(screen.getByText('Se connecter')).toBeTruthy();
    expect(screen.getByRole('button', { name: BUTTON_SIGN_IN })).toBeEnabled();
  });
});

describe('the opening of the login screen', () => {
  it.each<[string, Record<string, string>, string]>([
    ['a stored code', { [KEY_LAST_USED_CODE]: 'ORG7' }, 'ORG7'],
    ['an empty stored code', { [KEY_LAST_USED_CODE]: '' }, ''],
    ['no stored code', {}, ''],
  ])('with %s pre-fills the identifier accordingly', async (_case, stored, shown) => {
    await seed(stored);
    await openLogin();
    expect(screen.getByLabelText(LABEL_IDENTIFIANT).props.value).toBe(shown);
  });

  // Only a stored false starts the prompt at the opening. Absent and true both mean that this user
  // has not enrolled.
  it.each<[string, boolean | undefined]>([
    ['absent', undefined],
    ['true', true],
  ])('with a stored user whose flag is %s, prompts for nothing', async (_case, flag) => {
    await seed({ [KEY_USER_ID]: '42' }, flag === undefined ? {} : { [firstLoginKey('42')]: flag });
    await openLogin();
    expect(authenticateAsync).not.toHaveBeenCalled();
    expect(currentRoute()).toBe('Startup');
  });

  it('with an enrolled user whose finger is refused, stays and keeps the fields', async () => {
    // A refusal at the opening is not an error: no dialog appears, and the password form stays
    // ready with its stored code.
    localAuthFake.result = { success: false, error: 'user_cancel' };
    await seedUser({ [firstLoginKey('42')]: false }, { [KEY_LAST_USED_CODE]: 'ORG42' });
    await openLogin();
    await waitFor(() => expect(authenticateAsync).toHaveBeenCalledTimes(1));
    expect(promptReasons()[0]).toContain(REASON_SIGN_IN);
    await settle();
    expect(currentRoute()).toBe('Startup');
    expect(screen.queryByText(TITLE_ERROR)).toBeNull();
    expect(screen.getByLabelText(LABEL_IDENTIFIANT).props.value).toBe('ORG42');
  });

  it('acts on a late prompt answer only while the login screen is still shown', async () => {
    let answerFirstPrompt: (error: Error) => void = () => undefined;
    // Only the first prompt is held back. The second one, started by the button, falls back to the
    // fake's usual answer and passes.
    authenticateAsync.mockImplementationOnce(
      () => new Promise((_resolve, reject) => (answerFirstPrompt = reject)),
    );
    await seedUser({ [firstLoginKey('42')]: false });
    await openLogin();
    // The opening's prompt is still up when the button starts a second one, which passes.
    await fireEvent.press(screen.getByRole('button', { name: BUTTON_FINGERPRINT }));
    await waitForScanner();

    // On a login screen still shown, such a failure opens the error dialog. Here the scanner has
    // already replaced it, so the late answer must neither show a dialog over the scanner nor
    // change the stack.
    answerFirstPrompt(new Error('Authentification annulée'));
    await settle();
    expect(screen.queryByText(TITLE_ERROR)).toBeNull();
    expect(stackRoutes()).toEqual(['Scanner']);
  });

  it('with an unreadable store, shows nothing, and the fingerprint button stays silent', async () => {
    // The replacement ignores the original and always fails, so the session store cannot be loaded
    // at all. Neither the opening nor the button then gets as far as a user, a prompt or a dialog.
    overrideStorage('getAllKeys', () => () => Promise.reject(new Error('stockage illisible')));
    await openLogin();
    await fireEvent.press(screen.getByRole('button', { name: BUTTON_FINGERPRINT }));
    await settle();
    expect(screen.queryByText(TITLE_ERROR)).toBeNull();
    expect(authenticateAsync).not.toHaveBeenCalled();
    expect(screen.getByLabelText(LABEL_IDENTIFIANT).props.value).toBe('');
  });
});

describe('the "Connexion par empreinte" button', () => {
  it('without a stored user says so', async () => {
    await openLogin();
    await fireEvent.press(screen.getByRole('button', { name: BUTTON_FINGERPRINT }));
    expect(await screen.findByText('Aucun utilisateur enregistré pour la biométrie.')).toBeTruthy();
    expect(screen.getByText('Erreur')).toHaveStyle({ color: '#F44336' });
    expect(authenticateAsync).not.toHaveBeenCalled();
  });

  // The button needs a stored user and a token but not the enrolment flag; the flag matters only
  // for the prompt that starts by itself.
  it('with a stored user who never enrolled, signs in with a recognised finger', async () => {
    await seedUser();
    await openLogin();
    await fireEvent.press(screen.getByRole('button', { name: BUTTON_FINGERPRINT }));
    await waitForScanner();
    expect(promptReasons()).toEqual([
      expect.stringContaining('Veuillez vous authentifier avec votre empreinte'),
    ]);
    // The session check, and nothing else.
    expect(requestPaths()).toEqual(['/validate-token']);
    expect(server.requests[0]!.headers.authorization).toBe(`Bearer ${STORED_TOKEN}`);
  });

  it('asks a fresh authenticator handle for each attempt', async () => {
    // Spies on the module's export while keeping its behaviour, so calls are counted and the
    // sign-in still works.
    const handles = jest.spyOn(biometrics, 'createBiometricAuthenticator');
    localAuthFake.result = { success: false, error: 'authentication_failed' };
    await seedUser();
    await openLogin();
    for (let attempt = 0; attempt < 2; attempt += 1) {
      await fireEvent.press(screen.getByRole('button', { name: BUTTON_FINGERPRINT }));
      await settle();
    }
    expect(authenticateAsync).toHaveBeenCalledTimes(2);
    // Two presses, two handles: opening the screen has asked for none, and the second press does
    // not reuse the first one's.
    expect(handles).toHaveBeenCalledTimes(2);
    handles.mockRestore();
  });

  // Two kinds of silence, told apart by the last column: a device without usable biometrics is
  // never prompted, while a prompt that is cancelled or not recognised has been shown once and
  // simply ends.
  it.each<[string, () => void, boolean]>([
    ['no biometric hardware', () => (localAuthFake.hasHardware = false), false],
    [
      'no screen lock nor finger',
      () => Object.assign(localAuthFake, { enrolled: false, screenLock: false }),
      false,
    ],
    [
      'a cancelled prompt',
      () => (localAuthFake.result = { success: false, error: 'user_cancel' }),
      true,
    ],
    [
      'an unrecognised finger',
      () => (localAuthFake.result = { success: false, error: 'authentication_failed' }),
      true,
    ],
  ])('with %s, shows nothing and stays', async (_case, arrange, prompted) => {
    arrange();
    await seedUser();
    await openLogin();
    await fireEvent.press(screen.getByRole('button', { name: BUTTON_FINGERPRINT }));
    await settle();
    expect(authenticateAsync).toHaveBeenCalledTimes(prompted ? 1 : 0);
    expect(screen.queryByText(TITLE_ERROR)).toBeNull();
    expect(currentRoute()).toBe('Startup');
  });

  // Here the outcome is an error rather than a refusal, so its text is added to a fixed sentence
  // and shown. A lockout belongs here although it arrives as an unsuccessful result, just like the
  // silent "authentication_failed" above.
  it.each<[string, () => void, string]>([
    [
      'a failing hardware query',
      () => (localAuthFake.hasHardware = new Error('Capteur injoignable')),
      'Capteur injoignable',
    ],
    [
      'a failing prompt',
      () => (localAuthFake.result = new Error('Trop de tentatives')),
      'Trop de tentatives',
    ],
    // A screen lock makes the device supported; the prompt then says what is missing.
    [
      'a screen lock but no finger enrolled',
      () => (localAuthFake.enrolled = false),
      'No biometric is enrolled on this device',
    ],
    [
      'a sensor locked out',
      () => (localAuthFake.result = { success: false, error: 'lockout' }),
      'Too many attempts: biometric authentication is locked',
    ],
  ])('with %s, shows the error with its text', async (_case, arrange, text) => {
    arrange();
    await seedUser();
    await openLogin();
    await fireEvent.press(screen.getByRole('button', { name: BUTTON_FINGERPRINT }));
    expect(
      await screen.findByText("Échec de l'authentification biométrique : " + text),
    ).toBeTruthy();
    await closeDialogWith(BUTTON_CLOSE);
    expect(currentRoute()).toBe('Startup');
  });

  it('stays enabled while a password sign-in runs', async () => {
    // The password request is never answered, so that sign-in stays busy to the end of the test,
    // while the token check gets its answer.
    server.setHandler((request) =>
      request.path === '/login-validation'
        ? new Promise<Answer>(() => undefined)
        : jsonAnswer({ success: true }),
    );
    await seedUser();
    await openLogin();
    await typeCredentials('ORG42', 'secret');
    await pressSignIn();
    // Makes sure the password sign-in is really under way before the fingerprint button is
    // pressed.
    await waitFor(() => expect(server.requests).toHaveLength(1));
    await fireEvent.press(screen.getByRole('button', { name: BUTTON_FINGERPRINT }));
    await waitForScanner();
  });
});

describe('the session check before a fingerprint sign-in', () => {
  // The two ways into the same session check. The opening needs the false flag to start by itself;
  // the button works without it.
  const START = {
    'the button': async () => {
      await seedUser();
      await openLogin();
      await fireEvent.press(screen.getByRole('button', { name: BUTTON_FINGERPRINT }));
    },
    'the opening': async () => {
      await seedUser({ [firstLoginKey('42')]: false });
      await openLogin();
    },
  };
  const starts = Object.keys(START) as (keyof typeof START)[];
  // A refusal is either a body with "success" false or a status 401. Both count as a verdict on
  // the token, unlike the server error tested further down.
  const refusals: [string, Answer][] = [
    ['"success" false', jsonAnswer({ success: false, message: 'Jeton expiré' })],
    ['status 401', jsonAnswer({ success: false }, 401)],
  ];

  // Pairs each start with each refusal, which makes 2 x 2 = 4 tests. "as const" keeps the first
  // element typed as a key of START, so it can be used as an index below.
  it.each(
    starts.flatMap((start) => refusals.map(([name, answer]) => [start, name, answer] as const)),
  )(
    'from %s, a token refused with %s is deleted and "Session expirée" said, without a prompt',
    async (start, _refusal, answer) => {
      server.setHandler(() => answer);
      await START[start]();
      expect(await screen.findByText(MSG_SESSION_EXPIRED)).toBeTruthy();
      expect(screen.getByText(TITLE_SESSION_EXPIRED)).toBeTruthy();
      expect(requestPaths()).toEqual(['/validate-token']);
      // A refused token is of no more use; once it is deleted, a further attempt ends in "Session
      // expirée" without asking the server, as the next test shows.
      expect(await readToken()).toBeUndefined();
      expect(authenticateAsync).not.toHaveBeenCalled();
      await closeDialogWith(BUTTON_CLOSE);
      expect(currentRoute()).toBe('Startup');
    },
  );

  it('says "Session expirée" without a request when no token is stored', async () => {
    // Uses seed and not seedUser, so the user is known but no token exists.
    await seed({ [KEY_USER_ID]: '42' });
    await openLogin();
    await fireEvent.press(screen.getByRole('button', { name: BUTTON_FINGERPRINT }));
    expect(
      await screen.findByText(
        'Votre session a expiré. Connectez-vous avec votre identifiant et votre mot de passe.',
      ),
    ).toBeTruthy();
    expect(screen.getByText('Session expirée')).toBeTruthy();
    expect(server.requests).toHaveLength(0);
    expect(authenticateAsync).not.toHaveBeenCalled();
  });

  // Neither row says anything about the token, so neither may end the session: a backend that is
  // down must not keep an agent with a recognised finger away from the scanner.
  it.each<[string, () => void]>([
    [
      'a backend that cannot be reached',
      () => jest.replaceProperty(config, 'apiBaseUrl', 'http://127.0.0.1:9'),
    ],
    ['a server error', () => server.setHandler(() => ({ status: 503 }))],
  ])(
    'with no verdict (%s), goes on with the fingerprint and keeps the token',
    async (_case, arrange) => {
      arrange();
      await seedUser();
      await openLogin();
      await fireEvent.press(screen.getByRole('button', { name: BUTTON_FINGERPRINT }));
      await waitForScanner();
      expect(authenticateAsync).toHaveBeenCalledTimes(1);
      // Only a refusal deletes the token. After an outage it is still there for the next check.
      expect(await readToken()).toBe(STORED_TOKEN);
    },
  );
});

describe('fingerprint enrolment failures', () => {
  // Each row gives the title and the message of the dialog expected after "Activer". A finger that
  // is refused gets the title "Échec"; an unsupported device and a failure get the error title.
  // The texts of prompt errors are not shown here, unlike with the fingerprint button.
  it.each<[string, () => void, string, string]>([
    [
      'no biometric hardware',
      () => (localAuthFake.hasHardware = false),
      'Erreur',
      "Votre appareil ne supporte pas l'empreinte digitale.",
    ],
    [
      'no screen lock nor finger',
      () => Object.assign(localAuthFake, { enrolled: false, screenLock: false }),
      TITLE_ERROR,
      MSG_DEVICE_UNSUPPORTED,
    ],
    [
      'a screen lock but no finger enrolled',
      () => (localAuthFake.enrolled = false),
      'Erreur',
      'Erreur lors de connexion par emprunte',
    ],
    [
      'a refused finger',
      () => (localAuthFake.result = { success: false, error: 'user_cancel' }),
      'Échec',
      'L’enregistrement de l’empreinte a échoué.',
    ],
    [
      'a failing prompt',
      () => (localAuthFake.result = new Error('Capteur verrouillé')),
      TITLE_ERROR,
      MSG_ENROL_ERROR,
    ],
    [
      'a failing flag write',
      () =>
        overrideStorage(
          'setItem',
          (write) => (key, value) =>
            key.startsWith(FIRST_LOGIN_PREFIX)
              ? Promise.reject(new Error('disque plein'))
              : write(key, value),
        ),
      TITLE_ERROR,
      MSG_ENROL_ERROR,
    ],
  ])(
    'with %s, shows its dialog and stays on the login screen',
    async (_case, arrange, title, message) => {
      // Set up before the sign-in, yet none of these faults disturbs it: the failing write
      // concerns only keys that start with FIRST_LOGIN_PREFIX, so the identity is stored and the
      // offer still appears.
      arrange();
      await openLogin();
      await typeCredentials('ORG42', 'secret');
      await pressSignIn();
      await screen.findByText(MSG_ENROL_OFFER);
      await closeDialogWith(BUTTON_ENABLE);

      expect(await screen.findByText(message)).toBeTruthy();
      expect(screen.getByText(title)).toBeTruthy();
      await closeDialogWith(BUTTON_CLOSE);
      expect(currentRoute()).toBe('Startup');
      // A failed enrolment must leave no flag. A stored false would make the next opening prompt
      // for a finger that was never accepted.
      expect((await reloadStore()).getBool(firstLoginKey('42'))).toBeUndefined();
    },
  );
});

describe('what the screen shows', () => {
  it('the logo, the title in Poppins, the two fields, the checkbox and both buttons', async () => {
    await openLogin();
    expect(screen.getByLabelText('Velmora')).toHaveStyle({ height: 100 });
    // Waited for rather than read at once, so a font that is applied after the first drawing
    // passes too.
    await waitFor(() =>
      expect(screen.getByText('Connexion')).toHaveStyle({ fontFamily: 'Poppins' }),
    );
    expect(screen.getByLabelText('Identifiant').props.value).toBe('');
    expect(screen.getByLabelText('Mot de passe').props.secureTextEntry).toBe(true);
    expect(screen.getByRole('checkbox', { name: 'Se souvenir de moi' })).not.toBeChecked();
    expect(screen.getByText('Se souvenir de moi')).toBeTruthy();
    expect(screen.getByText('Se connecter')).toHaveStyle({ fontWeight: 'bold', fontSize: 16 });
    expect(screen.getByRole('button', { name: 'Connexion par empreinte' })).toBeEnabled();
  });
});

describe('the password field', () => {
  it('is masked until the eye button shows it', async () => {
    await openLogin();
    expect(screen.getByLabelText(LABEL_MOT_DE_PASSE).props.secureTextEntry).toBe(true);
    await fireEvent.press(screen.getByLabelText(LABEL_SHOW_PASSWORD));
    expect(screen.getByLabelText(LABEL_MOT_DE_PASSE).props.secureTextEntry).toBe(false);
    // The eye's label changes with the state, so finding it under this name already shows that the
    // first press took effect.
    await fireEvent.press(screen.getByLabelText(LABEL_HIDE_PASSWORD));
    expect(screen.getByLabelText(LABEL_MOT_DE_PASSE).props.secureTextEntry).toBe(true);
  });
});

describe('the back action', () => {
  // Only "Oui" closes the app. A second back answers the question like "Non": it closes the dialog
  // and must not count as a confirmation.
  it.each<[string, () => Promise<void> | void, boolean]>([
    ['"Non"', () => closeDialogWith('Non'), false],
    ['a tap outside', tapOutside, false],
    ['a second back', pressBack, false],
    ['"Oui"', () => closeDialogWith('Oui'), true],
  ])('asks first; %s decides whether the app closes', async (_case, answer, exits) => {
    // Replaced so that the call is only counted. The login screen therefore stays mounted even
    // after "Oui", which is why the route is the same in all the rows.
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    restores.push(() => exitApp.mockRestore());
    await openLogin();
    await pressBack();
    // Compared as is: the default matching would take a no-break space for the ordinary one.
    expect(
      await screen.findByText('Voulez-vous vraiment quitter ?', { normalizer: (text) => text }),
    ).toBeTruthy();
    expect(screen.getByText('Quitter l’application')).toBeTruthy();
    expect(textsInOrder(/^(Non|Oui)$/)).toEqual(['Non', 'Oui']);

    await answer();
    await waitFor(() => expect(screen.queryByText(MSG_EXIT)).toBeNull());
    expect(exitApp).toHaveBeenCalledTimes(exits ? 1 : 0);
    expect(currentRoute()).toBe('Startup');
  });
});

describe('with the phone’s text enlarged', () => {
  // Android enlarges every text by its font scale while the boxes keep their sizes: a text held
  // to one line is then cut off instead of wrapping.
  it.each(['Identifiant', 'Mot de passe', 'Se souvenir de moi', 'Connexion par empreinte'])(
    '"%s" may wrap onto further lines',
    async (text) => {
      await openLogin();
      // The field names above the fields are hidden from screen readers, which hear the fields.
      const shown = screen.getByText(text, { includeHiddenElements: true });
      // Undefined means that no limit was found on the text, so it can grow downwards as the font
      // scale rises.
      expect(lineLimit(shown)).toBeUndefined();
    },
  );

  it('shows the person and the lock icons in the fields, hidden from screen readers', async () => {
    await openLogin();
    const icons = fieldIcons();
    // The eye comes third and is left out of the check below: it is a button with a label of its
    // own, whereas the first two icons only decorate fields that are already named.
    expect(icons.map((icon) => icon.icon)).toEqual(['account', 'lock', 'eye']);
    expect(icons.slice(0, 2).map((icon) => icon['aria-hidden'])).toEqual([true, true]);
  });
});
