/*
 * Runs the camera view against a fake expo-camera and checks its scanning, frame, permission and
 * torch behaviour. A test first sets the fake's permission or readiness, then calls renderView,
 * which collects the controllers and torch reports the view hands out; after that it drives the
 * fake or the buttons and looks at the screen. The fake's state is shared by the tests and reset
 * before each one, so anything that must hold at mount has to be set before the render.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Linking, Platform, StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { backgroundOf } from '../../test/componentProps';
import { cameraFake } from '../../test/fakes/expoCamera';
import QRCameraView, {
  CAMERA_DENIED_TEXT,
  OPEN_SETTINGS_LABEL,
  type QRCameraController,
  RETRY_LABEL,
} from './QRCameraView';

// Jest moves this above the imports, so the factory loads the fake itself rather than use an
// imported name. The view and cameraFake then share one fake.
jest.mock('expo-camera', () => jest.requireActual('../../test/fakes/expoCamera'));

const UNDETERMINED = {
  status: 'undetermined',
  granted: false,
  canAskAgain: true,
  expires: 'never',
} as const;

/**
 * Both arrays fill through callbacks, so a test can go on reading them after later renders. The
 * empty act lets pending promises, and the state updates they cause, finish before the test looks.
 * setTorch renders the same tree again with only torchOn changed in value.
 */
async function renderView(torchOn = false) {
  const created: QRCameraController[] = [];
  const torchOffered: boolean[] = [];
  const tree = (lit: boolean) => (
    <PaperProvider>
      <QRCameraView
        onViewCreated={(controller) => created.push(controller)}
        torchOn={lit}
        onTorchAvailable={(available) => torchOffered.push(available)}
      />
    </PaperProvider>
  );
  const view = await render(tree(torchOn));
  await act(async () => {});
  const setTorch = (lit: boolean) => view.rerender(tree(lit));
  return { created, view, torchOffered, setTorch };
}

/**
 * Undefined when no camera view is rendered, so expecting false also requires a view to be there.
 */
const torchLit = () => (cameraFake.views() as { enableTorch?: boolean }[])[0]?.enableTorch;

beforeEach(() => cameraFake.reset());
// Also puts back Platform.OS after the web case, even when that test fails.
afterEach(() => jest.restoreAllMocks());

it('reads with the back camera without narrowing the code formats', async () => {
  await renderView();
  const [props] = cameraFake.views() as {
    facing?: string;
    barcodeScannerSettings?: { barcodeTypes: string[] };
  }[];
  expect(props?.facing).toBe('back');
  // Further formats may be added, but losing one of these six fails the test.
  expect(props?.barcodeScannerSettings?.barcodeTypes).toEqual(
    expect.arrayContaining(['qr', 'aztec', 'datamatrix', 'pdf417', 'ean13', 'code128']),
  );
});

it('frames a 250 square in yellow corners of 8 by 30, rounded 10, over a half-dimmed picture', async () => {
  await renderView();
  const cutOut = screen.getByTestId('qr-cut-out');
  expect(cutOut).toHaveStyle({ width: 250, height: 250 });
  // Dimmed on both sides of the square.
  const row = cutOut.parent!.children.filter((node) => typeof node !== 'string');
  // The square itself maps to 'clear', so the list checks its place between the two dimmed sides
  // as well as their colour.
  expect(row.map((node) => (node === cutOut ? 'clear' : backgroundOf(node)))).toEqual([
    'rgba(0, 0, 0, 0.5)',
    'clear',
    'rgba(0, 0, 0, 0.5)',
  ]);
  const corners = cutOut.children.map((corner) =>
    typeof corner === 'string' ? {} : StyleSheet.flatten(corner.props.style),
  );
  // Order matters here: top left, top right, bottom left, bottom right. A text child would have
  // become an empty style and fail to match.
  expect(corners).toEqual([
    expect.objectContaining({ borderTopWidth: 8, borderLeftWidth: 8, borderTopLeftRadius: 10 }),
    expect.objectContaining({ borderTopWidth: 8, borderRightWidth: 8, borderTopRightRadius: 10 }),
    expect.objectContaining({
      borderBottomWidth: 8,
      borderLeftWidth: 8,
      borderBottomLeftRadius: 10,
    }),
    expect.objectContaining({
      borderBottomWidth: 8,
      borderRightWidth: 8,
      borderBottomRightRadius: 10,
    }),
  ]);
  for (const corner of corners) {
    expect(corner).toMatchObject({ borderColor: '#FFEB3B', width: 30, height: 30 });
  }
});

it('delivers codes until paused, none while paused, and again once resumed', async () => {
  const { created } = await renderView();
  expect(created).toHaveLength(1);
  const received: string[] = [];
  created[0]!.onCode((text) => received.push(text));

  cameraFake.deliver('un');
  created[0]!.pause();
  cameraFake.deliver('deux');
  created[0]!.resume();
  cameraFake.deliver('trois');

  // 'deux' arrived during the pause and is dropped, not held back until the resume.
  expect(received).toEqual(['un', 'trois']);
  expect(cameraFake.previewCalls).toEqual(['pause', 'resume']);
});

it('asks for the camera once and shows the preview when allowed', async () => {
  cameraFake.initialPermission = UNDETERMINED;
  await renderView();
  expect(cameraFake.requests).toBe(1);
  expect(screen.getByTestId('camera-preview')).toBeTruthy();
  expect(screen.queryByText(CAMERA_DENIED_TEXT)).toBeNull();
});

it.each([
  ['refused for good', false, ['Ouvrir les paramètres']],
  ['refused once', true, ['Réessayer', 'Ouvrir les paramètres']],
])('says so in the view when %s and offers the way back', async (_case, canAskAgain, buttons) => {
  cameraFake.initialPermission = UNDETERMINED;
  cameraFake.answerToRequest = cameraFake.denied(canAskAgain);
  const openSettings = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
  openSettings.mockClear();
  await renderView();

  // Written out instead of using the constant, so that a change to the wording shows up here.
  expect(
    screen.getByText(
      'L’accès à la caméra a été refusé : le scanner ne peut pas lire les QR codes.',
    ),
  ).toBeTruthy();
  expect(screen.queryByTestId('camera-preview')).toBeNull();
  for (const name of buttons) expect(screen.getByRole('button', { name })).toBeTruthy();

  await fireEvent.press(screen.getByRole('button', { name: OPEN_SETTINGS_LABEL }));
  expect(openSettings).toHaveBeenCalledTimes(1);
  openSettings.mockRestore();
  if (canAskAgain) {
    // The new answer must be in place before the press, since the retry asks for the permission
    // again and the preview appears only if that is granted.
    cameraFake.answerToRequest = { ...UNDETERMINED, status: 'granted', granted: true };
    await act(async () => fireEvent.press(screen.getByRole('button', { name: RETRY_LABEL })));
    expect(screen.getByTestId('camera-preview')).toBeTruthy();
  }
});

it('offers the torch once the camera runs, and lights it as its owner says', async () => {
  const { torchOffered, setTorch } = await renderView();
  // Only the latest report counts, as the view may report more than once while the camera starts.
  expect(torchOffered.at(-1)).toBe(true);
  expect(torchLit()).toBe(false);
  await setTorch(true);
  expect(torchLit()).toBe(true);
  await setTorch(false);
  expect(torchLit()).toBe(false);
});

// Each row holds a name, what to set before the render, and optionally what happens after it. Only
// the failed start needs the last, because its error comes from a camera view already rendered.
it.each<[string, () => void, (() => Promise<void>) | undefined]>([
  ['a camera not running yet', () => (cameraFake.reportsReady = false), undefined],
  [
    'the camera refused',
    () => {
      cameraFake.initialPermission = UNDETERMINED;
      cameraFake.answerToRequest = cameraFake.denied(false);
    },
    undefined,
  ],
  ['the web', () => jest.replaceProperty(Platform, 'OS', 'web'), undefined],
  [
    'a camera that failed to start',
    () => undefined,
    () => act(async () => cameraFake.views()[0]?.onMountError?.({ message: 'occupée' })),
  ],
])('offers no torch with %s', async (_case, arrange, afterRender) => {
  arrange();
  const { torchOffered } = await renderView();
  await afterRender?.();
  expect(torchOffered.at(-1)).toBe(false);
  // A camera that fails after mounting may have offered the torch first, so there only the last
  // report has to be false; in the other cases true must never have been reported.
  if (!afterRender) expect(torchOffered).not.toContain(true);
});
